import { describe, expect, it } from 'vitest';
import { birthFacts, nextLunarBirthday } from '../almanac/birthFacts';
import { nextOccurrence } from '../almanac/yearlyDays';
import { addDays, formatCalendarDay, type CalendarDay } from '../calendarDay';
import { DAYS_BEFORE, birthDatesCelebratedOn, lunarDatesOn, solarMonthDaysOn } from './dueReminders';

function day(text: string): CalendarDay {
  const [year, month, date] = text.split('-').map(Number) as [number, number, number];
  return { year, month, day: date };
}

// Births on every day of a few years with leap months, short months and lunar 30ths among them.
const BIRTHS = Array.from({ length: 180 }, (_, index) => addDays(day('1984-05-01'), index * 2))
  .concat(Array.from({ length: 140 }, (_, index) => addDays(day('2023-06-01'), index)))
  .concat(Array.from({ length: 60 }, (_, index) => addDays(day('2025-07-20'), index)))
  .map((born) => ({
    born,
    text: formatCalendarDay(born),
    ...birthFacts({ day: born, hour: 12, minute: 0, second: 0 }),
  }));

describe('birthDatesCelebratedOn', () => {
  // Today runs over a stretch with a leap month (2025 has 闰六月) and month ends of 29 and 30 days.
  const todays = Array.from({ length: 36 }, (_, index) => addDays(day('2025-07-15'), index * 3));

  // Some 40,000 comparisons: seconds on a loaded machine.
  it(
    'holds exactly the births whose next lunar birthday, as the profile list shows it, is that day',
    { timeout: 60_000 },
    () => {
      for (const today of todays) {
        for (const daysBefore of DAYS_BEFORE) {
          const target = addDays(today, daysBefore);
          const dates = new Set(birthDatesCelebratedOn(target));
          for (const { born, text, birthday } of BIRTHS) {
            if (text > formatCalendarDay(today)) continue;
            const shown = nextLunarBirthday(born, birthday, today);
            const celebrated = shown.date === formatCalendarDay(target);
            expect(dates.has(text), `${text} seen on ${formatCalendarDay(today)}`).toBe(celebrated);
          }
        }
      }
    },
  );

  it('takes in a birth of today, even in a leap month', () => {
    expect(birthDatesCelebratedOn(day('2025-08-01'))).toContain('2025-08-01');
  });
});

describe('yearly events on a day', () => {
  it.each([
    ['2025-03-15', ['03-15']],
    ['2025-02-28', ['02-28', '02-29']],
    ['2024-02-28', ['02-28']],
    ['2024-02-29', ['02-29']],
  ])('solar %s takes %j', (target, monthDays) => {
    expect(solarMonthDaysOn(day(target))).toEqual(monthDays);
  });

  it('lunar days agree with the next day of a lunar yearly event', { timeout: 60_000 }, () => {
    // 2025 has 闰六月 (from 25 July) and short months among the others.
    const today = day('2025-06-20');
    for (let offset = 0; offset < 100; offset++) {
      const target = addDays(today, offset);
      const celebrated = lunarDatesOn(target);
      for (let month = 1; month <= 12; month++) {
        for (let lunarDay = 1; lunarDay <= 30; lunarDay++) {
          const next = nextOccurrence(day('2000-01-01'), { calendar: 'lunar', month, day: lunarDay }, target);
          const falls = formatCalendarDay(next) === formatCalendarDay(target);
          const listed = celebrated.some((date) => date.month === month && date.day === lunarDay);
          expect(listed, `${month}-${lunarDay} on ${formatCalendarDay(target)}`).toBe(falls);
        }
      }
    }
  });
});
