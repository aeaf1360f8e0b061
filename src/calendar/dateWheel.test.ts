import { describe, expect, it } from 'vitest';
import {
  initialSelection,
  momentFromList,
  normalizeSelection,
  reportedValues,
  resolveShownColumns,
  wheelColumns,
  type Moment,
  type MomentRange,
  type ShownColumns,
  type WheelField,
} from './dateWheel';

const APP_RANGE: MomentRange = { min: momentFromList([1999, 1, 1]), max: momentFromList([2223, 12, 31]) };
const DATE_ONLY = resolveShownColumns();
const DATE_TIME = resolveShownColumns({ hour: true, minute: true });
const TIME_ONLY = resolveShownColumns({ year: false, month: false, day: false, hour: true, minute: true });

function range(min: number[], max: number[]): MomentRange {
  return { min: momentFromList(min), max: momentFromList(max) };
}

function values(selection: Moment, r: MomentRange, shown: ShownColumns, field: WheelField): number[] {
  const column = wheelColumns(selection, r, shown).find((c) => c.field === field);
  if (!column) throw new Error(`no ${field} wheel`);
  return column.options.map((o) => o.value);
}

function span(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

describe('momentFromList', () => {
  it.each([
    { list: [2024], moment: [2024, 1, 1, 0, 0] },
    { list: [2024, 0, 0], moment: [2024, 1, 1, 0, 0] },
    { list: [2024, 3, 5, 8, 30, 59], moment: [2024, 3, 5, 8, 30] },
    { list: [2023, 2, 30], moment: [2023, 2, 28, 0, 0] },
    { list: [2024, 13, 40, 25, 60], moment: [2024, 12, 31, 23, 59] },
  ])('reads $list as $moment', ({ list, moment }) => {
    const [year, month, day, hour, minute] = moment;
    expect(momentFromList(list)).toEqual({ year, month, day, hour, minute });
  });
});

describe('day wheel', () => {
  it.each([
    { year: 2024, month: 2, days: 29 },
    { year: 2023, month: 2, days: 28 },
    { year: 2100, month: 2, days: 28 },
    { year: 2000, month: 2, days: 29 },
    { year: 2024, month: 4, days: 30 },
    { year: 2024, month: 12, days: 31 },
  ])('offers $days days in $year-$month', ({ year, month, days }) => {
    const selection = momentFromList([year, month, 1]);
    expect(values(selection, APP_RANGE, DATE_ONLY, 'day')).toEqual(span(1, days));
  });

  it('moves a day past the end of a newly chosen month to its last day', () => {
    const turnedToFebruary = { ...momentFromList([2024, 1, 31]), month: 2 };
    expect(normalizeSelection(turnedToFebruary, APP_RANGE, DATE_ONLY)).toEqual(momentFromList([2024, 2, 29]));
    const turnedTo2023 = { ...momentFromList([2024, 2, 29]), year: 2023 };
    expect(normalizeSelection(turnedTo2023, APP_RANGE, DATE_ONLY)).toEqual(momentFromList([2023, 2, 28]));
  });
});

describe('range ends', () => {
  it('offers every year of the range and nothing outside it', () => {
    expect(values(momentFromList([2024, 6, 15]), APP_RANGE, DATE_ONLY, 'year')).toEqual(span(1999, 2223));
  });

  it.each([
    { at: [1999, 1, 1], field: 'month' as const, expected: span(1, 12) },
    { at: [2223, 12, 1], field: 'day' as const, expected: span(1, 31) },
  ])('reaches $at on the $field wheel of the app range', ({ at, field, expected }) => {
    expect(values(momentFromList(at), APP_RANGE, DATE_ONLY, field)).toEqual(expected);
  });

  const mid = range([2020, 3, 15, 10, 30], [2022, 10, 20, 18, 45]);
  it.each([
    { at: [2020, 3, 15, 10, 30], field: 'month' as const, expected: span(3, 12) },
    { at: [2020, 3, 15, 10, 30], field: 'day' as const, expected: span(15, 31) },
    { at: [2020, 3, 15, 10, 30], field: 'hour' as const, expected: span(10, 23) },
    { at: [2020, 3, 15, 10, 30], field: 'minute' as const, expected: span(30, 59) },
    { at: [2020, 3, 15, 11, 0], field: 'minute' as const, expected: span(0, 59) },
    { at: [2020, 4, 1], field: 'day' as const, expected: span(1, 30) },
    { at: [2021, 1, 1], field: 'month' as const, expected: span(1, 12) },
    { at: [2022, 10, 20, 18, 0], field: 'month' as const, expected: span(1, 10) },
    { at: [2022, 10, 20, 18, 0], field: 'day' as const, expected: span(1, 20) },
    { at: [2022, 10, 20, 18, 0], field: 'hour' as const, expected: span(0, 18) },
    { at: [2022, 10, 20, 18, 0], field: 'minute' as const, expected: span(0, 45) },
  ])('at $at the $field wheel offers what the range allows', ({ at, field, expected }) => {
    expect(values(momentFromList(at), mid, DATE_TIME, field)).toEqual(expected);
  });

  it('pulls the lower wheels into the range when the year wheel reaches an end', () => {
    const turnedToFirstYear = { ...momentFromList([2021, 1, 10, 5, 0]), year: 2020 };
    expect(normalizeSelection(turnedToFirstYear, mid, DATE_TIME)).toEqual(
      momentFromList([2020, 3, 15, 10, 30]),
    );
    const turnedToLastYear = { ...momentFromList([2021, 12, 31, 23, 59]), year: 2022 };
    expect(normalizeSelection(turnedToLastYear, mid, DATE_TIME)).toEqual(
      momentFromList([2022, 10, 20, 18, 45]),
    );
  });
});

describe('initial position', () => {
  it.each([
    { initial: [1990, 6, 15], expected: [1999, 1, 1] },
    { initial: [1998, 12, 31, 23, 59, 59], expected: [1999, 1, 1] },
    { initial: [2300, 1, 1], expected: [2223, 12, 31] },
    { initial: [2024, 2, 29], expected: [2024, 2, 29] },
    { initial: [2024, 0, 0], expected: [2024, 1, 1] },
  ])('starts $initial at $expected', ({ initial, expected }) => {
    expect(initialSelection(momentFromList(initial), APP_RANGE, DATE_ONLY)).toEqual(momentFromList(expected));
  });

  it('keeps the time of an initial moment inside the range', () => {
    const birth = momentFromList([1999, 5, 4, 3, 2, 0]);
    expect(initialSelection(birth, APP_RANGE, DATE_TIME)).toEqual(birth);
  });
});

describe('hour and minute only', () => {
  it('offers the whole day when the range spans several days, even on its first day', () => {
    const r = range([2024, 5, 1, 10, 30], [2024, 5, 3, 18, 0]);
    const onFirstDay = initialSelection(momentFromList([2024, 5, 1, 10, 30]), r, TIME_ONLY);
    expect(values(onFirstDay, r, TIME_ONLY, 'hour')).toEqual(span(0, 23));
    expect(values(onFirstDay, r, TIME_ONLY, 'minute')).toEqual(span(0, 59));
  });

  it('starts at 00:00 for a date-only initial in the app range', () => {
    const today = initialSelection(momentFromList([2024, 7, 8]), APP_RANGE, TIME_ONLY);
    expect(reportedValues(today, TIME_ONLY)).toEqual({ year: -1, month: -1, day: -1, hour: 0, minute: 0 });
  });

  it('keeps to the range when it lies within one day', () => {
    const r = range([2024, 5, 1, 9, 15], [2024, 5, 1, 17, 40]);
    const start = initialSelection(momentFromList([2024, 5, 1]), r, TIME_ONLY);
    expect(reportedValues(start, TIME_ONLY)).toMatchObject({ hour: 9, minute: 15 });
    expect(values(start, r, TIME_ONLY, 'hour')).toEqual(span(9, 17));
    expect(values(start, r, TIME_ONLY, 'minute')).toEqual(span(15, 59));
    const lastHour = normalizeSelection({ ...start, hour: 17, minute: 59 }, r, TIME_ONLY);
    expect(lastHour).toMatchObject({ hour: 17, minute: 40 });
  });
});

describe('hidden wheels', () => {
  it.each([
    { shown: DATE_ONLY, reported: { year: 2024, month: 3, day: 5, hour: -1, minute: -1 } },
    { shown: DATE_TIME, reported: { year: 2024, month: 3, day: 5, hour: 8, minute: 30 } },
    { shown: TIME_ONLY, reported: { year: -1, month: -1, day: -1, hour: 8, minute: 30 } },
  ])('report -1 and get no wheel', ({ shown, reported }) => {
    const selection = momentFromList([2024, 3, 5, 8, 30]);
    expect(reportedValues(selection, shown)).toEqual(reported);
    const fields = wheelColumns(selection, APP_RANGE, shown).map((c) => c.field);
    expect(fields).toEqual(Object.keys(reported).filter((f) => reported[f as WheelField] !== -1));
  });

  it('offers Feb 29 on a day wheel without a year wheel', () => {
    const monthDay = resolveShownColumns({ year: false });
    expect(values(momentFromList([2023, 2, 1]), APP_RANGE, monthDay, 'day')).toEqual(span(1, 29));
  });
});

describe('wheel labels', () => {
  it('reads as Chinese dates and times', () => {
    const labels = wheelColumns(momentFromList([2024, 3, 5, 8, 5]), APP_RANGE, DATE_TIME).map(
      (c) =>
        c.options.find((o) => o.value === { year: 2024, month: 3, day: 5, hour: 8, minute: 5 }[c.field])
          ?.label,
    );
    expect(labels).toEqual(['2024年', '3月', '5日', '08时', '05分']);
  });
});
