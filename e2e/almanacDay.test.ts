import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AlmanacSheet } from '../contract/almanac';
import { SuccessEnvelope } from '../contract/envelope';
import { matching } from '../contract/matching';
import type { PageElement, PageGlobals } from './pageGlobals';
import {
  agreeAtGate,
  boxOf,
  launchBrowserPerFile,
  newPhonePage,
  openAlmanacTab,
  type RouteSwitch,
  switchableRoute,
  waitForIdle,
} from './phone';
import { selectedLabel, turnWheelTo, waitForSheetOpen, waitForWheelsAtRest, wheelLabels } from './sheets';

launchBrowserPerFile();

const ALMANAC_PATH = '/horoscope/gongju/laohuangli';

interface Edges {
  readonly left: number;
  readonly right: number;
  readonly top: number;
}

/** What the table checks read of a cell or a term, in the page. */
interface TableCell {
  readonly textContent: string | null;
  getBoundingClientRect(): Edges;
  querySelector(selector: string): TableCell | null;
  querySelectorAll(selector: string): ArrayLike<TableCell>;
}

interface ScrolledElement {
  scrollTop: number;
}

function todayInShanghai(): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

interface AlmanacTab {
  page: Page;
  /** Requests for a sheet so far. */
  fetches: () => number;
}

/** A first start through the consent gate, then the tab "日历" with its first sheet loaded. */
/** The 日历 tab of a new page; `beforeLoad` is given the page before it opens. */
async function startOnAlmanacTab(beforeLoad?: (page: Page) => Promise<void>): Promise<AlmanacTab> {
  const page = await newPhonePage();
  await beforeLoad?.(page);
  let fetches = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === ALMANAC_PATH) fetches++;
  });
  await agreeAtGate(page);
  await openAlmanacTab(page);
  return { page, fetches: () => fetches };
}

const barDate = (page: Page) => page.locator('.laohuangli-date').innerText();

async function openDateSheet(page: Page): Promise<Locator> {
  await page.locator('.laohuangli-date').tap();
  const sheet = page.getByRole('dialog', { name: '选择日期' });
  // Taps reach the wheels once the sheet has slid in.
  await waitForSheetOpen(page, sheet);
  return sheet;
}

const wheel = (sheet: Locator, index: number) => sheet.locator('.adm-picker-view-column').nth(index);

async function selectedLabels(sheet: Locator): Promise<string[]> {
  return Promise.all([0, 1, 2].map((index) => selectedLabel(wheel(sheet, index))));
}

async function turnWheels(sheet: Locator, year: number, month: number, day?: number): Promise<void> {
  await turnWheelTo(wheel(sheet, 0), `${year}年`);
  await turnWheelTo(wheel(sheet, 1), `${month}月`);
  if (day !== undefined) await turnWheelTo(wheel(sheet, 2), `${day}日`);
}

async function tapSheetButton(page: Page, sheet: Locator, name: '取消' | '确定'): Promise<void> {
  // "确定" takes the rows the wheels have handed over, which they do well before they stop.
  if (name === '确定') await waitForWheelsAtRest(sheet);
  await sheet.getByRole('button', { name }).tap();
  await sheet.waitFor({ state: 'detached' });
  await waitForIdle(page);
}

describe('almanac tab', () => {
  it("shows today's date and today's sheet", async () => {
    const { page, fetches } = await startOnAlmanacTab();
    const today = todayInShanghai();
    expect(await barDate(page)).toBe(today);
    expect(await page.locator('.almanac-day-number').innerText()).toBe(String(Number(today.slice(8))));
    expect(await page.locator('.almanac-yi').innerText()).not.toBe('');
    const periods = await page.locator('.almanac-time-card').count();
    expect(periods).toBeGreaterThanOrEqual(12);
    expect(await page.locator('.almanac-strip-cell').count()).toBe(periods);
    expect(fetches()).toBe(1);
    await page.context().close();
  });

  it('picks 2024-03-05, shows its sheet, and reopens the wheels on that day', async () => {
    const { page, fetches } = await startOnAlmanacTab();
    let sheet = await openDateSheet(page);
    await turnWheels(sheet, 2024, 3, 5);
    await tapSheetButton(page, sheet, '确定');

    expect(await barDate(page)).toBe('2024-03-05');
    await expect.poll(() => page.locator('.almanac-day-number').innerText()).toBe('5');
    expect(await page.locator('.almanac-date-line').innerText()).toMatch(/星期二 {2}惊蛰$/);
    expect(await page.locator('.almanac-strip-cell').first().innerText()).toBe('壬\n子\n凶');
    expect(fetches()).toBe(2);

    sheet = await openDateSheet(page);
    expect(await selectedLabels(sheet)).toEqual(['2024年', '3月', '5日']);
    await tapSheetButton(page, sheet, '取消');
    await page.context().close();
  });

  it('offers the days of each month within 1999-01-01..2223-12-31', async () => {
    const { page } = await startOnAlmanacTab();
    const sheet = await openDateSheet(page);
    const years = await wheelLabels(wheel(sheet, 0));
    expect([years[0], years[years.length - 1], years.length]).toEqual(['1999年', '2223年', 225]);

    await turnWheels(sheet, 2024, 2);
    await expect.poll(async () => (await wheelLabels(wheel(sheet, 2))).length).toBe(29);
    await turnWheelTo(wheel(sheet, 0), '2023年');
    await expect.poll(async () => (await wheelLabels(wheel(sheet, 2))).length).toBe(28);
    expect(await selectedLabels(sheet)).toEqual(['2023年', '2月', expect.stringMatching(/^\d+日$/)]);
    await tapSheetButton(page, sheet, '取消');
    await page.context().close();
  });

  it('cancelling the wheels changes nothing and fetches nothing', async () => {
    const { page, fetches } = await startOnAlmanacTab();
    const before = { date: await barDate(page), day: await page.locator('.almanac-day-number').innerText() };
    const sheet = await openDateSheet(page);
    await turnWheelTo(wheel(sheet, 0), `${Number(before.date.slice(0, 4)) - 1}年`);
    // A fetch would start on the tap, before the sheet has slid out and gone.
    await tapSheetButton(page, sheet, '取消');
    expect(fetches()).toBe(1);
    expect({ date: await barDate(page), day: await page.locator('.almanac-day-number').innerText() }).toEqual(
      before,
    );
    await page.context().close();
  });

  it.each([320, 390, 430])(
    'never breaks a name or direction of the sheet inside itself at %i px',
    async (width) => {
      const page = await newPhonePage({ width, height: 700 });
      await agreeAtGate(page);
      await openAlmanacTab(page);
      // This day has the longest 物候 and 北方玄武.
      const sheet = await openDateSheet(page);
      await turnWheels(sheet, 2024, 11, 27);
      await tapSheetButton(page, sheet, '确定');
      await expect.poll(() => page.locator('.almanac-day-number').innerText()).toBe('27');

      const terms = await page
        .locator('.home-tab:not([hidden]) .term')
        .evaluateAll((nodes: PageElement[]) =>
          nodes.map((node) => ({ term: node.textContent, boxes: node.getClientRects().length })),
        );
      expect(terms.length).toBeGreaterThanOrEqual(12);
      expect(terms.filter(({ boxes }) => boxes !== 1)).toEqual([]);
      const titles = await page
        .locator('.almanac-table .almanac-title')
        .evaluateAll((nodes: PageElement[]) =>
          nodes.map((node) => ({ title: node.textContent, boxes: node.getClientRects().length })),
        );
      expect(titles.length).toBeGreaterThanOrEqual(11);
      expect(titles.filter(({ boxes }) => boxes !== 1)).toEqual([]);

      // Every word of the table's cells is such a term, and each stays inside its cell.
      const cells = await page
        .locator('.almanac-grid-cell, .almanac-five-cell')
        .evaluateAll((nodes: TableCell[]) =>
          nodes.map((node) => {
            const content = node.querySelector('.almanac-cell-content');
            const words = Array.from(content?.querySelectorAll('.term') ?? []);
            const edges = node.getBoundingClientRect();
            return {
              text: (content?.textContent ?? '').replace(/\s/g, ''),
              terms: words.map((word) => word.textContent).join(''),
              outside: words
                .filter((word) => {
                  const box = word.getBoundingClientRect();
                  return box.left < edges.left || box.right > edges.right;
                })
                .map((word) => word.textContent),
            };
          }),
        );
      expect(cells).toHaveLength(11);
      expect(cells.filter((cell) => cell.text !== cell.terms || cell.outside.length > 0)).toEqual([]);
      expect(cells.map((cell) => cell.text)).toEqual(
        expect.arrayContaining(['冲牛(己丑)煞西', '天气上升地气下降', '北方玄武']),
      );

      // 吉神方位: each direction sits under its deity.
      const gods = await page.locator('.almanac-gods .term').evaluateAll((nodes: TableCell[]) =>
        nodes.map((node) => {
          const box = node.getBoundingClientRect();
          return { text: node.textContent, middle: (box.left + box.right) / 2, top: box.top };
        }),
      );
      expect(gods.map((god) => god.text)).toEqual(['财神', '喜神', '福神', '东北', '西北', '西南']);
      for (let index = 0; index < 3; index++) {
        const [deity, direction] = [gods[index], gods[index + 3]];
        expect(Math.abs((deity?.middle ?? 0) - (direction?.middle ?? -1))).toBeLessThan(1);
        expect(direction?.top).toBeGreaterThan(deity?.top ?? Infinity);
      }
      await page.context().close();
    },
  );

  it('opens the sheet of a newly picked day at its top', async () => {
    const { page } = await startOnAlmanacTab();
    const body = page.locator('.laohuangli-body');
    await body.evaluate((node: ScrolledElement) => {
      node.scrollTop = 900;
    });
    expect(await body.evaluate((node: ScrolledElement) => node.scrollTop)).toBeGreaterThan(500);

    const sheet = await openDateSheet(page);
    await turnWheels(sheet, 2024, 3, 5);
    await tapSheetButton(page, sheet, '确定');
    await expect.poll(() => page.locator('.almanac-day-number').innerText()).toBe('5');
    expect(await body.evaluate((node: ScrolledElement) => node.scrollTop)).toBe(0);
    await expect.poll(() => page.locator('.almanac-yi').isVisible()).toBe(true);
    const yi = await boxOf(page.locator('.almanac-yi'));
    expect(yi.y + yi.height).toBeLessThan(844);
    await page.context().close();
  });

  it('cuts a long 忌 line with an ellipsis while the same 宜 text wraps', async () => {
    const long = Array.from({ length: 12 }, () => '祭祀 祈福').join(' ');
    let lengthenTerms: RouteSwitch | undefined;
    const { page } = await startOnAlmanacTab(async (fresh) => {
      lengthenTerms = await switchableRoute(fresh, `**${ALMANAC_PATH}`, async (route) => {
        const response = await route.fetch();
        const envelope = matching(SuccessEnvelope(AlmanacSheet), await response.json());
        envelope.result.yi = long;
        envelope.result.ji = long;
        await route.fulfill({ response, json: envelope });
      });
    });
    lengthenTerms?.on();
    const sheet = await openDateSheet(page);
    await tapSheetButton(page, sheet, '确定');
    await expect.poll(() => page.locator('.almanac-ji').innerText()).toBe(long);

    const box = (selector: string) =>
      page.locator(selector).evaluate((node: PageElement) => {
        const style = (globalThis as unknown as PageGlobals).getComputedStyle(node);
        return {
          lines: Math.round(node.clientHeight / parseFloat(style.lineHeight)),
          cut: node.scrollWidth > node.clientWidth,
          ellipsis: style.textOverflow,
        };
      });
    expect(await box('.almanac-ji')).toEqual({ lines: 1, cut: true, ellipsis: 'ellipsis' });
    expect((await box('.almanac-yi')).lines).toBeGreaterThanOrEqual(2);
    await page.context().close();
  });
});
