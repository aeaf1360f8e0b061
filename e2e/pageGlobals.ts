// The flows are type-checked without the DOM library. A `page.evaluate` callback runs in the page
// and is sent there as source text, so it may name these types but no imported value:
//   page.evaluate(() => (globalThis as unknown as PageGlobals).localStorage.length)
//   locator.evaluate((node: PageElement) => node.clientWidth)

export interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PageStyle {
  readonly lineHeight: string;
  readonly textOverflow: string;
  readonly color: string;
  readonly backgroundColor: string;
}

export interface PageElement {
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly scrollWidth: number;
  readonly offsetWidth: number;
  getBoundingClientRect(): { readonly width: number };
  getClientRects(): { readonly length: number };
  readonly textContent: string | null;
}

export interface PageGlobals {
  readonly localStorage: PageStorage;
  getComputedStyle(element: PageElement): PageStyle;
  requestAnimationFrame(callback: () => void): number;
}
