/** The wheels of the date sheet, from the largest unit down. */
export const WHEEL_FIELDS = ['year', 'month', 'day', 'hour', 'minute'] as const;
export type WheelField = (typeof WHEEL_FIELDS)[number];

export type Moment = Record<WheelField, number>;
export type ShownColumns = Record<WheelField, boolean>;

export interface MomentRange {
  min: Moment;
  max: Moment;
}

export interface WheelOption {
  value: number;
  label: string;
}

export interface WheelColumn {
  field: WheelField;
  options: WheelOption[];
}

export function resolveShownColumns(columns: Partial<ShownColumns> = {}): ShownColumns {
  return {
    year: columns.year ?? true,
    month: columns.month ?? true,
    day: columns.day ?? true,
    hour: columns.hour ?? false,
    minute: columns.minute ?? false,
  };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/**
 * Reads [year, month, day, hour, minute, second?]; missing numbers count as 0. Month and day are
 * then raised to 1 and every part is kept to what the calendar allows (Feb 30 becomes Feb 28/29).
 * Seconds are dropped: the wheels go down to the minute.
 */
export function momentFromList(list: readonly number[]): Moment {
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = list;
  const safeMonth = clamp(month, 1, 12);
  return {
    year,
    month: safeMonth,
    day: clamp(day, 1, daysInMonth(year, safeMonth)),
    hour: clamp(hour, 0, 23),
    minute: clamp(minute, 0, 59),
  };
}

function compareMoments(a: Moment, b: Moment): number {
  for (const field of WHEEL_FIELDS) {
    if (a[field] !== b[field]) return a[field] - b[field];
  }
  return 0;
}

export function clampToRange(moment: Moment, range: MomentRange): Moment {
  if (compareMoments(moment, range.min) < 0) return { ...range.min };
  if (compareMoments(moment, range.max) > 0) return { ...range.max };
  return moment;
}

/** A wheel's value where it is shown; a hidden one is null unless the range leaves it one value. */
type Resolved = Partial<Record<WheelField, number | null>>;

/** How a calendar counts and names the date wheels: the solar one, or the lunar one. */
export interface WheelCalendar {
  /** The month wheel's values in a year (null: the year wheel is hidden), ascending. */
  months(year: number | null): number[];
  /** The day wheel's values in a month (null: hidden), ascending. */
  days(year: number | null, month: number | null): number[];
  label(field: WheelField, value: number): string;
}

function span(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

// A leap year, so that a day wheel without a year wheel offers Feb 29.
const ANY_LEAP_YEAR = 2000;

const LABEL_SUFFIX: Record<WheelField, string> = {
  year: '年',
  month: '月',
  day: '日',
  hour: '时',
  minute: '分',
};

function wheelLabel(field: WheelField, value: number): string {
  const digits = field === 'hour' || field === 'minute' ? String(value).padStart(2, '0') : String(value);
  return digits + LABEL_SUFFIX[field];
}

export const SOLAR_WHEELS: WheelCalendar = {
  months: () => span(1, 12),
  days: (year, month) => span(1, month === null ? 31 : daysInMonth(year ?? ANY_LEAP_YEAR, month)),
  label: wheelLabel,
};

function calendarValues(field: WheelField, upper: Resolved, range: MomentRange, calendar: WheelCalendar) {
  switch (field) {
    case 'year':
      return span(range.min.year, range.max.year);
    case 'month':
      return calendar.months(upper.year ?? null);
    case 'day':
      return calendar.days(upper.year ?? null, upper.month ?? null);
    case 'hour':
      return span(0, 23);
    case 'minute':
      return span(0, 59);
  }
}

function fieldsAbove(field: WheelField): readonly WheelField[] {
  return WHEEL_FIELDS.slice(0, WHEEL_FIELDS.indexOf(field));
}

function sitsOn(bound: Moment, field: WheelField, upper: Resolved): boolean {
  return fieldsAbove(field).every((above) => upper[above] === bound[above]);
}

/**
 * The values a wheel may take given the wheels above it. The range's end limits a wheel only
 * while every wheel above sits on that end. A hidden wheel counts as sitting there only when the
 * range pins it to one value; so with the date wheels hidden, hours and minutes are limited only
 * when the first and the last moment fall on the same day.
 */
function wheelValues(
  field: WheelField,
  upper: Resolved,
  range: MomentRange,
  calendar: WheelCalendar,
): number[] {
  const onMin = sitsOn(range.min, field, upper);
  const onMax = sitsOn(range.max, field, upper);
  return calendarValues(field, upper, range, calendar).filter(
    (value) => (!onMin || value >= range.min[field]) && (!onMax || value <= range.max[field]),
  );
}

/** The last value not past `value`, else the first: a 31st becomes the month's last day. */
function nearestValue(values: readonly number[], value: number): number | undefined {
  let nearest = values[0];
  for (const option of values) if (option <= value) nearest = option;
  return nearest;
}

/** Walks the wheels top-down, keeping each shown one inside what the wheels above allow. */
function resolveWheels(selection: Moment, range: MomentRange, shown: ShownColumns, calendar: WheelCalendar) {
  const resolved: Resolved = {};
  for (const field of WHEEL_FIELDS) {
    const values = wheelValues(field, resolved, range, calendar);
    if (shown[field]) resolved[field] = nearestValue(values, selection[field]) ?? selection[field];
    else resolved[field] = values.length === 1 ? values[0] : null;
  }
  return resolved;
}

/** The selection moved back inside the wheels' current bounds (a shown day 31 in February becomes 28/29). */
export function normalizeSelection(
  selection: Moment,
  range: MomentRange,
  shown: ShownColumns,
  calendar: WheelCalendar = SOLAR_WHEELS,
): Moment {
  const resolved = resolveWheels(selection, range, shown, calendar);
  const next = { ...selection };
  for (const field of WHEEL_FIELDS) {
    if (shown[field]) next[field] = resolved[field] ?? selection[field];
  }
  return next;
}

export function initialSelection(
  initial: Moment,
  range: MomentRange,
  shown: ShownColumns,
  calendar: WheelCalendar = SOLAR_WHEELS,
): Moment {
  return normalizeSelection(clampToRange(initial, range), range, shown, calendar);
}

/** The shown wheels for a normalized selection, each with its options in ascending order. */
export function wheelColumns(
  selection: Moment,
  range: MomentRange,
  shown: ShownColumns,
  calendar: WheelCalendar = SOLAR_WHEELS,
): WheelColumn[] {
  const resolved = resolveWheels(selection, range, shown, calendar);
  const columns: WheelColumn[] = [];
  for (const field of WHEEL_FIELDS) {
    if (!shown[field]) continue;
    const options = wheelValues(field, resolved, range, calendar).map((value) => ({
      value,
      label: calendar.label(field, value),
    }));
    columns.push({ field, options });
  }
  return columns;
}

/** What the sheet reports: the value of every shown wheel, -1 for a hidden one. */
export function reportedValues(selection: Moment, shown: ShownColumns): Moment {
  const values = { ...selection };
  for (const field of WHEEL_FIELDS) if (!shown[field]) values[field] = -1;
  return values;
}
