import { Solar } from 'lunar-typescript';
import { describe, expect, it } from 'vitest';
import { addDays, type CalendarDay } from '../calendarDay';
import { birthFacts, nextLunarBirthday, type BirthMoment } from './birthFacts';

function moment(text: string): BirthMoment {
  const [year, month, day, hour, minute] = text.split(/[- :]/).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return { day: { year, month, day }, hour, minute, second: 0 };
}

describe('a birth in the traditional reckoning', () => {
  // Pillars checked by hand: 2000-01-01 is a 戊午 day and 1900-01-01 a 甲戌 one, days count on by the
  // sixty; a 甲 day's hours start at 甲子, an 乙 day's at 丙子, a 戊 day's at 壬子; the month stems start
  // from 丙寅 in a 甲/己 year, 戊寅 in an 乙/庚 year, 甲寅 in a 戊/癸 year; 立春 2024 is 02-04 16:27.
  it.each([
    ['2020-05-01 10:00', '鼠', '庚子年四月初九', '庚子 庚辰 甲辰 己巳'],
    ['2000-01-01 12:00', '兔', '己卯年冬月廿五', '己卯 丙子 戊午 戊午'],
    ['1900-01-01 00:00', '猪', '己亥年腊月初一', '己亥 丙子 甲戌 甲子'],
    // The year pillar turns at 立春 to the minute; the animal and the lunar year at 正月初一 (02-10).
    ['2024-02-04 16:00', '兔', '癸卯年腊月廿五', '癸卯 乙丑 戊戌 庚申'],
    ['2024-02-04 17:00', '兔', '癸卯年腊月廿五', '甲辰 丙寅 戊戌 辛酉'],
    // The late 子 hour: the day pillar stays the calendar day's, the hour takes the next day's stems.
    ['2020-05-01 23:30', '鼠', '庚子年四月初九', '庚子 庚辰 甲辰 丙子'],
    ['2020-05-02 00:30', '鼠', '庚子年四月初十', '庚子 庚辰 乙巳 丙子'],
    ['2020-05-23 08:00', '鼠', '庚子年闰四月初一', '庚子 辛巳 丙寅 壬辰'],
  ])('born %s: %s, %s, %s', (text, shengXiao, lunarBirthday, baZi) => {
    expect(birthFacts(moment(text))).toMatchObject({ shengXiao, lunarBirthday, baZi });
  });

  it('reads as the library reads its own lunar moments, over a day each fortnight since 1900', () => {
    const mismatches: string[] = [];
    for (let day: CalendarDay = { year: 1900, month: 1, day: 1 }; day.year < 2224; day = addDays(day, 13)) {
      const hour = (day.day * 7) % 24;
      const facts = birthFacts({ day, hour, minute: 30, second: 0 });
      const lunar = Solar.fromYmdHms(day.year, day.month, day.day, hour, 30, 0).getLunar();
      const expected = `${lunar.getYearShengXiao()} ${lunar.getYearInGanZhi()}年${lunar.getMonthInChinese()}月${lunar.getDayInChinese()} ${lunar.getEightChar().toString()}`;
      const actual = `${facts.shengXiao} ${facts.lunarBirthday} ${facts.baZi}`;
      if (actual !== expected)
        mismatches.push(`${day.year}-${day.month}-${day.day}: ${actual} ≠ ${expected}`);
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    // 四月初九 of 2024 is 05-16; a 闰四月初一 birthday comes back on 四月初一, 05-08.
    ['2020-05-01 10:00', '2024-03-05', '2024-05-16', 72],
    ['2020-05-23 08:00', '2024-03-05', '2024-05-08', 64],
    ['2020-05-01 10:00', '2024-05-16', '2024-05-16', 0],
    // Born before 正月初一: 腊月廿六 of the year from 2024-02-10 is 2025-01-25.
    ['2024-02-05 12:00', '2024-03-05', '2025-01-25', 326],
  ])('born %s, seen %s: the next lunar birthday is %s, in %i days', (born, today, date, days) => {
    const birth = moment(born);
    const [year, month, day] = today.split('-').map(Number) as [number, number, number];
    const next = nextLunarBirthday(birth.day, birthFacts(birth).birthday, { year, month, day });
    expect(next).toEqual({ date, day: days });
  });
});
