import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PageGlobals } from './pageGlobals';
import { boxOf } from './phone';

/**
 * Resolves once a bottom sheet has finished sliding in: its spring comes to rest with the sheet's
 * lower edge exactly on the viewport's, while any frame before that leaves it lower.
 */
export async function waitForSheetOpen(page: Page, sheet: Locator): Promise<void> {
  await sheet.waitFor();
  const viewportBottom = page.viewportSize()?.height;
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box && box.y + box.height;
    })
    .toBe(viewportBottom);
}

// What the dialog wait reads of the page's DOM (the flows are type-checked without it).
interface DialogWrap {
  readonly firstElementChild: unknown;
  readonly ownerDocument: {
    readonly defaultView: {
      getComputedStyle(element: unknown): { readonly opacity: string; readonly transform: string };
    } | null;
  };
}

/**
 * Resolves once a centred dialog has finished growing in (the kit springs its card's scale and
 * opacity up from 0.8 and 0).
 */
export async function waitForDialogShown(dialog: Locator): Promise<void> {
  await dialog.waitFor();
  await expect
    .poll(() =>
      dialog.evaluate((wrap: DialogWrap) => {
        const card = wrap.ownerDocument.defaultView?.getComputedStyle(wrap.firstElementChild);
        return (
          card?.opacity === '1' &&
          (card.transform === 'none' || card.transform === 'matrix(1, 0, 0, 1, 0, 0)')
        );
      }),
    )
    .toBe(true);
}

export const wheelItems = (column: Locator): Locator => column.locator('.adm-picker-view-column-item');
export const wheelLabels = (column: Locator): Promise<string[]> => wheelItems(column).allInnerTexts();
export const selectedLabel = (column: Locator): Promise<string> =>
  column.locator('[data-selected="true"]').innerText();

/**
 * Resolves once the wheel has come to rest on its selected row (the row sits in the middle band).
 * The wheel hands its row to the sheet right after a tap, long before the turn ends.
 */
export async function waitForWheelAtRest(column: Locator): Promise<void> {
  const selected = column.locator('[data-selected="true"]');
  const band = column.locator('xpath=..').locator('.adm-picker-view-mask-middle');
  await expect
    .poll(async () => {
      const [row, middle] = await Promise.all([selected.boundingBox(), band.boundingBox()]);
      return row && middle ? Math.abs(row.y - middle.y) : undefined;
    })
    .toBeLessThan(0.5);
}

/** Resolves once every wheel of `sheet` has come to rest. */
export async function waitForWheelsAtRest(sheet: Locator): Promise<void> {
  for (const column of await sheet.locator('.adm-picker-view-column').all()) await waitForWheelAtRest(column);
}

/** Turns a wheel by tapping the items next to its selection, at most two rows per tap. */
export async function turnWheelTo(column: Locator, label: string): Promise<void> {
  // A turn of another wheel may change this one's rows a render later (the days of a month, the hours
  // of today).
  await expect.poll(() => wheelLabels(column), { message: `${label} is on the wheel` }).toContain(label);
  for (;;) {
    const [labels, current] = await Promise.all([wheelLabels(column), selectedLabel(column)]);
    const from = labels.indexOf(current);
    const to = labels.indexOf(label);
    expect(to, `${label} is on the wheel`).toBeGreaterThanOrEqual(0);
    if (from === to) break;
    const step = Math.max(-2, Math.min(2, to - from));
    await wheelItems(column)
      .nth(from + step)
      .tap();
    await expect.poll(() => selectedLabel(column)).not.toBe(current);
  }
}

export interface Drag {
  distance: number;
  steps: number;
  /** Waits a frame after each move: the drag lasts about `steps` frames instead of a flick's instant. */
  paced: boolean;
}

/** A mouse drag from the centre of `handle` straight down. */
export async function dragDown(page: Page, handle: Locator, { distance, steps, paced }: Drag): Promise<void> {
  const box = await boxOf(handle);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(x, y + (distance * step) / steps);
    if (paced) await nextFrame(page);
  }
  await page.mouse.up();
}

function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        (globalThis as unknown as PageGlobals).requestAnimationFrame(() => resolve());
      }),
  );
}

/**
 * Turns a wheel with a finger: a touch pressed on the selected row, moved `rows` rows up
 * (negative: down) in small steps, held still and lifted, so the wheel stops where it was let go.
 */
export async function swipeWheel(page: Page, column: Locator, rows: number): Promise<void> {
  const row = await boxOf(column.locator('[data-selected="true"]'));
  const x = row.x + row.width / 2;
  const y = row.y + row.height / 2;
  const distance = -rows * row.height;
  const steps = 12;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', (distance * step) / steps);
    await nextFrame(page);
  }
  // Resting before the lift leaves no speed to carry the wheel on.
  for (let frame = 0; frame < 6; frame++) {
    await touch('touchMove', distance);
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
