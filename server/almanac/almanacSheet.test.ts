import { HolidayUtil, LunarUtil } from 'lunar-typescript';
import { SolarDay } from 'tyme4ts';
import { describe, expect, it } from 'vitest';
import {
  FIRST_DAY,
  LAST_DAY,
  addDays,
  compareDays,
  formatCalendarDay,
  parseCalendarDay,
  toDayNumber,
  type CalendarDay,
} from '../calendarDay';
import {
  LIBRARY_SOURCE,
  clearAlmanacTables,
  computeAlmanacSheet,
  dayWords,
  lunarDateText,
  lunarOf,
  prepareAlmanacTables,
  prepareAlmanacYears,
  solarTermText,
  weekdayText,
} from './almanacSheet';
import { DEFAULT_HOLIDAYS } from './holidays';

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const ANIMALS = '鼠牛虎兔龙蛇马羊猴鸡狗猪';
const WEEKDAYS = '日一二三四五六';

function day(text: string): CalendarDay {
  const parsed = parseCalendarDay(text);
  if (parsed === undefined) throw new Error(`not a day: ${text}`);
  return parsed;
}

describe('reference days', () => {
  it.each([
    ['2023-01-22', '二〇二三年正月初一', '星期日', '无'],
    ['2024-02-10', '二〇二四年正月初一', '星期六', '无'],
    ['2025-01-29', '二〇二五年正月初一', '星期三', '无'],
    ['2023-03-22', '二〇二三年闰二月初一', '星期三', '无'],
    ['2023-04-19', '二〇二三年闰二月廿九', '星期三', '无'],
    ['2033-12-22', '二〇三三年闰十一月初一', '星期四', '无'],
    ['2024-02-04', '二〇二三年十二月廿五', '星期日', '立春'],
    ['2024-03-05', '二〇二四年正月廿五', '星期二', '惊蛰'],
    ['2024-12-21', '二〇二四年十一月廿一', '星期六', '冬至'],
    ['1999-01-01', '一九九八年十一月十四', '星期五', '无'],
  ])('%s is %s, %s, solar term %s', (text, yinli, xingqi, jieqi) => {
    const sheet = computeAlmanacSheet(day(text));
    expect(sheet).toMatchObject({ yangli: text, yinli, xingqi, jieqi });
  });

  it('names no month 胎神 in a leap month, and the 三月 one after it', () => {
    expect(computeAlmanacSheet(day('2023-03-22')).benyuetaishen).toBe('无');
    expect(computeAlmanacSheet(day('2023-04-20')).benyuetaishen).toBe('占门堂');
  });

  it('gives the published day facts of 2024-03-05 (戊辰日)', () => {
    expect(computeAlmanacSheet(day('2024-03-05'))).toMatchObject({
      wuxing: '戊辰日 纳音大林木 五行属木',
      chongsha: '冲狗(壬戌)煞南',
      zhixing: '除',
      xingxiu: '翼火蛇 凶',
      gongshou: '南方朱雀',
      baiji: '戊不受田田主不祥 辰不哭泣必主重丧',
    });
  });
});

describe('a sheet', () => {
  const sheetKeys = [
    'yangli',
    'yinli',
    'xingqi',
    'jieqi',
    'wuxing',
    'yi',
    'ji',
    'chongsha',
    'tianshen',
    'yuexiang',
    'caishenfangwei',
    'xishenfangwei',
    'fushenfangwei',
    'guishenfangwei',
    'benyuetaishen',
    'jinritaishen',
    'zhixing',
    'liuyao',
    'qizheng',
    'wuhou',
    'gongshou',
    'jishen',
    'xiongshen',
    'baiji',
    'xingxiu',
    'xingxiuge',
    'holiday',
    'detail_info',
  ];
  const hourKeys = [
    'time_ganzhi',
    'time_jixiong',
    'time_shichen',
    'time_region',
    'time_caishenfangwei',
    'time_xishenfangwei',
    'time_fushenfangwei',
    'time_chong',
    'time_guishenfangwei',
    'time_yi',
    'time_ji',
  ];
  const regions = [
    '23:00-00:59',
    '01:00-02:59',
    '03:00-04:59',
    '05:00-06:59',
    '07:00-08:59',
    '09:00-10:59',
    '11:00-12:59',
    '13:00-14:59',
    '15:00-16:59',
    '17:00-18:59',
    '19:00-20:59',
    '21:00-22:59',
  ];

  // The first and last day of the range, days of each day stem, a leap month and a solar term.
  it.each([
    '1999-01-01',
    '2023-03-22',
    '2024-02-04',
    '2024-03-05',
    '2024-03-06',
    '2024-03-07',
    '2024-03-08',
    '2024-03-09',
    '2024-03-10',
    '2024-03-11',
    '2024-03-12',
    '2024-03-13',
    '2024-03-14',
    '2223-12-31',
  ])('of %s holds every key as text and the periods 子..亥 of that very day', (text) => {
    const sheet = computeAlmanacSheet(day(text));
    expect(Object.keys(sheet).sort()).toEqual([...sheetKeys].sort());
    // The encoded answers put the periods last.
    expect(Object.keys(sheet).at(-1)).toBe('detail_info');
    for (const key of sheetKeys.filter((k) => k !== 'detail_info' && k !== 'holiday')) {
      expect(sheet[key as keyof typeof sheet], key).toMatch(/\S/);
    }
    expect(sheet.guishenfangwei).toMatch(/^[东南西北正]{2} [东南西北正]{2}$/);

    const dayStems = SolarDay.fromYmd(...ymd(text))
      .getLunarDay()
      .getSixtyCycle()
      .getName();
    const branch = BRANCHES.indexOf(dayStems.charAt(1));
    const opposite = (branch + 6) % 12;
    expect(sheet.chongsha).toMatch(
      new RegExp(`^冲${ANIMALS[opposite]}\\([${STEMS}]${BRANCHES[opposite]}\\)煞[东南西北]$`),
    );
    expect(sheet.wuxing.startsWith(`${dayStems}日`)).toBe(true);

    // The 子 period of a day starts with the stem its day stem gives (甲己 → 甲子, 乙庚 → 丙子, ...).
    const firstStem = (STEMS.indexOf(dayStems.charAt(0)) % 5) * 2;
    expect(sheet.detail_info).toHaveLength(12);
    sheet.detail_info.forEach((entry, index) => {
      expect(Object.keys(entry).sort()).toEqual([...hourKeys].sort());
      expect(entry).toMatchObject({
        time_ganzhi: `${STEMS[(firstStem + index) % 10]}${BRANCHES[index]}`,
        time_shichen: `${BRANCHES[index]}时`,
        time_region: regions[index],
        time_chong: ANIMALS[(index + 6) % 12],
      });
      expect(entry.time_jixiong).toMatch(/^[吉凶]$/);
      expect(entry.time_guishenfangwei).toMatch(/^阳贵神[东南西北正]{2} 阴贵神[东南西北正]{2}$/);
      for (const key of hourKeys) {
        expect(entry[key as keyof typeof entry], key).toMatch(/\S/);
      }
    });
  });
});

function ymd(text: string): [number, number, number] {
  const { year, month, day: dayOfMonth } = day(text);
  return [year, month, dayOfMonth];
}

const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
const DIGITS = '〇一二三四五六七八九';
const TENS = ['初', '十', '廿', '三'];
const UNITS = '十一二三四五六七八九';

/** An independent rendering of a lunar date from the second calendar library. */
function expectedLunarText(solar: SolarDay): string {
  const lunarDay = solar.getLunarDay();
  const month = lunarDay.getLunarMonth();
  const year = [...String(month.getYear())].map((digit) => DIGITS[Number(digit)]).join('');
  const dayNumber = lunarDay.getDay();
  const dayName =
    dayNumber === 10
      ? '初十'
      : dayNumber === 20
        ? '二十'
        : dayNumber === 30
          ? '三十'
          : `${TENS[Math.floor(dayNumber / 10)]}${UNITS[dayNumber % 10]}`;
  return `${year}年${month.isLeap() ? '闰' : ''}${MONTH_NAMES[month.getMonth() - 1]}月${dayName}`;
}

describe('cross-check with a second calendar library', () => {
  it('agrees on the lunar date, weekday and solar term of every day of 2020–2034', () => {
    const last = day('2034-12-31');
    const mismatches: string[] = [];
    for (let current = day('2020-01-01'); compareDays(current, last) <= 0; current = addDays(current, 1)) {
      const solar = SolarDay.fromYmd(current.year, current.month, current.day);
      const lunar = lunarOf(current);
      const termDay = solar.getTermDay();
      const expected = [
        expectedLunarText(solar),
        `星期${WEEKDAYS[(toDayNumber(current) + 4) % 7]}`,
        termDay.getDayIndex() === 0 ? termDay.getSolarTerm().getName() : '无',
      ];
      const actual = [lunarDateText(lunar), weekdayText(lunar), solarTermText(lunar)];
      if (actual.join() !== expected.join())
        mismatches.push(`${solar.toString()}: ${actual.join()} ≠ ${expected.join()}`);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('statutory holidays', () => {
  // The State Council's 2025 plan: 春节 01-28 to 02-04 off, worked 01-26 and 02-08; 劳动节 05-01 to 05-05
  // off, worked 04-27; 国庆中秋 10-01 to 10-08 off, worked 09-28 and 10-11.
  it.each([
    ['2025-01-26', { name: '春节', work: true }],
    ['2025-01-28', { name: '春节', work: false }],
    ['2025-02-04', { name: '春节', work: false }],
    ['2025-02-05', null],
    ['2025-02-08', { name: '春节', work: true }],
    ['2025-04-27', { name: '劳动节', work: true }],
    ['2025-05-05', { name: '劳动节', work: false }],
    ['2025-10-11', { name: '国庆中秋', work: true }],
    ['2025-03-05', null],
    // The tables begin with the days of 2001 worked for the 2002 New Year and end with 2026.
    ['2001-12-29', { name: '元旦节', work: true }],
    ['2001-10-01', null],
    ['2026-10-01', { name: '国庆节', work: false }],
  ])('%s is %j', (text, holiday) => {
    expect(computeAlmanacSheet(day(text)).holiday).toEqual(holiday);
  });

  it('come from the library’s own table for every day of 1999–2026', () => {
    const mismatches: string[] = [];
    const last = day('2026-12-31');
    for (let current = day('1999-01-01'); compareDays(current, last) <= 0; current = addDays(current, 1)) {
      const expected = HolidayUtil.getHoliday(formatCalendarDay(current));
      const holiday = DEFAULT_HOLIDAYS.holiday(current);
      const text = (mark: { name: string; work: boolean } | null) => JSON.stringify(mark);
      const wanted = expected === null ? null : { name: expected.getName(), work: expected.isWork() };
      if (text(holiday) !== text(wanted)) mismatches.push(formatCalendarDay(current));
    }
    expect(mismatches).toEqual([]);
  });
});

describe('the tables over the library', () => {
  // Whole years, each with its days before the lunar new year; the tables start empty and fill from 1999 on.
  it.each([1999, 2024, 2223])(
    'give the very sheet the library gives, for every day of %i',
    (year) => {
      if (year === 1999) clearAlmanacTables();
      const mismatches: string[] = [];
      let holidays = 0;
      for (let current = { year, month: 1, day: 1 }; current.year === year; current = addDays(current, 1)) {
        const sheet = computeAlmanacSheet(current);
        if (sheet.holiday !== null) holidays++;
        if (JSON.stringify(sheet) !== JSON.stringify(computeAlmanacSheet(current, LIBRARY_SOURCE)))
          mismatches.push(formatCalendarDay(current));
      }
      expect(mismatches).toEqual([]);
      // 1999 lies before the library's holiday tables; 2223 after them, with the statutory days.
      expect(holidays > 0).toBe(year !== 1999);
    },
    30_000,
  );

  it('filled at a server’s start, give the very sheets the library gives, over the whole range', async () => {
    clearAlmanacTables();
    prepareAlmanacTables();
    await prepareAlmanacYears();
    const mismatches: string[] = [];
    for (let current = FIRST_DAY; compareDays(current, LAST_DAY) <= 0; current = addDays(current, 97)) {
      if (
        JSON.stringify(computeAlmanacSheet(current)) !==
        JSON.stringify(computeAlmanacSheet(current, LIBRARY_SOURCE))
      )
        mismatches.push(formatCalendarDay(current));
    }
    expect(mismatches).toEqual([]);
  }, 30_000);

  it('key the day words right: the library gives every month stem of a branch the same 宜忌', () => {
    const sixty = Array.from({ length: 60 }, (_, index) => `${STEMS[index % 10]}${BRANCHES[index % 12]}`);
    expect(new Set(sixty).size).toBe(60);
    const differing: string[] = [];
    for (const day of sixty) {
      for (const branch of BRANCHES) {
        const months = sixty.filter((month) => month.endsWith(branch));
        const words = months.map(
          (month) =>
            `${LunarUtil.getDayYi(month, day).join(' ')}|${LunarUtil.getDayJi(month, day).join(' ')}`,
        );
        if (new Set(words).size !== 1) differing.push(`${day} in the months of ${branch}`);
      }
    }
    expect(differing).toEqual([]);
  });

  it('share no periods or words that one sheet could change for the others', () => {
    const sheet = computeAlmanacSheet(day('2024-03-05'));
    // 60 days later the day's stems come round again, with the very same periods.
    const later = computeAlmanacSheet(day('2024-05-04'));
    expect(later.detail_info).toBe(sheet.detail_info);
    const periods = sheet.detail_info as unknown as Record<string, string>[];
    expect(() => periods.pop()).toThrow(TypeError);
    expect(() => {
      (periods[0] ?? {}).time_yi = '';
    }).toThrow(TypeError);
    expect(() => (dayWords(lunarOf(day('2024-03-05'))).yi as string[]).push('嫁娶')).toThrow(TypeError);
    expect(later.detail_info).toHaveLength(12);
    expect(later.detail_info[0]?.time_yi).toMatch(/\S/);
  });
});
