import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageResult } from '../platform/Navigator';
import { colors } from '../platform/theme';
import {
  envelope,
  hasSettled,
  goOnline,
  installFakeBackend,
  networkFailure,
  networkFailureView,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';
import { UserInfoPage } from './UserInfoPage';
import type { ProfileItem } from './profileItem';

const ADD = '/horoscope/profile/add';
const RELATIONSHIPS = '/horoscope/profile/getRelationship';

// Not in value order: a chip's position is not its value.
const OPTIONS = [
  { name: '本人', value: 0 },
  { name: '母亲', value: 2 },
  { name: '父亲', value: 1 },
];
/** 20 characters as a person counts them, 26 code points. */
const FAMILY_NAME = '王👨‍👩‍👧‍👦一二三四五六七八九十甲乙丙丁戊己庚辛';
const OPENED: ProfileItem = {
  id: 41,
  name: '王秀兰',
  relationship: 2,
  relationshipStr: '母亲',
  gender: 1,
  birthday: '1950-05-04 03:02:00',
};

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(RELATIONSHIPS, envelope({ relationshipS: OPTIONS }));
  backend.answer(ADD, envelope({}));
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(new Date(2024, 1, 29, 10, 30));
  overlay = spyOnOverlay();
  await startSignedInSession();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openEditor(
  profile?: ProfileItem,
  relationships?: FakeAnswer,
): Promise<{ closed: Promise<PageResult> }> {
  if (relationships) backend.answer(RELATIONSHIPS, relationships);
  const { closed } = openPage(<UserInfoPage profile={profile} />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { closed };
}

function cssColor(color: string): string {
  const probe = document.createElement('span');
  probe.style.backgroundColor = color;
  return probe.style.backgroundColor;
}

const nameInput = () => screen.getByLabelText<HTMLInputElement>('真实姓名');
const birthRow = () => screen.getByRole('button', { name: /出生日期/ });
const saveButton = () => screen.getByRole('button', { name: '保存档案' });
const chosenChips = () =>
  Array.from(document.querySelectorAll('.user-info-chip[aria-pressed="true"]'), (chip) => chip.textContent);
const checkedGender = () =>
  within(screen.getByRole('radiogroup', { name: '性别' })).getByRole('radio', { checked: true }).textContent;
/** The read-only rows under the birth row, as label and value. */
const facts = () =>
  Array.from(document.querySelectorAll('.user-info-fact'), (row) => [
    row.querySelector('dt')?.textContent,
    row.querySelector('dd')?.textContent,
  ]);
const addBodies = () => backend.requestsTo(ADD).map((request) => request.bodyText);

async function openSheet(title = '出生日（公历）'): Promise<HTMLElement> {
  fireEvent.click(birthRow());
  const sheet = await screen.findByRole('dialog', { name: title });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  return sheet;
}

const wheelLabels = (sheet: HTMLElement) =>
  Array.from(sheet.querySelectorAll('[data-selected="true"]'), (item) => item.textContent);

async function confirmSheet(sheet: HTMLElement, labels: string[] = [], shown?: string[]) {
  for (const label of labels) fireEvent.click(within(sheet).getByText(label));
  if (shown) await waitFor(() => expect(wheelLabels(sheet)).toEqual(shown));
  // The wheels report their turn to the sheet a moment after they show it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('UserInfoPage', () => {
  it('opens a profile as stored and saves it under its id, with the chip of its value', async () => {
    const { closed } = await openEditor(OPENED);
    expect(nameInput().value).toBe('王秀兰');
    expect(checkedGender()).toBe('女');
    expect(birthRow().textContent).toContain('1950-05-04 03:02');
    expect(chosenChips()).toEqual(['母亲']);
    expect(saveButton().style.backgroundColor).toBe(cssColor(colors.accent));

    // A birth before 1999 opens the sheet where it is, in a range from 1900.
    const sheet = await openSheet();
    expect(wheelLabels(sheet)).toEqual(['1950年', '5月', '4日', '03时', '02分']);
    expect(sheet.querySelector('.adm-picker-view-column-item')?.textContent).toBe('1900年');
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(saveButton());
    await expect(closed).resolves.toBe(true);
    expect(addBodies()).toEqual([
      '{"birthday":"1950-05-04 03:02:00","gender":"1","name":"王秀兰","relationship":"2",' +
        '"residentialLocationId":"0","birthPlaceId":"0","id":41}',
    ]);
    expect(overlay.toast.mock.calls).toEqual([['保存成功']]);
  });

  it('sends what it shows after changes: another gender, chip, name and birth moment', async () => {
    const { closed } = await openEditor(OPENED);
    fireEvent.click(screen.getByRole('radio', { name: /男/ }));
    fireEvent.click(screen.getByRole('button', { name: '父亲' }));
    fireEvent.change(nameInput(), { target: { value: '王建国' } });
    await confirmSheet(await openSheet(), ['00时', '05分'], ['1950年', '5月', '4日', '00时', '05分']);
    expect(birthRow().textContent).toContain('1950-05-04 00:05');
    expect(checkedGender()).toBe('男');
    expect(chosenChips()).toEqual(['父亲']);

    fireEvent.click(saveButton());
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(ADD).map((request) => request.body)).toEqual([
      expect.objectContaining({
        birthday: '1950-05-04 00:05:00',
        gender: '0',
        name: '王建国',
        relationship: '1',
        id: 41,
      }),
    ]);
  });

  it.each([
    { case: 'a relationship no chip has', profile: { ...OPENED, relationship: 13 }, answer: undefined },
    { case: 'a refused chip list', profile: OPENED, answer: { success: false, message: 'x' } },
    { case: 'a lost chip list', profile: OPENED, answer: networkFailure },
    { case: 'a new profile without chips', profile: undefined, answer: envelope({ relationshipS: [] }) },
  ])('with $case chooses no chip, and saving asks for one', async ({ profile, answer }) => {
    const { closed } = await openEditor(profile, answer);
    expect(chosenChips()).toEqual([]);
    if (profile === undefined) {
      fireEvent.change(nameInput(), { target: { value: '小明' } });
      await confirmSheet(await openSheet());
    }
    fireEvent.click(saveButton());
    expect(overlay.toast).toHaveBeenCalledWith('请选择与您的关系');
    expect(addBodies()).toEqual([]);
    expect(await hasSettled(closed)).toBe(false);
  });

  it('without network says so in the chip card, and shows the chips once back online', async () => {
    backend.answer(RELATIONSHIPS, networkFailure, envelope({ relationshipS: OPTIONS }));
    await openEditor(OPENED);
    expect(networkFailureView()?.closest('.user-info-card')).not.toBeNull();
    expect(nameInput().value).toBe('王秀兰');
    await goOnline();
    await waitFor(() => expect(chosenChips()).toEqual(['母亲']));
    expect(networkFailureView()).toBeNull();
  });

  it('a new profile stays pale without a birth date, then saves 男 and the first chip from today 00:00', async () => {
    const { closed } = await openEditor();
    expect(checkedGender()).toBe('男');
    expect(chosenChips()).toEqual(['本人']);
    fireEvent.change(nameInput(), { target: { value: '小明' } });
    expect(saveButton().style.backgroundColor).toBe(cssColor(colors.accentPale));
    fireEvent.click(saveButton());
    expect(overlay.show).toHaveBeenCalledOnce();
    expect(addBodies()).toEqual([]);

    const sheet = await openSheet();
    expect(wheelLabels(sheet)).toEqual(['2024年', '2月', '29日', '00时', '00分']);
    await confirmSheet(sheet);
    expect(birthRow().textContent).toContain('2024-02-29 00:00');
    expect(saveButton().style.backgroundColor).toBe(cssColor(colors.accent));
    fireEvent.click(saveButton());
    await expect(closed).resolves.toBe(true);
    expect(addBodies()).toEqual([
      '{"birthday":"2024-02-29 00:00:00","gender":"0","name":"小明","relationship":"0",' +
        '"residentialLocationId":"0","birthPlaceId":"0"}',
    ]);
    expect(overlay.toast.mock.calls).toEqual([['添加成功']]);
  });

  it('stops the name at 20 characters as a person counts them, and sends it whole', async () => {
    const { closed } = await openEditor();
    fireEvent.change(nameInput(), { target: { value: FAMILY_NAME } });
    expect(nameInput().value).toBe(FAMILY_NAME);
    fireEvent.change(nameInput(), { target: { value: `${FAMILY_NAME}壬` } });
    expect(nameInput().value).toBe(FAMILY_NAME);
    await confirmSheet(await openSheet());
    fireEvent.click(saveButton());
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(ADD).map((request) => request.body)).toMatchObject([{ name: FAMILY_NAME }]);
  });

  it('ends the birth sheet now, also for a stored birth after it', async () => {
    const lastItems = (sheet: HTMLElement) =>
      Array.from(
        sheet.querySelectorAll('.adm-picker-view-column'),
        (column) => column.querySelector('.adm-picker-view-column-item:last-child')?.textContent,
      );
    await openEditor();
    const sheet = await openSheet();
    expect(lastItems(sheet)).toEqual(['2024年', '2月', '29日', '10时', '59分']);
    fireEvent.click(within(sheet).getByText('10时'));
    await waitFor(() => expect(lastItems(sheet)).toEqual(['2024年', '2月', '29日', '10时', '30分']));
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    cleanup();

    await openEditor({ ...OPENED, birthday: '2030-01-01 12:00:00' });
    expect(wheelLabels(await openSheet())).toEqual(['2024年', '2月', '29日', '10时', '30分']);
  });

  it.each([
    {
      case: 'refused',
      answer: { code: 400, success: false, message: '姓名不能超过20个字' },
      shown: /^姓名不能超过20个字$/,
    },
    { case: 'lost', answer: networkFailure, shown: /Failed to fetch/ },
  ])('keeps the form after a $case save and shows why', async ({ answer, shown }) => {
    backend.answer(ADD, answer);
    const { closed } = await openEditor(OPENED);
    fireEvent.click(saveButton());
    await waitFor(() => expect(overlay.toast).toHaveBeenCalledOnce());
    expect(overlay.toast.mock.calls[0]?.[0]).toMatch(shown);
    expect(await hasSettled(closed)).toBe(false);
    expect(nameInput().value).toBe('王秀兰');
  });

  it('an opened profile with an unreadable birthday asks for one', async () => {
    await openEditor({ ...OPENED, birthday: 'unknown' });
    expect(birthRow().textContent).toContain('请选择');
    expect(saveButton().style.backgroundColor).toBe(cssColor(colors.accentPale));
  });

  it('with 农历 chosen picks the birth on lunar wheels and sends its solar moment', async () => {
    const { closed } = await openEditor(OPENED);
    expect(
      within(screen.getByRole('radiogroup', { name: '历法' })).getByRole('radio', { checked: true })
        .textContent,
    ).toBe('公历');
    fireEvent.click(screen.getByRole('radio', { name: /农历/ }));
    // 1950-05-04 is 庚寅年三月十八; 庚寅年八月十八 is 1950-09-29.
    const sheet = await openSheet('出生日（农历）');
    expect(wheelLabels(sheet)).toEqual(['1950年', '三月', '十八', '03时', '02分']);
    expect(sheet.querySelector('.adm-picker-view-column-item')?.textContent).toBe('1899年');
    await confirmSheet(sheet, ['八月'], ['1950年', '八月', '十八', '03时', '02分']);
    expect(birthRow().textContent).toContain('1950-09-29 03:02');
    expect(facts()[0]).toEqual(['农历', '庚寅年八月十八']);
    expect(checkedGender()).toBe('女');

    fireEvent.click(saveButton());
    await expect(closed).resolves.toBe(true);
    expect(backend.requestsTo(ADD).map((request) => request.body)).toMatchObject([
      { birthday: '1950-09-29 03:02:00', gender: '1' },
    ]);
  });

  it('ends the lunar birth sheet at now, and 公历 again turns the wheels back', async () => {
    await openEditor();
    fireEvent.click(screen.getByRole('radio', { name: /农历/ }));
    let sheet = await openSheet('出生日（农历）');
    // 2024-02-29 10:30 is 甲辰年正月二十; beside the time wheels the year goes without its 干支.
    expect(wheelLabels(sheet)).toEqual(['2024年', '正月', '二十', '00时', '00分']);
    const lastItems = () =>
      Array.from(
        sheet.querySelectorAll('.adm-picker-view-column'),
        (column) => column.querySelector('.adm-picker-view-column-item:last-child')?.textContent,
      );
    expect(lastItems()).toEqual(['2024年', '正月', '二十', '10时', '59分']);
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('radio', { name: /公历/ }));
    sheet = await openSheet();
    expect(wheelLabels(sheet)).toEqual(['2024年', '2月', '29日', '00时', '00分']);
  });

  describe('农历, 八字 and 生肖 under the birth row', () => {
    // Not what the calendar says of the day, so the rows show they come from the backend.
    const WITH_FACTS = {
      ...OPENED,
      lunarBirthday: '庚寅年三月某日',
      baZi: '庚寅 庚辰 己亥 丙寅',
      shengXiao: '虎',
    };

    it("shows the opened profile's as the backend gave them, until another moment is picked", async () => {
      await openEditor(WITH_FACTS);
      expect(facts()).toEqual([
        ['农历', '庚寅年三月某日'],
        ['八字', '庚寅 庚辰 己亥 丙寅'],
        ['生肖', '虎'],
      ]);

      await confirmSheet(await openSheet(), ['00时'], ['1950年', '5月', '4日', '00时', '02分']);
      expect(facts()).toEqual([
        ['农历', '庚寅年三月十八'],
        ['八字', '保存后显示'],
        ['生肖', '虎'],
      ]);
      // Back on the stored moment: the backend's again.
      await confirmSheet(await openSheet(), ['03时'], ['1950年', '5月', '4日', '03时', '02分']);
      expect(facts()[0]).toEqual(['农历', '庚寅年三月某日']);
    });

    it("shows none for an opened profile without them, and the calendar's once a moment is picked", async () => {
      await openEditor(OPENED);
      expect(facts()).toEqual([]);
      await confirmSheet(
        await openSheet(),
        ['1962年', '3月', '8日'],
        ['1962年', '3月', '8日', '03时', '02分'],
      );
      expect(facts()).toEqual([
        ['农历', '壬寅年二月初三'],
        ['八字', '保存后显示'],
        ['生肖', '虎'],
      ]);
    });

    it("shows none for a new profile until its birth is picked, then the calendar's", async () => {
      await openEditor();
      expect(document.querySelector('.user-info-facts')).toBeNull();
      await confirmSheet(await openSheet());
      expect(facts()).toEqual([
        ['农历', '甲辰年正月二十'],
        ['八字', '保存后显示'],
        ['生肖', '龙'],
      ]);
    });
  });
});
