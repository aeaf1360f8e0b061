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

// A leap year, so that a day wheel without a year wheel offers Feb 29.
const ANY_LEAP_YEAR = 2000;

function calendarBounds(field: WheelField, upper: Resolved, range: MomentRange): [number, number] {
  switch (field) {
    case 'year':
      return [range.min.year, range.max.year];
    case 'month':
      return [1, 12];
    case 'day':
      return upper.month == null ? [1, 31] : [1, daysInMonth(upper.year ?? ANY_LEAP_YEAR, upper.month)];
    case 'hour':
      return [0, 23];
    case 'minute':
      return [0, 59];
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
export function wheelBounds(field: WheelField, upper: Resolved, range: MomentRange): [number, number] {
  let [lo, hi] = calendarBounds(field, upper, range);
  if (sitsOn(range.min, field, upper)) lo = Math.max(lo, range.min[field]);
  if (sitsOn(range.max, field, upper)) hi = Math.min(hi, range.max[field]);
  return [lo, hi];
}

/** Walks the wheels top-down, keeping each shown one inside what the wheels above allow. */
function resolveWheels(selection: Moment, range: MomentRange, shown: ShownColumns): Resolved {
  const resolved: Resolved = {};
  for (const field of WHEEL_FIELDS) {
    const [lo, hi] = wheelBounds(field, resolved, range);
    if (shown[field]) resolved[field] = clamp(selection[field], lo, hi);
    else resolved[field] = lo === hi ? lo : null;
  }
  return resolved;
}

/** The selection moved back inside the wheels' current bounds (a shown day 31 in February becomes 28/29). */
export function normalizeSelection(selection: Moment, range: MomentRange, shown: ShownColumns): Moment {
  const resolved = resolveWheels(selection, range, shown);
  const next = { ...selection };
  for (const field of WHEEL_FIELDS) {
    if (shown[field]) next[field] = resolved[field] ?? selection[field];
  }
  return next;
}

export function initialSelection(initial: Moment, range: MomentRange, shown: ShownColumns): Moment {
  return normalizeSelection(clampToRange(initial, range), range, shown);
}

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

/** The shown wheels for a normalized selection, each with its options in ascending order. */
export function wheelColumns(selection: Moment, range: MomentRange, shown: ShownColumns): WheelColumn[] {
  const resolved = resolveWheels(selection, range, shown);
  const columns: WheelColumn[] = [];
  for (const field of WHEEL_FIELDS) {
    if (!shown[field]) continue;
    const [lo, hi] = wheelBounds(field, resolved, range);
    const options: WheelOption[] = [];
    for (let value = lo; value <= hi; value++) options.push({ value, label: wheelLabel(field, value) });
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
