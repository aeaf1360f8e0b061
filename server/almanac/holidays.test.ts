import { LunarDay, SolarDay, SolarTerm } from 'tyme4ts';
import { describe, expect, it } from 'vitest';
import { addDays, formatCalendarDay, parseCalendarDay, type CalendarDay } from '../calendarDay';
import { computeAlmanacSheet } from './almanacSheet';
import { parseHolidayYears } from './holidayFile';
import { DEFAULT_HOLIDAYS, HolidayTable, builtInThrough, fixedHolidays, statutoryHolidays } from './holidays';

function day(text: string): CalendarDay {
  const parsed = parseCalendarDay(text);
  if (parsed === undefined) throw new Error(text);
  return parsed;
}

/** Every day of the year the sheet marks, as "MM-dd name 休|班". */
function markedDays(year: number, table: HolidayTable = DEFAULT_HOLIDAYS): string[] {
  const marked: string[] = [];
  for (let current = { year, month: 1, day: 1 }; current.year === year; current = addDays(current, 1)) {
    const mark = computeAlmanacSheet(current, undefined, table).holiday;
    if (mark !== null)
      marked.push(`${formatCalendarDay(current).slice(5)} ${mark.name} ${mark.work ? '班' : '休'}`);
  }
  return marked;
}

describe('the statutory days after the library’s last table', () => {
  it('begin with 2027: the library (lunar-typescript 1.8.6) has tables through 2026', () => {
    expect(builtInThrough()).toBe(2026);
    expect(markedDays(2026)).toContain('10-10 国庆节 班');
  });

  // Dates as lunar-typescript 1.8.6 computes them: 2027 正月初一 is 02-06, so 除夕 is 02-05 (腊月廿九);
  // 2030 正月初一 is 02-03, 除夕 02-02 (腊月三十); 清明 04-05 both years; 端午 06-09 and 06-05; 中秋
  // 09-15 and 09-12. No 调休 day is made up.
  it.each([
    [
      2027,
      '二〇二六年十二月廿九',
      ['02-05', '02-06', '02-07', '02-08', '02-09', '02-10'],
      ['04-05', '06-09', '09-15'],
      ['05-03', '05-04'],
      ['10-04', '10-05'],
    ],
    [
      2030,
      '二〇二九年十二月三十',
      ['02-02', '02-03', '02-04', '02-05', '02-06', '02-07'],
      ['04-05', '06-05', '09-12'],
      [],
      [],
    ],
  ])(
    '%i shows the statutory days off, those owed for weekend days after them, and nothing else (除夕 %s)',
    (year, chuxi, springFestival, [qingming, duanwu, zhongqiu], labourOwed, nationalOwed) => {
      expect(markedDays(year)).toStrictEqual([
        '01-01 元旦节 休',
        ...springFestival.map((date) => `${date} 春节 休`),
        `${qingming} 清明节 休`,
        ...['05-01', '05-02', ...labourOwed].map((date) => `${date} 劳动节 休`),
        `${duanwu} 端午节 休`,
        `${zhongqiu} 中秋节 休`,
        ...['10-01', '10-02', '10-03', ...nationalOwed].map((date) => `${date} 国庆节 休`),
      ]);
      expect(computeAlmanacSheet(day(`${year}-${springFestival[0]}`)).yinli).toBe(chuxi);
      expect(computeAlmanacSheet(day(`${year}-${qingming}`)).jieqi).toBe('清明');
    },
  );

  // lunar-typescript: 八月十五 falls on 2028-10-03 and 2031-10-01; one day off named for both, and one
  // day owed for it. 2028-10-01 is a Sunday.
  it.each([
    [
      2028,
      ['10-01 国庆节 休', '10-02 国庆节 休', '10-03 国庆中秋 休', '10-04 国庆节 休', '10-05 国庆中秋 休'],
    ],
    [2031, ['10-01 国庆中秋 休', '10-02 国庆节 休', '10-03 国庆节 休', '10-06 国庆中秋 休']],
  ])('name a day that is both 中秋 and 国庆 once, 国庆中秋, and owe a day for it: %i', (year, october) => {
    const marked = markedDays(year);
    expect(marked.filter((entry) => entry.startsWith('10-'))).toStrictEqual(october);
    expect(marked.filter((entry) => entry.includes('中秋节'))).toHaveLength(0);
  });

  // The days each year owes (补假): a weekday after the holiday's last day, skipping days already off.
  // 除夕 on a weekend is owed too: 2030-02-07, 2033-02-03, 2034-02-23, 2036-01-31, 2037-02-19,
  // 2039-01-27 and 2040-02-16 come from it. Two days on one date (国庆中秋) owe one more: 2028-10-05,
  // 2031-10-06 and, for a Sunday, two more, 2039-10-05 and 10-06.
  it.each([
    [2027, '02-09 春节, 02-10 春节, 05-03 劳动节, 05-04 劳动节, 10-04 国庆节, 10-05 国庆节'],
    [2028, '01-03 元旦节, 05-29 端午节, 10-04 国庆节, 10-05 国庆中秋'],
    [2029, '06-18 端午节, 09-24 中秋节'],
    [2030, '02-06 春节, 02-07 春节'],
    [2031, '01-27 春节, 04-07 清明节, 10-06 国庆中秋'],
    [
      2032,
      '04-05 清明节, 05-03 劳动节, 05-04 劳动节, 06-14 端午节, 09-20 中秋节, 10-04 国庆节, 10-05 国庆节',
    ],
    [2033, '01-03 元旦节, 02-03 春节, 05-03 劳动节, 10-04 国庆节, 10-05 国庆节'],
    [2034, '01-02 元旦节, 02-22 春节, 02-23 春节, 10-04 国庆节'],
    [2035, '02-12 春节, 06-11 端午节, 09-17 中秋节'],
    // 中秋 on Saturday 10-04, after 国庆.
    [2036, '01-31 春节, 10-06 中秋节'],
    [2037, '02-18 春节, 02-19 春节, 04-06 清明节, 05-04 劳动节, 10-05 国庆节'],
    [2038, '02-08 春节, 05-03 劳动节, 05-04 劳动节, 10-04 国庆节, 10-05 国庆节'],
    [2039, '01-03 元旦节, 01-27 春节, 05-03 劳动节, 10-04 国庆节, 10-05 国庆中秋, 10-06 国庆中秋'],
    [2040, '01-02 元旦节, 02-15 春节, 02-16 春节'],
  ])('%i owes %s', (year, owed) => {
    const fixed = new Set(fixedHolidays(year).map((holiday) => holiday.date));
    const days = statutoryHolidays(year);
    expect(
      days
        .filter(({ date }) => !fixed.has(date))
        .map(({ date, name }) => `${date.slice(5)} ${name}`)
        .join(', '),
    ).toBe(owed);
    expect(days.map(({ date }) => date)).toStrictEqual(days.map(({ date }) => date).sort());
  });

  it('owe, in every year to 2223, one weekday for each day on a weekend or shared, after it, within the year', () => {
    const faults: string[] = [];
    for (let year = 2027; year <= 2223; year++) {
      const fixed = fixedHolidays(year);
      const fixedDates = new Set(fixed.map(({ date }) => date));
      const owed = statutoryHolidays(year).filter(({ date }) => !fixedDates.has(date));
      const weekday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay();
      const owing = fixed
        .map(({ date, name }) => Number(weekday(date) % 6 === 0) + Number(name === '国庆中秋'))
        .reduce((sum, times) => sum + times, 0);
      if (owed.length !== owing) faults.push(`${year}: ${owed.length} owed for ${owing}`);
      for (const { date, name } of owed) {
        const last = fixed.filter((holiday) => holiday.name === name).at(-1)?.date;
        if (weekday(date) % 6 === 0 || !date.startsWith(`${year}-`) || last === undefined || date <= last)
          faults.push(`${year}: ${date} ${name}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('agree with an independent almanac library (tyme4ts) in every year to 2223', () => {
    const mismatches: string[] = [];
    for (let year = 2027; year <= 2223; year++) {
      const ymd = (solar: SolarDay) =>
        [solar.getYear(), solar.getMonth(), solar.getDay()].map((n) => String(n).padStart(2, '0')).join('-');
      const newYear = LunarDay.fromYmd(year, 1, 1).getSolarDay();
      const midAutumn = ymd(LunarDay.fromYmd(year, 8, 15).getSolarDay());
      const national = [1, 2, 3].map((date) => ymd(SolarDay.fromYmd(year, 10, date)));
      const expected = [
        [ymd(SolarDay.fromYmd(year, 1, 1)), '元旦节'],
        ...[-1, 0, 1, 2].map((offset) => [ymd(newYear.next(offset)), '春节']),
        [ymd(SolarTerm.fromName(year, '清明').getJulianDay().getSolarDay()), '清明节'],
        [ymd(SolarDay.fromYmd(year, 5, 1)), '劳动节'],
        [ymd(SolarDay.fromYmd(year, 5, 2)), '劳动节'],
        [ymd(LunarDay.fromYmd(year, 5, 5).getSolarDay()), '端午节'],
        ...(national.includes(midAutumn) ? [] : [[midAutumn, '中秋节']]),
        ...national.map((date) => [date, date === midAutumn ? '国庆中秋' : '国庆节']),
      ]
        .map(([date, name]) => `${date} ${name}`)
        .sort();
      const actual = fixedHolidays(year).map(({ date, name, work }) => `${date} ${name}${work ? ' 班' : ''}`);
      if (actual.join() !== expected.join())
        mismatches.push(`${year}: ${actual.join()} ≠ ${expected.join()}`);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('a holiday table given years', () => {
  const given = parseHolidayYears(
    JSON.stringify({
      2026: [{ date: '2026-10-01', name: '国庆节', work: false }],
      2027: [
        { date: '2027-02-05', name: '春节', work: false },
        { date: '2027-02-07', name: '春节', work: false },
        { date: '2027-02-20', name: '春节', work: true },
      ],
    }),
  );

  it('replaces each given year whole, a built-in one too, and leaves the other years', () => {
    const table = new HolidayTable(given);
    expect(markedDays(2027, table)).toStrictEqual(['02-05 春节 休', '02-07 春节 休', '02-20 春节 班']);
    expect(markedDays(2026, table)).toStrictEqual(['10-01 国庆节 休']);
    expect(markedDays(2025, table)).toStrictEqual(markedDays(2025));
    expect(markedDays(2028, table)).toStrictEqual(markedDays(2028));
  });

  it('keeps to itself: two tables in one process answer each its own', () => {
    const table = new HolidayTable(given);
    const other = new HolidayTable(new Map([[2027, []]]));
    expect(table.key).not.toBe(other.key);
    const springFestival = day('2027-02-06');
    expect([table, other, DEFAULT_HOLIDAYS].map((each) => each.holiday(springFestival))).toStrictEqual([
      null,
      null,
      { name: '春节', work: false, provisional: true },
    ]);
    expect(table.holiday(day('2027-02-20'))).toStrictEqual({ name: '春节', work: true });
  });

  it('marks provisional only the days the law’s rules give, not those of the library or the file', () => {
    const table = new HolidayTable(given);
    expect(
      ['2025-10-01', '2026-10-01', '2027-02-07', '2028-10-01', '2028-10-05'].map((text) => [
        text,
        table.holiday(day(text)),
      ]),
    ).toStrictEqual([
      ['2025-10-01', { name: '国庆中秋', work: false }],
      ['2026-10-01', { name: '国庆节', work: false }],
      ['2027-02-07', { name: '春节', work: false }],
      ['2028-10-01', { name: '国庆节', work: false, provisional: true }],
      ['2028-10-05', { name: '国庆中秋', work: false, provisional: true }],
    ]);
    expect(JSON.stringify(DEFAULT_HOLIDAYS.holiday(day('2026-10-01')))).toBe(
      '{"name":"国庆节","work":false}',
    );
    expect(JSON.stringify(DEFAULT_HOLIDAYS.holiday(day('2027-02-10')))).toBe(
      '{"name":"春节","work":false,"provisional":true}',
    );
  });
});
