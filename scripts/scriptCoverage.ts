// What part of a script never ran, from V8's coverage as Chromium reports it: used by `npm run audit`
// and by the gate's flows, which compare the gate's start script with a bare React page's.

export interface FunctionCoverage {
  ranges: { startOffset: number; endOffset: number; count: number }[];
}

/**
 * The bytes of `source` that never ran: by whole functions (as Lighthouse counts, a function that ran
 * counts whole) and by blocks.
 */
export function unusedBytesOf(
  source: string,
  functions: FunctionCoverage[],
): { functions: number; blocks: number } {
  const count = (ranges: FunctionCoverage['ranges']) => {
    // Ranges come outer first, so each overrides the ones it sits in.
    const used = new Uint8Array(source.length);
    for (const { startOffset, endOffset, count } of ranges)
      used.fill(count > 0 ? 1 : 0, startOffset, endOffset);
    return used.reduce((sum, flag) => sum + (flag === 0 ? 1 : 0), 0);
  };
  return {
    functions: count(functions.flatMap(({ ranges }) => ranges.slice(0, 1))),
    blocks: count(functions.flatMap(({ ranges }) => ranges)),
  };
}
