// Figures of interleaved rounds: each round measures every case once, so a passing load on the machine
// weighs on all of them alike; a ratio is taken within each round, and the median of the rounds is shown.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** The figures of each case, one per round, in the order measured. */
export class Rounds {
  private readonly figures = new Map<string, number[]>();

  add(name: string, figure: number): void {
    this.figures.set(name, [...this.of(name), figure]);
  }

  of(name: string): number[] {
    return this.figures.get(name) ?? [];
  }

  names(): string[] {
    return [...this.figures.keys()];
  }

  median(name: string): number {
    return median(this.of(name));
  }

  /** The ratio of two cases within each round. */
  ratios(numerator: string, denominator: string): number[] {
    const below = this.of(denominator);
    return this.of(numerator).map((value, round) => value / (below[round] ?? NaN));
  }

  medianRatio(numerator: string, denominator: string): number {
    return median(this.ratios(numerator, denominator));
  }
}

export function listed(values: readonly number[], digits = 0): string {
  return values.map((value) => value.toFixed(digits)).join(', ');
}

/** The lowest and the highest value, e.g. "0.78-0.97". */
export function spread(values: readonly number[], digits = 0): string {
  if (values.length === 0) return 'none';
  return `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
}
