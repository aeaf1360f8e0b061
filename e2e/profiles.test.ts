import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeAtGate, boxOf, launchBrowserPerFile, newPhonePage, waitForIdle } from './phone';
import { turnWheelTo, waitForSheetOpen, waitForWheelsAtRest } from './sheets';

launchBrowserPerFile();

const ADD_PATH = '/horoscope/profile/add';
/** 20 characters as a person counts them, 26 code points: the server once refused it. */
const FAMILY_NAME = '王👨‍👩‍👧‍👦一二三四五六七八九十甲乙丙丁戊己庚辛';

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');
const rows = (list: Locator) => list.locator('.user-list-row');

async function openProfiles(): Promise<{ page: Page; list: Locator }> {
  const page = await newPhonePage();
  await agreeAtGate(page);
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
  await page.getByRole('button', { name: '我的档案' }).tap();
  const list = topPage(page);
  await list.locator('.user-list-title').waitFor();
  await list.getByText('暂时还没有档案').waitFor();
  return { page, list };
}

/** Drags the row towards its start with a finger until its two buttons are out (it follows touch events only). */
async function swipeOpen(page: Page, row: Locator): Promise<void> {
  // Raw touches are not retried: they wait until no page transition takes them.
  await page.locator('.nav-shield').waitFor({ state: 'detached' });
  const box = await boxOf(row);
  const y = Math.round(box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x: Math.round(x), y }],
    });
  await touch('touchStart', box.x + box.width - 16);
  for (let step = 1; step <= 12; step++) await touch('touchMove', box.x + box.width - 16 - step * 20);
  await touch('touchEnd');
  await cdp.detach();
  const remove = row.getByRole('button', { name: '删除' });
  await expect
    .poll(async () => (await boxOf(remove)).x + (await boxOf(remove)).width)
    .toBeLessThanOrEqual(box.x + box.width + 0.5);
}

/**
 * Picks `hour` and `minute` of today's date a year ago on the birth sheet (whose last moment is now)
 * and gives the row's new text.
 */
async function pickBirthTime(page: Page, editor: Locator, hour: string, minute: string): Promise<string> {
  await editor.getByRole('button', { name: /出生日期/ }).tap();
  const sheet = page.getByRole('dialog', { name: '出生日（公历）' });
  await waitForSheetOpen(page, sheet);
  const columns = sheet.locator('.adm-picker-view-column');
  expect(await columns.first().locator('.adm-picker-view-column-item').first().innerText()).toBe('1900年');
  await turnWheelTo(columns.nth(0), `${new Date().getFullYear() - 1}年`);
  await turnWheelTo(columns.nth(3), hour);
  await turnWheelTo(columns.nth(4), minute);
  await waitForWheelsAtRest(sheet);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
  return (await editor.locator('.form-cell-value').innerText()).trim();
}

/** Saves and waits for the editor's toast: 添加成功 for a new profile, 保存成功 for a changed one. */
async function save(page: Page, editor: Locator, toast = '添加成功'): Promise<void> {
  const saved = page.waitForResponse((response) => new URL(response.url()).pathname === ADD_PATH);
  await editor.getByRole('button', { name: '保存档案' }).tap();
  expect(await (await saved).json()).toMatchObject({ success: true });
  await page.getByText(toast).waitFor();
  await expect.poll(() => page.locator('.nav-page .nav-page').count()).toBe(2);
  await waitForIdle(page);
}

describe('family profiles', () => {
  it('adds a profile, changes it in place and deletes it', async () => {
    const { page, list } = await openProfiles();

    await list.getByRole('button', { name: '添加档案' }).tap();
    let editor = topPage(page);
    await editor.getByRole('button', { name: '本人', exact: true }).waitFor();
    await waitForIdle(page);
    await editor.getByRole('textbox', { name: '真实姓名' }).fill('王秀兰');
    await editor.getByRole('radio', { name: '女' }).tap();
    const birth = await pickBirthTime(page, editor, '02时', '05分');
    expect(birth).toMatch(/^\d{4}-\d{2}-\d{2} 02:05$/);
    await editor.getByRole('button', { name: '母亲', exact: true }).tap();
    await save(page, editor);

    expect(await rows(list).count()).toBe(1);
    expect(await list.locator('.user-list-name').innerText()).toBe('王秀兰');
    expect(await list.locator('.user-list-tag').innerText()).toBe('母亲');

    await swipeOpen(page, rows(list).first());
    await rows(list).first().getByRole('button', { name: '编辑' }).tap();
    editor = topPage(page);
    await editor.getByRole('button', { name: '母亲', exact: true, pressed: true }).waitFor();
    await waitForIdle(page);
    expect(await editor.getByRole('textbox', { name: '真实姓名' }).inputValue()).toBe('王秀兰');
    expect(await editor.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true');
    expect((await editor.locator('.form-cell-value').innerText()).trim()).toBe(birth);

    await editor.getByRole('textbox', { name: '真实姓名' }).fill('王建国');
    await editor.getByRole('radio', { name: '男' }).tap();
    await editor.getByRole('button', { name: '父亲', exact: true }).tap();
    const changedBirth = await pickBirthTime(page, editor, '03时', '10分');
    expect(changedBirth).toBe(birth.replace('02:05', '03:10'));
    await save(page, editor, '保存成功');

    await expect.poll(() => list.locator('.user-list-name').allInnerTexts()).toEqual(['王建国']);
    expect(await list.locator('.user-list-tag').allInnerTexts()).toEqual(['父亲']);

    // Opened again, by a tap on the row this time, the editor shows what was saved.
    await page.locator('.nav-shield').waitFor({ state: 'detached' });
    await rows(list).first().locator('.user-list-cell').tap();
    editor = topPage(page);
    await editor.getByRole('button', { name: '父亲', exact: true, pressed: true }).waitFor();
    expect(await editor.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true');
    expect((await editor.locator('.form-cell-value').innerText()).trim()).toBe(changedBirth);
    await editor.locator('.adm-nav-bar-back').tap();
    await expect.poll(() => page.locator('.nav-page .nav-page').count()).toBe(2);

    await swipeOpen(page, rows(list).first());
    await rows(list).first().getByRole('button', { name: '删除' }).tap();
    const dialog = page.locator('.adm-dialog');
    await dialog.getByText('确定删除该档案？').waitFor();
    await dialog.getByRole('button', { name: '删除' }).tap();
    await list.getByText('暂时还没有档案').waitFor();
    expect(await rows(list).count()).toBe(0);
    await page.context().close();
  }, 60_000);

  it('takes a name of 20 characters as a person counts them, typed through an input method, and stops there', async () => {
    const { page, list } = await openProfiles();
    await list.getByRole('button', { name: '添加档案' }).tap();
    const editor = topPage(page);
    await editor.getByRole('button', { name: '本人', exact: true }).waitFor();
    await waitForIdle(page);
    const name = editor.getByRole('textbox', { name: '真实姓名' });
    // 18 characters of 24 code points; the input method then writes two more.
    await name.fill('王👨‍👩‍👧‍👦一二三四五六七八九十甲乙丙丁戊己');
    await name.focus();
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['g', 'ge', 'geng', 'geng x', 'geng xin', 'geng xin ren']) {
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    }
    // The composition runs past the limit uncut.
    expect(await name.inputValue()).toBe('王👨‍👩‍👧‍👦一二三四五六七八九十甲乙丙丁戊己geng xin ren');
    await cdp.send('Input.insertText', { text: '庚辛壬' });
    await cdp.detach();
    expect(await name.inputValue()).toBe(FAMILY_NAME);
    await pickBirthTime(page, editor, '02时', '05分');
    await save(page, editor);
    expect(await list.locator('.user-list-name').innerText()).toBe(FAMILY_NAME);
    await page.context().close();
  }, 60_000);
});
