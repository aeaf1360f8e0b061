import { Lunar } from 'lunar-typescript';
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageElement, PageGlobals } from './pageGlobals';
import { agreeAtGate, launchBrowserPerFile, newPhonePage, storedPreferences, storedValue } from './phone';
import { turnWheelTo, waitForSheetOpen, waitForWheelsAtRest, wheelItems, wheelLabels } from './sheets';

launchBrowserPerFile();

const LIST_PATH = '/horoscope/schedule/getList';
const ADD_PATH = '/horoscope/schedule/add';
const RED = 'rgb(209, 19, 3)';
const BLUE = 'rgb(10, 111, 168)';
const ACCENT = 'rgb(178, 52, 25)';
const PALE_ACCENT = 'rgb(245, 220, 214)';

interface CountdownTab {
  page: Page;
  /** The tab's list requests so far. */
  listRequests: () => number;
  /** Resolves once every list request sent so far has been answered. */
  listsAnswered: () => Promise<void>;
}

/** A new user past the consent gate, on the countdown tab. */
async function newUserOnCountdownTab(): Promise<CountdownTab> {
  const page = await newPhonePage();
  let listRequests = 0;
  let listAnswers = 0;
  const isList = (url: string) => new URL(url).pathname === LIST_PATH;
  page.on('request', (request) => {
    if (isList(request.url())) listRequests++;
  });
  const countAnswer = (request: Request) => {
    if (isList(request.url())) listAnswers++;
  };
  page.on('requestfinished', countAnswer);
  page.on('requestfailed', countAnswer);
  await agreeAtGate(page);
  return {
    page,
    listRequests: () => listRequests,
    listsAnswered: () => expect.poll(() => listAnswers).toBe(listRequests),
  };
}

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const tab = (page: Page) => page.locator('.home-tab');
const tabRow = (page: Page, name: string) =>
  tab(page).locator('.schedule-cell', { has: page.locator('.schedule-cell-name', { hasText: name }) });

const badgeColour = (row: Locator) =>
  row
    .locator('.schedule-cell-badge')
    .evaluate((badge: PageElement) => (globalThis as unknown as PageGlobals).getComputedStyle(badge).color);

async function openLibrary(page: Page): Promise<Locator> {
  await tab(page).locator('.schedule-bar-text').tap();
  const library = topPage(page);
  await library.locator('.adm-nav-bar-title', { hasText: '事件库' }).waitFor();
  await library.locator('.hot-list-header', { hasText: '传统节日' }).waitFor();
  return library;
}

/** Opens a library event, adds it, and waits until the library is back on top. */
async function addFromLibrary(page: Page, library: Locator, name: string): Promise<string> {
  const row = library.locator('.schedule-cell', { hasText: new RegExp(`^${name}`) });
  const days = (await row.locator('.schedule-cell-day').textContent()) ?? '';
  await row.tap();
  const detail = topPage(page);
  await detail.getByText(`${name}还有`).waitFor();
  await detail.getByRole('button', { name: '添加到日程' }).tap();
  await page.getByText('添加成功').waitFor();
  await library.locator('.adm-nav-bar-title', { hasText: '事件库' }).waitFor();
  return days;
}

async function leaveLibraryByArrow(page: Page): Promise<void> {
  await topPage(page).locator('.adm-nav-bar-back').tap();
  await tab(page).locator('.schedule-title').waitFor();
  await expect.poll(() => page.locator('.nav-page-leaving').count()).toBe(0);
}

/** Stores an event through the backend the way the app does, for flows that start from one. */
async function addThroughBackend(page: Page, date: string, name: string): Promise<void> {
  const token = storedValue(await storedPreferences(page), 'user_token') as string;
  const status = await page.evaluate(
    async ({ date, name, token }) => {
      const response = await fetch('/horoscope/schedule/add', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ date, name }),
      });
      return response.status;
    },
    { date, name, token },
  );
  expect(status).toBe(200);
}

describe('countdown tab', () => {
  it('shows the empty list to a new user', async () => {
    const { page } = await newUserOnCountdownTab();
    await tab(page).getByText('暂时还没有日程').waitFor();
    expect(await tab(page).locator('.schedule-cell').count()).toBe(0);
    await page.context().close();
  });

  it('adds 春节 from the library; its back arrow brings it to the tab in red with its days', async () => {
    const { page, listRequests } = await newUserOnCountdownTab();
    await tab(page).getByText('暂时还没有日程').waitFor();
    const library = await openLibrary(page);
    const headers = await library.locator('.hot-list-header').allTextContents();
    expect(headers).toEqual(['传统节日', '公历节日', '节气']);

    const days = await addFromLibrary(page, library, '春节');
    expect(days).toMatch(/^\d+$/);
    const before = listRequests();
    await leaveLibraryByArrow(page);
    const row = tabRow(page, '春节');
    await row.waitFor();
    expect(await row.locator('.schedule-cell-badge').textContent()).toBe(`${days}天`);
    expect(await row.locator('.schedule-cell-repeat').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} 周[日一二三四五六]$/,
    );
    expect(await badgeColour(row)).toBe(RED);
    expect(listRequests() - before).toBe(1);
    await page.context().close();
  });

  it.each([
    { visit: 'adding two events', adds: ['元宵节', '端午节'], reloads: 1 },
    { visit: 'only browsing', adds: [], reloads: 0 },
  ])('leaving the library after $visit reloads the list $reloads time(s)', async ({ adds, reloads }) => {
    const { page, listRequests, listsAnswered } = await newUserOnCountdownTab();
    await tab(page).getByText('暂时还没有日程').waitFor();
    const library = await openLibrary(page);
    for (const name of adds) await addFromLibrary(page, library, name);
    if (adds.length === 0) {
      await library.locator('.schedule-cell', { hasText: /^中秋节/ }).tap();
      await topPage(page).getByRole('button', { name: '添加到日程' }).waitFor();
      await topPage(page).locator('.adm-nav-bar-back').tap();
      await library.locator('.adm-nav-bar-title', { hasText: '事件库' }).waitFor();
    }
    const before = listRequests();
    // A reload starts as the library closes, before its exit animation ends.
    await leaveLibraryByArrow(page);
    await listsAnswered();
    expect(listRequests() - before).toBe(reloads);
    await expect.poll(() => tab(page).locator('.schedule-cell-name').allTextContents()).toEqual(adds);
    await page.context().close();
  });

  it('opens a row in remove mode, and removing it empties the list', async () => {
    const { page } = await newUserOnCountdownTab();
    await tab(page).getByText('暂时还没有日程').waitFor();
    await addThroughBackend(page, '2030-10-01', '国庆出游');
    await page.reload();
    await tabRow(page, '国庆出游').tap();

    const detail = topPage(page);
    await detail.getByText('国庆出游还有').waitFor();
    expect(await detail.locator('.event-detail-date').textContent()).toBe('2030-10-01');
    await detail.getByRole('button', { name: '从日程中移除' }).tap();
    await page.getByText('删除成功').waitFor();
    await tab(page).getByText('暂时还没有日程').waitFor();
    await page.context().close();
  });
});

const confirmFill = (form: Locator) =>
  form
    .locator('.add-schedule-confirm')
    .evaluate(
      (button: PageElement) =>
        (globalThis as unknown as PageGlobals).getComputedStyle(button).backgroundColor,
    );

describe('new event form', () => {
  async function openForm(page: Page): Promise<Locator> {
    await tab(page).locator('.schedule-bar-icon').tap();
    const form = topPage(page);
    await form.locator('.add-schedule-title').waitFor();
    return form;
  }

  /** Opens the date sheet, optionally turns the year wheel back, and confirms. */
  async function pickDate(page: Page, form: Locator, yearsBack = 0): Promise<void> {
    await form.getByText('目标日期').tap();
    const sheet = page.getByRole('dialog', { name: '目标日期' });
    await waitForSheetOpen(page, sheet);
    if (yearsBack > 0) {
      const year = new Date().getFullYear() - yearsBack;
      await turnWheelTo(sheet.locator('.adm-picker-view-column').first(), `${year}年`);
      await waitForWheelsAtRest(sheet);
    }
    await sheet.getByRole('button', { name: '确定' }).tap();
    await sheet.waitFor({ state: 'hidden' });
  }

  it('saves a named event with a past date, which the tab shows in blue', async () => {
    const { page } = await newUserOnCountdownTab();
    await tab(page).getByText('暂时还没有日程').waitFor();
    const form = await openForm(page);
    await form.getByPlaceholder('请输入').fill('搬家纪念日');
    await pickDate(page, form, 2);
    expect(await form.locator('.form-cell-value').textContent()).toMatch(
      new RegExp(`^${new Date().getFullYear() - 2}-\\d{2}-\\d{2}$`),
    );
    await expect.poll(() => confirmFill(form)).toBe(ACCENT);
    await form.locator('.add-schedule-confirm').tap();

    const row = tabRow(page, '搬家纪念日');
    await row.waitFor();
    expect(await badgeColour(row)).toBe(BLUE);
    const days = (await row.locator('.schedule-cell-day').textContent()) ?? '';
    expect(Number(days)).toBeGreaterThanOrEqual(365 * 2);
    // Passed in words too, as a screen reader reads the row.
    expect(await row.locator('.schedule-cell-badge').textContent()).toBe(`已过${days}天`);
    expect(
      await tab(page)
        .getByRole('button', { name: new RegExp(`^搬家纪念日.*已过 ?${days} ?天$`) })
        .count(),
    ).toBe(1);
    await page.context().close();
  });

  it('keeps the save button pale, sending nothing, with only a name or only a date', async () => {
    const { page } = await newUserOnCountdownTab();
    const adds: unknown[] = [];
    const isAdd = (request: Request) => new URL(request.url()).pathname === ADD_PATH;
    page.on('request', (request) => {
      if (isAdd(request)) adds.push((request.postDataJSON() as { name?: unknown }).name);
    });
    const form = await openForm(page);
    const nameField = form.getByPlaceholder('请输入');

    // The pale button is marked aria-disabled, which Playwright waits out unless forced; it still takes taps.
    const tapConfirm = () => form.locator('.add-schedule-confirm').tap({ force: true });
    await nameField.fill('只有名字');
    await expect.poll(() => confirmFill(form)).toBe(PALE_ACCENT);
    await tapConfirm();

    await nameField.fill('');
    await pickDate(page, form);
    await expect.poll(() => confirmFill(form)).toBe(PALE_ACCENT);
    await tapConfirm();
    expect(adds).toEqual([]);
    await form.locator('.add-schedule-title').waitFor();

    // Saved once both are given: the first add sent is this one, so the pale taps sent none.
    await nameField.fill('都有了');
    await expect.poll(() => confirmFill(form)).toBe(ACCENT);
    const added = page.waitForRequest(isAdd);
    await tapConfirm();
    await added;
    expect(adds).toEqual(['都有了']);
    await page.context().close();
  });
});

describe('new event form with 农历', () => {
  async function openLunarSheet(page: Page): Promise<{ form: Locator; sheet: Locator }> {
    await tab(page).locator('.schedule-bar-icon').tap();
    const form = topPage(page);
    await form.locator('.add-schedule-title').waitFor();
    await form.getByRole('switch', { name: '农历' }).tap();
    await form.getByText('目标日期').tap();
    const sheet = page.getByRole('dialog', { name: '目标日期（农历）' });
    await waitForSheetOpen(page, sheet);
    return { form, sheet };
  }

  const wheel = (sheet: Locator, index: number) => sheet.locator('.adm-picker-view-column').nth(index);

  /**
   * Turns the year wheel to the lunar year `year` (its row reads "2025 乙巳") and waits until the
   * month wheel, which gains or loses a leap month with the year, has settled.
   */
  async function turnToLunarYear(sheet: Locator, year: number): Promise<void> {
    const label = (await wheelLabels(wheel(sheet, 0))).find((text) => text.startsWith(`${year} `));
    expect(label, `${year} is on the wheel`).toBeDefined();
    await turnWheelTo(wheel(sheet, 0), label ?? '');
    await waitForWheelsAtRest(sheet);
  }

  it('picks 正月廿六 on the lunar wheels; the rows say it and its solar day is sent', async () => {
    const { page } = await newUserOnCountdownTab();
    const adds: unknown[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === ADD_PATH) adds.push(request.postDataJSON());
    });
    const { form, sheet } = await openLunarSheet(page);
    const year = new Date().getFullYear() + 1;
    await turnToLunarYear(sheet, year);
    await turnWheelTo(wheel(sheet, 1), '正月');
    await turnWheelTo(wheel(sheet, 2), '廿六');
    await waitForWheelsAtRest(sheet);
    await sheet.getByRole('button', { name: '确定' }).tap();
    await sheet.waitFor({ state: 'hidden' });

    const solar = Lunar.fromYmd(year, 1, 26).getSolar().toYmd();
    expect(await form.locator('.form-cell-value').textContent()).toBe(`${solar} 农历正月廿六`);
    expect(await form.locator('.add-schedule-yearly').textContent()).toBe('每年农历正月廿六');
    await form.getByPlaceholder('请输入').fill('外婆生日');
    await expect.poll(() => confirmFill(form)).toBe(ACCENT);
    await form.locator('.add-schedule-confirm').tap();
    await tabRow(page, '外婆生日').waitFor();
    expect(adds).toEqual([{ date: solar, name: '外婆生日', calendar: 'lunar', repeat: 'yearly' }]);
    await page.context().close();
  });

  it('offers 闰六月 in 2025 in its place, with the 29 rows of its days', async () => {
    const { page } = await newUserOnCountdownTab();
    const { form, sheet } = await openLunarSheet(page);
    await turnToLunarYear(sheet, 2025);
    expect((await wheelLabels(wheel(sheet, 1))).slice(5, 8)).toEqual(['六月', '闰六月', '七月']);
    await turnWheelTo(wheel(sheet, 1), '闰六月');
    await expect.poll(() => wheelItems(wheel(sheet, 2)).count()).toBe(29);
    expect((await wheelLabels(wheel(sheet, 2))).at(-1)).toBe('廿九');
    await turnWheelTo(wheel(sheet, 2), '初一');
    await waitForWheelsAtRest(sheet);
    await sheet.getByRole('button', { name: '确定' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    expect(await form.locator('.form-cell-value').textContent()).toBe('2025-07-25 农历闰六月初一');
    expect(await form.locator('.add-schedule-yearly').textContent()).toBe('每年农历六月初一');
    await page.context().close();
  });
});

describe('visitors', () => {
  it('a second visitor never sees the first one’s events', async () => {
    const first = await newUserOnCountdownTab();
    await tab(first.page).getByText('暂时还没有日程').waitFor();
    const library = await openLibrary(first.page);
    await addFromLibrary(first.page, library, '春节');
    await leaveLibraryByArrow(first.page);
    await tabRow(first.page, '春节').waitFor();

    const second = await newUserOnCountdownTab();
    await tab(second.page).getByText('暂时还没有日程').waitFor();
    await second.page.reload();
    await tab(second.page).getByText('暂时还没有日程').waitFor();

    await first.page.reload();
    await tabRow(first.page, '春节').waitFor();
    await first.page.context().close();
    await second.page.context().close();
  });
});
