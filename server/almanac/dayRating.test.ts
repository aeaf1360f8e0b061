import { describe, expect, it } from 'vitest';
import type { HourEntry } from './almanacSheet';
import { ZHIXING_FIT, rateDay, type RatedDayFacts } from './dayRating';
import { EVENT_TYPES, findEventType, type EventType } from './eventTypes';

const OFFICERS = '建除满平定执破危成收开闭';

function type(code: number): EventType {
  const found = findEventType(code);
  if (found === undefined) throw new Error(`no event type ${code}`);
  return found;
}

function period(shichen: string, jixiong: string, ji: string, chong = ''): HourEntry {
  return {
    time_ganzhi: '',
    time_jixiong: jixiong,
    time_shichen: shichen,
    time_region: '',
    time_caishenfangwei: '',
    time_xishenfangwei: '',
    time_fushenfangwei: '',
    time_chong: chong,
    time_guishenfangwei: '',
    time_yi: '',
    time_ji: ji,
  };
}

function facts(overrides: Partial<RatedDayFacts> = {}): RatedDayFacts {
  return { yi: new Set(['嫁娶']), huangDao: true, zhiXing: '定', chong: '龙', periods: [], ...overrides };
}

const wedding = type(0);

describe('the stars of a day', () => {
  it.each([
    // 定 favours a wedding, 平 says nothing of it, 破 goes against it; the day's 宜嫁娶 keeps it at three.
    [true, '定', 5],
    [true, '平', 4],
    [true, '破', 3],
    [false, '定', 4],
    [false, '平', 3],
    [false, '破', 3],
  ])('for a wedding on a day of the 黄道 %s and the officer %s: %i', (huangDao, zhiXing, stars) => {
    expect(rateDay(facts({ huangDao, zhiXing }), wedding, null).stars).toBe(stars);
  });

  it('put the day’s 宜 first in the reason, ahead of the 天神 and the officer', () => {
    const dangerous = facts({ huangDao: false, zhiXing: '危' });
    expect(rateDay(dangerous, wedding, null)).toMatchObject({ stars: 3, reason: '宜嫁娶 · 黑道日 · 危日' });
  });

  it('are two at most on a day that clashes with the caller’s animal, which the reason names', () => {
    const best = facts({ huangDao: true, zhiXing: '定', chong: '龙' });
    expect(rateDay(best, wedding, '龙')).toMatchObject({ stars: 2, reason: '宜嫁娶 · 黄道日 · 定日 · 冲龙' });
    expect(rateDay(best, wedding, '虎')).toMatchObject({ stars: 5, reason: '宜嫁娶 · 黄道日 · 定日' });
    expect(rateDay(best, wedding, null)).toMatchObject({ stars: 5, reason: '宜嫁娶 · 黄道日 · 定日' });
    // A day that nothing lifted above its 宜 falls to one.
    const worst = facts({ huangDao: false, zhiXing: '破', chong: '龙' });
    expect(rateDay(worst, wedding, '龙')).toMatchObject({
      stars: 1,
      reason: '宜嫁娶 · 黑道日 · 破日 · 冲龙',
    });
  });

  it('judge the officer by the kind of event: 闭 is good for a burial and bad for a journey', () => {
    const closing = facts({ yi: new Set(['安葬', '出行']), huangDao: true, zhiXing: '闭' });
    expect(rateDay(closing, type(20), null)).toMatchObject({ stars: 5, reason: '宜安葬 · 黄道日 · 闭日' });
    expect(rateDay(closing, type(11), null)).toMatchObject({ stars: 3, reason: '宜出行 · 黄道日 · 闭日' });
  });

  it('name the word of the event that the day’s 宜 holds', () => {
    expect(rateDay(facts({ yi: new Set(['订盟']) }), type(1), null).reason).toBe('宜订盟 · 黄道日 · 定日');
  });

  it('come from a table of the twelve officers, none both good and bad for a kind, for every event type', () => {
    for (const [kind, { good, bad }] of Object.entries(ZHIXING_FIT)) {
      expect(
        [...good, ...bad].filter((officer) => !OFFICERS.includes(officer)),
        kind,
      ).toEqual([]);
      expect(
        [...good].filter((officer) => bad.includes(officer)),
        kind,
      ).toEqual([]);
    }
    for (const eventType of EVENT_TYPES) expect(ZHIXING_FIT[eventType.kind]).toBeDefined();
  });
});

describe('the good hours of a day', () => {
  it('are the 吉 periods whose 忌 names neither the event nor 诸事不宜', () => {
    const periods = [
      period('子时', '吉', '赴任 出行'),
      period('丑时', '凶', '赴任'),
      period('寅时', '吉', '嫁娶 安葬'),
      period('卯时', '吉', '诸事不宜'),
      period('辰时', '吉', ''),
      period('巳时', '吉', '订婚'),
    ];
    expect(rateDay(facts({ periods }), wedding, null).goodHours).toEqual(['子时', '辰时', '巳时']);
    // The periods' own word for an engagement rules 巳 out for it; 嫁娶 does not.
    expect(rateDay(facts({ yi: new Set(['纳采']), periods }), type(1), null).goodHours).toEqual([
      '子时',
      '寅时',
      '辰时',
    ]);
  });

  it('leave out the periods that clash with the caller’s animal, and only those', () => {
    const periods = [
      period('子时', '吉', '', '马'),
      period('丑时', '吉', '', '羊'),
      period('午时', '吉', '', '鼠'),
      period('未时', '凶', '', '牛'),
    ];
    expect(rateDay(facts({ periods }), wedding, null).goodHours).toEqual(['子时', '丑时', '午时']);
    expect(rateDay(facts({ periods }), wedding, '鼠').goodHours).toEqual(['子时', '丑时']);
    expect(rateDay(facts({ periods }), wedding, '牛').goodHours).toEqual(['子时', '丑时', '午时']);
  });
});
