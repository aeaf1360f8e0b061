import { describe, expect, it } from 'vitest';
import { launchBrowserPerFile } from './phone';
import { closePicker, openPicker, openSearch, optionValue, pickerColumn } from './searchPage';
import { dragDown, turnWheelTo } from './sheets';

launchBrowserPerFile();

describe('option sheets', () => {
  it.each([
    { gesture: 'slow pull', drag: { distance: 150, steps: 30, paced: true } },
    { gesture: 'quick flick', drag: { distance: 150, steps: 5, paced: false } },
  ])('a $gesture down from a picker’s title closes it and keeps the earlier choice', async ({ drag }) => {
    const page = await openSearch();
    const first = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(pickerColumn(first), '入宅');
    await closePicker(first, '确定');

    const sheet = await openPicker(page, '择日事项', '选择择日事项');
    await turnWheelTo(pickerColumn(sheet), '纳采|订婚');
    await dragDown(page, sheet.getByText('选择择日事项', { exact: true }), drag);
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    expect(await optionValue(page, '择日事项')).toBe('入宅');
    await page.context().close();
  });
});
