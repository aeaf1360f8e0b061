// The bench is type-checked without the DOM library; a callback sent to the page may name these
// types but no imported value.

/** The first frame that shows `text` inside an element matching `selector` is the paint measured. */
export interface PaintMark {
  selector: string;
  text: string;
}

interface BenchElement {
  readonly textContent: string | null;
  checkVisibility(options: { opacityProperty: boolean; visibilityProperty: boolean }): boolean;
}

interface BenchEntry {
  readonly name: string;
  readonly startTime: number;
  readonly transferSize: number;
}

export interface BenchPageGlobals {
  __benchPaint: Promise<number>;
  readonly document: { querySelectorAll(selector: string): Iterable<BenchElement> & ArrayLike<BenchElement> };
  readonly performance: {
    now(): number;
    getEntriesByType(type: 'navigation' | 'resource'): BenchEntry[];
  };
  readonly PerformanceObserver: new (
    callback: (
      list: { getEntriesByName(name: string): BenchEntry[] },
      observer: { disconnect(): void },
    ) => void,
  ) => { observe(options: { type: string; buffered: boolean }): void };
  readonly requestAnimationFrame: (callback: () => void) => number;
  readonly setTimeout: (callback: () => void, ms: number) => number;
}
