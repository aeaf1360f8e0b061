import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPage } from '../testing/screenTestKit';
import { JiRiResultPage, type AuspiciousDay } from './JiRiResultPage';

const missingPictures = vi.hoisted(() => new Set<string>());

vi.mock('../images', async (importOriginal) => {
  const real = await importOriginal<typeof import('../images')>();
  return {
    imageAsset: (path: string) => {
      if (missingPictures.has(path)) throw new Error(`No picture at ${path}`);
      return real.imageAsset(path);
    },
  };
});

afterEach(() => {
  cleanup();
  missingPictures.clear();
  vi.unstubAllGlobals();
});

function day(n: number): AuspiciousDay {
  return {
    yangli: `2024-03-0${n}`,
    xingqi: `星期${'一二三四五六日'[n - 1]}`,
    chongsha: `冲兔煞东${n}`,
    yinli: `二月初${n}`,
    yi: `嫁娶 纳采 祭祀 祈福 出行 ${n}`,
    ji: `动土 破土 安葬 ${n}`,
  };
}

function show(days: readonly AuspiciousDay[], typeName = '嫁娶', rangeName = '未来7天') {
  openPage(<JiRiResultPage rangeName={rangeName} days={days} typeName={typeName} />);
}

const cards = () => screen.queryAllByRole('listitem');
function card(index: number): HTMLElement {
  const found = cards()[index];
  if (!found) throw new Error(`no card ${index}`);
  return found;
}
/** The 宜 and 忌 lines of a card. */
const wordLines = (element: HTMLElement) =>
  Array.from(element.querySelectorAll('.jiri-card-words'), (line) => line.textContent);
const bannerCount = () => document.querySelector('.jiri-banner-count')?.textContent;

describe('JiRiResultPage', () => {
  it('shows the question and 共 0 天 with an empty list and no placeholder', () => {
    show([]);
    expect(screen.getByText('择吉日')).toBeTruthy();
    expect(screen.getByText('从今日开始未来7天')).toBeTruthy();
    expect(screen.getByText('适宜嫁娶的日子')).toBeTruthy();
    expect(bannerCount()).toBe('共 0 天');
    expect(cards()).toHaveLength(0);
    expect(document.querySelector('.jiri-result-list')?.textContent).toBe('');
  });

  it('gives one card per day in the order received, with every field in its place', () => {
    const days = [1, 2, 3, 4, 5, 6, 7].map(day);
    show(days, '纳采|订婚', '未来3个月');
    expect(screen.getByText('适宜纳采|订婚的日子')).toBeTruthy();
    expect(screen.getByText('从今日开始未来3个月')).toBeTruthy();
    expect(bannerCount()).toBe('共 7 天');
    expect(cards().map((card) => card.querySelector('.jiri-card-yangli')?.textContent)).toEqual(
      days.map((d) => d.yangli),
    );

    const third = within(card(2));
    expect(third.getByText('星期三').className).toBe('jiri-card-xingqi');
    expect(third.getByText('冲兔煞东3').className).toBe('jiri-card-chongsha');
    expect(third.getByText('二月初3')).toBeTruthy();
    expect(wordLines(card(2))).toEqual(['嫁娶 纳采 祭祀 祈福 出行 3', '动土 破土 安葬 3']);
    // Each term is its own element, so a line breaks only between terms.
    expect(
      Array.from(card(2).querySelectorAll('.jiri-card-words .term'), (term) => term.textContent),
    ).toEqual(['嫁娶', '纳采', '祭祀', '祈福', '出行', '3', '动土', '破土', '安葬', '3']);
    expect(third.getByRole('img', { name: '宜' }).tagName).toBe('IMG');
  });

  it('shows empty fields for a day with missing keys or values of another kind', () => {
    show([{ yangli: '2024-03-01', xingqi: 5, yi: ['嫁娶'], ji: null }]);
    const only = card(0);
    expect(only.querySelector('.jiri-card-yangli')?.textContent).toBe('2024-03-01');
    expect(only.querySelector('.jiri-card-xingqi')?.textContent).toBe('5');
    expect(only.querySelector('.jiri-card-chongsha')?.textContent).toBe('');
    expect(wordLines(only)).toEqual(['', '']);
  });

  it("shows a rated day's stars in the accent, its reason and its good hours", () => {
    show([{ ...day(1), stars: 4, reason: '宜嫁娶 · 黄道日 · 定日', goodHours: ['子时', '丑时', '卯时'] }]);
    const only = card(0);
    const stars = within(only).getByRole('img', { name: '4星' });
    expect(stars.querySelector('.jiri-card-stars-filled')?.textContent).toBe('★★★★');
    expect(stars.querySelector('.jiri-card-stars-empty')?.textContent).toBe('☆');
    expect(only.querySelector('.jiri-card-reason')?.textContent).toBe('宜嫁娶 · 黄道日 · 定日');
    expect(only.querySelector('.jiri-card-hours')?.textContent).toBe('吉时：子时 丑时 卯时');
    expect(Array.from(only.querySelectorAll('.jiri-card-hours .term'), (term) => term.textContent)).toEqual([
      '子时',
      '丑时',
      '卯时',
    ]);
  });

  it.each([
    { members: { stars: 5 }, stars: '★★★★★', reason: undefined, hours: undefined },
    { members: { stars: 1, goodHours: [] }, stars: '★☆☆☆☆', reason: undefined, hours: undefined },
    {
      members: { reason: '黄道日', goodHours: ['午时', 3, null] },
      stars: undefined,
      reason: '黄道日',
      hours: '吉时：午时',
    },
    { members: { stars: 0, goodHours: '子时' }, stars: undefined, reason: undefined, hours: undefined },
    { members: { stars: 6 }, stars: undefined, reason: undefined, hours: undefined },
    { members: { stars: 2.5 }, stars: undefined, reason: undefined, hours: undefined },
    { members: { stars: '4' }, stars: undefined, reason: undefined, hours: undefined },
    { members: {}, stars: undefined, reason: undefined, hours: undefined },
  ])('a day with $members shows stars $stars, reason $reason, hours $hours', ({ members, ...shown }) => {
    show([{ ...day(1), ...members }]);
    const only = card(0);
    expect({
      stars: only.querySelector('.jiri-card-stars')?.textContent,
      reason: only.querySelector('.jiri-card-reason')?.textContent,
      hours: only.querySelector('.jiri-card-hours')?.textContent,
    }).toEqual(shown);
    expect(wordLines(only)).toEqual(['嫁娶 纳采 祭祀 祈福 出行 1', '动土 破土 安葬 1']);
  });

  it.each([
    {
      cause: 'fails to load',
      missing: false,
      afterShow: () => fireEvent.error(within(card(0)).getByRole('img', { name: '忌' })),
    },
    { cause: 'is missing from the app', missing: true, afterShow: () => undefined },
  ])(
    'shows a red error icon where the badge picture $cause, the rest as before',
    ({ missing, afterShow }) => {
      if (missing) missingPictures.add('images/huangli_ji.png');
      show([day(1)]);
      afterShow();
      const first = within(card(0));
      const ji = first.getByRole('img', { name: '忌' });
      expect(ji.tagName.toLowerCase()).toBe('svg');
      expect(ji.getAttribute('class')).toContain('jiri-badge-error');
      expect(first.getByRole('img', { name: '宜' }).tagName).toBe('IMG');
      expect(wordLines(card(0))[1]).toBe('动土 破土 安葬 1');
      expect(first.getByText('2024-03-01')).toBeTruthy();
    },
  );

  it('builds the cards of a long list as its end scrolls near, until all are built in order', () => {
    const observers: { callback: IntersectionObserverCallback; observed: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private readonly entry: { callback: IntersectionObserverCallback; observed: Element[] };
        constructor(callback: IntersectionObserverCallback) {
          this.entry = { callback, observed: [] };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.observed.push(target);
        }
        disconnect() {
          this.entry.observed = [];
        }
      },
    );
    const days = Array.from({ length: 30 }, (_, index) => ({ ...day(1), yangli: `第${index + 1}天` }));
    show(days);
    expect(bannerCount()).toBe('共 30 天');
    const builtBefore = cards().length;
    expect(builtBefore).toBeGreaterThan(0);
    expect(builtBefore).toBeLessThan(30);

    // The list's end comes into view again and again while the user scrolls.
    for (let round = 0; round < 10 && cards().length < 30; round++) {
      const live = observers.filter((observer) => observer.observed.length > 0);
      expect(live).toHaveLength(1);
      const [observer] = live;
      if (!observer) throw new Error('no live observer');
      const [target] = observer.observed;
      act(() =>
        observer.callback(
          [{ isIntersecting: true, target } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        ),
      );
    }
    expect(cards().map((card) => card.querySelector('.jiri-card-yangli')?.textContent)).toEqual(
      days.map((d) => d.yangli),
    );
    expect(observers.filter((observer) => observer.observed.length > 0)).toHaveLength(0);
  });
});
