import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../API/json';
import type { DateWheelSheetOptions } from '../platform/DateWheelSheet';
import {
  envelope,
  goOnline,
  installFakeBackend,
  networkFailure,
  networkFailureView,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeBackend,
  type HeldRequest,
} from '../testing/screenTestKit';
import { FortunePage, pageTitle, relationTag } from './FortunePage';

const wheel = vi.hoisted(() => ({ opened: [] as DateWheelSheetOptions[] }));

vi.mock('../platform/DateWheelSheet', () => ({
  DateWheelSheet: {
    show: (options: DateWheelSheetOptions) => {
      wheel.opened.push(options);
      return { close: () => undefined };
    },
  },
}));

const FORTUNE = '/horoscope/gongju/fortune';
const UPDATE = '/horoscope/user/update';

const shengXiao = {
  name: '虎',
  stars: 4,
  relation: '六合',
  summary: '贵人相助，宜主动出击。',
  yi: ['祭祀', '出行'],
  ji: ['动土'],
  goodHours: ['子时', '卯时'],
  direction: '喜神东北 · 财神正北',
};
const xingZuo = {
  name: '白羊座',
  stars: 2,
  moonSign: '狮子座',
  house: 5,
  aspect: '三分相',
  summary: '灵感充沛，适合创作。',
  moonEnters: '14:32',
  moonEntersSign: '处女座',
};
const answer = (result: JsonObject) => envelope({ date: '2026-12-20', shengXiao, xingZuo, ...result });

let backend: FakeBackend;
let requests: HeldRequest[];
let overlay: ReturnType<typeof spyOnOverlay>;

const card = (title: string) => screen.getByRole('region', { name: title });
const dateRow = () => document.querySelector('.fortune-date-text')?.textContent;
const bodyOf = (request: HeldRequest | undefined) => request?.bodyText;

async function openFortune(day = new Date(2026, 11, 20)) {
  openPage(<FortunePage day={day} />);
  await waitFor(() => expect(requests).toHaveLength(1));
}

async function respond(index: number, reply: Parameters<HeldRequest['respond']>[0]) {
  const request = requests[index];
  if (!request) throw new Error(`no request ${index}`);
  await request.respond(reply);
}

/** Opens the date sheet from the row and confirms a day. */
async function pickDay(year: number, month: number, day: number) {
  const opened = wheel.opened.length;
  fireEvent.click(screen.getByRole('button', { name: dateRow() ?? '' }));
  // The sheet's script comes when it is first opened.
  await waitFor(() => expect(wheel.opened).toHaveLength(opened + 1));
  const before = requests.length;
  act(() => wheel.opened.at(-1)?.onConfirm({ year, month, day, hour: -1, minute: -1 }));
  await waitFor(() => expect(requests).toHaveLength(before + 1));
}

/** Taps a card's chooser, turns the wheel to `name` and confirms. */
async function choose(button: string, title: string, name: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  const sheet = await screen.findByRole('dialog', { name: title });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  fireEvent.click(within(sheet).getByText(name, { exact: true }));
  await waitFor(() => expect(sheet.querySelector('[data-selected="true"]')?.textContent).toBe(name));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  fireEvent.click(within(sheet).getByText('确定', { exact: true }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

beforeEach(async () => {
  // Today is the day the page opens on.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(new Date(2026, 11, 20, 10, 30));
  wheel.opened = [];
  backend = installFakeBackend();
  requests = backend.hold(FORTUNE);
  overlay = spyOnOverlay();
  await startSignedInSession('token');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('FortunePage', () => {
  it('draws both cards of a full answer under the date row, the stars in their own colours', async () => {
    await openFortune();
    expect(screen.getByText('今日运势')).toBeTruthy();
    expect(dateRow()).toBe('2026年12月20日 星期日');
    expect(bodyOf(requests[0])).toBe('{"time":"2026-12-20"}');
    expect(overlay.show).toHaveBeenCalledOnce();
    await respond(0, answer({}));
    expect(overlay.dismiss).toHaveBeenCalledOnce();

    const animal = card('生肖运势');
    expect(animal.querySelector('.fortune-head')?.textContent).toBe('属虎★★★★★与今日六合');
    const stars = within(animal).getByRole('img', { name: '4星' });
    expect(Array.from(stars.children, (star) => star.className)).toEqual([
      ...Array<string>(4).fill('star-rating-filled'),
      'star-rating-empty',
    ]);
    expect(within(animal).getByText('贵人相助，宜主动出击。')).toBeTruthy();
    const facts = Array.from(animal.querySelectorAll('.fortune-fact'), (fact) => [
      fact.querySelector('dt')?.textContent || fact.querySelector('img')?.alt,
      fact.querySelector('dd')?.textContent,
    ]);
    expect(facts).toEqual([
      ['宜', '祭祀 出行'],
      ['忌', '动土'],
      ['吉时', '子时 卯时'],
      ['方位', '喜神东北 · 财神正北'],
    ]);
    // Lines break only after a "·".
    const directions = animal.querySelectorAll('.fortune-fact:last-child .term');
    expect(Array.from(directions, (term) => term.textContent)).toEqual(['喜神东北 ·', '财神正北']);

    const sign = card('星座运势');
    expect(within(sign).getByRole('img', { name: '2星' })).toBeTruthy();
    expect(sign.querySelector('.fortune-sign')?.textContent).toBe('白羊座');
    expect(sign.querySelector('.fortune-moon')?.textContent).toBe('月亮在狮子座 · 第5宫 · 三分相');
    expect(sign.querySelector('.fortune-moon-enters')?.textContent).toBe('月亮14:32进入处女座');
    expect(within(sign).getByText('灵感充沛，适合创作。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^选择/ })).toBeNull();
  });

  it.each([
    ['冲', '今日', '与今日相冲'],
    ['冲', '当日', '与当日相冲'],
    ['六合', '今日', '与今日六合'],
    ['平', '当日', '与当日无冲合'],
    ['toString', '今日', '与今日toString'],
    ['', '当日', ''],
  ] as const)('tags the relation %j on %s as %j', (relation, dayWord, tag) => {
    expect(relationTag(relation, dayWord)).toBe(tag);
  });

  it.each([
    [new Date(2026, 11, 20, 0, 0), '今日运势'],
    [new Date(2026, 11, 20, 23, 59), '今日运势'],
    [new Date(2026, 11, 21), '运势 · 12月21日'],
    [new Date(2025, 11, 20), '运势 · 12月20日'],
    [new Date(2027, 0, 1), '运势 · 1月1日'],
  ])('titles %s as %j', (date, title) => {
    expect(pageTitle(date)).toBe(title);
  });

  it('on another day is titled with its date and says 当日 where today says 今日', async () => {
    const clash = { ...shengXiao, relation: '冲', summary: '今日蛇日冲猪，诸事宜守不宜攻。' };
    const sign = { ...xingZuo, summary: '月亮行经狮子座，今日宜创作。' };
    const texts = () => [
      document.querySelector('.fortune-title')?.textContent,
      card('生肖运势').querySelector('.fortune-relation')?.textContent,
      card('生肖运势').querySelector('.fortune-summary')?.textContent,
      card('星座运势').querySelector('.fortune-summary')?.textContent,
    ];
    await openFortune();
    await respond(0, answer({ shengXiao: clash, xingZuo: sign }));
    expect(texts()).toEqual([
      '今日运势',
      '与今日相冲',
      '今日蛇日冲猪，诸事宜守不宜攻。',
      '月亮行经狮子座，今日宜创作。',
    ]);

    await pickDay(2027, 1, 1);
    // The row and the title follow the pick at once, the card its answer.
    expect(document.querySelector('.fortune-title')?.textContent).toBe('运势 · 1月1日');
    await respond(1, answer({ date: '2027-01-01', shengXiao: clash, xingZuo: sign }));
    expect(texts()).toEqual([
      '运势 · 1月1日',
      '与当日相冲',
      '当日蛇日冲猪，诸事宜守不宜攻。',
      '月亮行经狮子座，今日宜创作。',
    ]);

    await pickDay(2026, 12, 20);
    await respond(2, { status: 500 });
    expect(texts().slice(0, 2)).toEqual(['运势 · 1月1日', '与当日相冲']);
  });

  it('leaves out the moon’s entry when it has none, and a rating that is no whole 1–5', async () => {
    await openFortune();
    await respond(
      0,
      answer({ xingZuo: { ...xingZuo, stars: 6, moonEnters: null, moonEntersSign: null }, shengXiao }),
    );
    const sign = card('星座运势');
    expect(sign.querySelector('.fortune-moon-enters')).toBeNull();
    expect(within(sign).queryByRole('img')).toBeNull();
    expect(sign.querySelector('.fortune-moon')?.textContent).toBe('月亮在狮子座 · 第5宫 · 三分相');
  });

  it('offers the choosers for missing defaults; each choice is sent with every later load', async () => {
    await openFortune();
    await respond(0, answer({ shengXiao: null, xingZuo: null }));
    expect(within(card('生肖运势')).getByRole('button', { name: '选择生肖' })).toBeTruthy();
    expect(within(card('星座运势')).getByRole('button', { name: '选择星座' })).toBeTruthy();

    await choose('选择生肖', '选择生肖', '虎');
    expect(bodyOf(requests[1])).toBe('{"time":"2026-12-20","zodiacType":2}');
    await respond(1, answer({ xingZuo: null }));
    expect(card('生肖运势').querySelector('.fortune-sign')?.textContent).toBe('属虎');
    expect(screen.queryByRole('button', { name: '选择生肖' })).toBeNull();

    await choose('选择星座', '选择星座', '双鱼座');
    expect(bodyOf(requests[2])).toBe('{"time":"2026-12-20","zodiacType":2,"zodiacSignType":11}');
    await respond(2, answer({ xingZuo: { ...xingZuo, name: '双鱼座' } }));
    expect(card('星座运势').querySelector('.fortune-sign')?.textContent).toBe('双鱼座');

    await pickDay(2027, 1, 1);
    expect(bodyOf(requests[3])).toBe('{"time":"2027-01-01","zodiacType":2,"zodiacSignType":11}');
    // Nothing of the choice was stored on the server.
    expect(backend.requests.map((request) => request.path)).toEqual(Array(4).fill(FORTUNE));
  });

  it('keeps a choice made on the page as the default on 设为默认, and offers it again after a failure', async () => {
    const keep = (title: string) => within(card(title)).queryByRole('button', { name: '设为默认' });
    const keepButton = (title: string) => within(card(title)).getByRole('button', { name: '设为默认' });
    const updates = backend.hold(UPDATE);
    await openFortune();
    // Defaults stored before: nothing to keep.
    await respond(0, answer({}));
    expect(screen.queryByRole('button', { name: '设为默认' })).toBeNull();

    await pickDay(2026, 12, 21);
    await respond(1, answer({ shengXiao: null, xingZuo: null }));
    expect(screen.queryByRole('button', { name: '设为默认' })).toBeNull();
    await choose('选择生肖', '选择生肖', '虎');
    // Not while the chooser still shows.
    expect(keep('生肖运势')).toBeNull();
    await respond(2, answer({ xingZuo: null }));
    expect(keep('星座运势')).toBeNull();

    overlay.show.mockClear();
    fireEvent.click(keepButton('生肖运势'));
    await waitFor(() => expect(updates).toHaveLength(1));
    expect(bodyOf(updates[0])).toBe('{"zodiacType":2}');
    expect(overlay.show).toHaveBeenCalledOnce();
    await updates[0]?.respond(envelope({ userInfo: { zodiacType: 2, zodiacName: '虎' } }));
    expect(overlay.toast).toHaveBeenCalledWith('已设为默认');
    expect(keep('生肖运势')).toBeNull();

    await choose('选择星座', '选择星座', '双鱼座');
    await respond(3, answer({}));
    const failures = [
      [{ status: 503 }, 'HttpClient error: Request failed with status 503'],
      [networkFailure, '网络异常，请检查网络'],
    ] as const;
    for (const [index, [failure, text]] of failures.entries()) {
      fireEvent.click(keepButton('星座运势'));
      await waitFor(() => expect(updates).toHaveLength(index + 2));
      await updates[index + 1]?.respond(failure);
      expect(overlay.toast).toHaveBeenLastCalledWith(text);
      expect(keep('星座运势')).not.toBeNull();
    }
    fireEvent.click(keepButton('星座运势'));
    await waitFor(() => expect(updates).toHaveLength(4));
    expect(bodyOf(updates[3])).toBe('{"zodiacSignType":11}');
    await updates[3]?.respond(envelope({}));
    expect(screen.queryByRole('button', { name: '设为默认' })).toBeNull();
    // The date row still names the day shown.
    expect(dateRow()).toBe('2026年12月21日 星期一');
  });

  it('reloads for a picked day; an older answer arriving late is dropped, a failure puts the day back', async () => {
    await openFortune();
    await respond(0, answer({}));
    await pickDay(2024, 2, 29);
    expect(wheel.opened[0]).toMatchObject({
      title: '选择日期',
      columns: { year: true, month: true, day: true, hour: false, minute: false },
      minMoment: [1999, 1, 1],
      maxMoment: [2223, 12, 31],
      initial: [2026, 12, 20],
    });
    expect(dateRow()).toBe('2024年2月29日 星期四');
    await pickDay(2024, 3, 1);
    expect(bodyOf(requests[2])).toBe('{"time":"2024-03-01"}');
    await respond(2, answer({ shengXiao: { ...shengXiao, name: '龙' } }));
    await respond(1, answer({ shengXiao: { ...shengXiao, name: '鼠' } }));
    expect(dateRow()).toBe('2024年3月1日 星期五');
    expect(card('生肖运势').querySelector('.fortune-sign')?.textContent).toBe('属龙');

    await pickDay(1999, 1, 1);
    await respond(3, { status: 500 });
    expect(dateRow()).toBe('2024年3月1日 星期五');
    expect(card('生肖运势').querySelector('.fortune-sign')?.textContent).toBe('属龙');
    expect(overlay.toast).toHaveBeenCalledWith('运势加载失败');
  });

  it('without network shows the failure view with 重试, and the cards once it answers', async () => {
    await openFortune();
    await respond(0, networkFailure);
    expect(networkFailureView()).not.toBeNull();
    expect(screen.queryByRole('region')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(requests).toHaveLength(2));
    await respond(1, networkFailure);
    await goOnline();
    await waitFor(() => expect(requests).toHaveLength(3));
    await respond(2, answer({}));
    expect(networkFailureView()).toBeNull();
    expect(card('生肖运势').querySelector('.fortune-sign')?.textContent).toBe('属虎');
    expect(bodyOf(requests[2])).toBe('{"time":"2026-12-20"}');
  });

  it('a refused first load says so in place of the cards and loads again on 重试', async () => {
    await openFortune();
    await respond(0, { status: 503 });
    expect(screen.getByRole('alert').textContent).toContain('运势加载失败');
    expect(networkFailureView()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(requests).toHaveLength(2));
    await respond(1, answer({}));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('region')).toHaveLength(2);
  });
});
