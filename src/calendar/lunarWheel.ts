// The date wheels by the lunar calendar: a lunar year (2025 乙巳), its months with the leap one in
// its place (六月, 闰六月, 七月) and the days its month has (初一 … 廿九 or 三十). Hours and minutes
// are the solar ones. A lunar moment is a Moment whose year is the lunar year's number and whose
// month is the month's number, plus a half for a leap month, so that moments still sort by time.
import { lunarDayName, lunarMonthName } from '../../contract/calendar/lunarText';
import { SOLAR_WHEELS, type Moment, type WheelCalendar } from './dateWheel';
import { dayOfNumber } from '../../contract/calendar/dayNumber';
import { dayNumberOfLunar, lunarDayOf, lunarYearOf } from './lunarYears';

const LEAP = 0.5;

const monthKey = (month: number, isLeapMonth: boolean) => month + (isLeapMonth ? LEAP : 0);

const ORDINARY_MONTHS = Array.from({ length: 12 }, (_, index) => index + 1);

function monthOf(year: number, key: number) {
  return lunarYearOf(year)?.months.find((item) => monthKey(item.month, item.isLeapMonth) === key);
}

/**
 * The lunar wheels; `withYearName` names the year by its 干支 too (2025 乙巳), which fits beside three
 * wheels but not five.
 */
export const lunarWheels = (withYearName: boolean): WheelCalendar => ({
  months: (year) =>
    lunarYearOf(year ?? NaN)?.months.map((item) => monthKey(item.month, item.isLeapMonth)) ?? ORDINARY_MONTHS,
  days: (year, month) => {
    const length = year === null || month === null ? 30 : (monthOf(year, month)?.length ?? 30);
    return Array.from({ length }, (_, index) => index + 1);
  },
  label: (field, value) => {
    switch (field) {
      case 'year': {
        const yearName = withYearName ? lunarYearOf(value)?.yearName : undefined;
        return yearName === undefined ? `${value}年` : `${value} ${yearName}`;
      }
      case 'month':
        return `${Number.isInteger(value) ? '' : '闰'}${lunarMonthName(Math.floor(value))}月`;
      case 'day':
        return lunarDayName(value);
      default:
        return SOLAR_WHEELS.label(field, value);
    }
  },
});

export const LUNAR_WHEELS = lunarWheels(true);

/** The lunar moment of a solar one, or undefined where the browser cannot tell its lunar date. */
export function lunarMomentOf(solar: Moment): Moment | undefined {
  const lunar = lunarDayOf(solar.year, solar.month, solar.day);
  if (lunar === undefined || lunarYearOf(lunar.year) === undefined) return undefined;
  return { ...solar, year: lunar.year, month: monthKey(lunar.month, lunar.isLeapMonth), day: lunar.day };
}

/** The solar moment of a lunar one, or undefined when its lunar year has no such day. */
export function solarMomentOf(lunar: Moment): Moment | undefined {
  const number = dayNumberOfLunar({
    year: lunar.year,
    month: Math.floor(lunar.month),
    isLeapMonth: !Number.isInteger(lunar.month),
    day: lunar.day,
  });
  return number === undefined ? undefined : { ...lunar, ...dayOfNumber(number) };
}
