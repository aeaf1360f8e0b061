// Which reminders a minute of a day brings: the days they are about and the births and yearly events
// that fall on those days. The shared yearly rules give the stored dates and lunar fields that fall on
// a day; the queries find the rows that hold them.
import { sql } from 'kysely';
import {
  lunarYearlyFallsOn,
  solarYearlyFallsOn,
  yearlyLunarDate,
  type LunarMonth,
  type YearlyDate,
} from '../../contract/calendar/yearlyDays';
import { lunarMonthOfDay, lunarMonthsOf } from '../almanac/yearlyDays';
import {
  LAST_DAY,
  addDays,
  formatCalendarDay,
  fromDayNumber,
  momentTextIn,
  toDayNumber,
  todayIn,
  type CalendarDay,
} from '../calendarDay';
import type { DueReminderQuery, ReminderTimeColumn, SwitchColumn } from '../db/reminderClaims';
import type { PushStrategiesTable, UsersTable } from '../db/schema';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';

/** A moment as the reminders read it: the day and the "HH:mm" minute in the server's zone. */
export interface ReminderMoment {
  /** Milliseconds since the epoch. */
  now: number;
  today: CalendarDay;
  /** "yyyy-MM-dd". */
  day: string;
  /** "HH:mm": a reminder whose time is at or before it is due today. */
  minute: string;
}

export function reminderMomentOf(timeZone: string, now: Date): ReminderMoment {
  const today = todayIn(timeZone, now);
  return {
    now: now.getTime(),
    today,
    day: formatCalendarDay(today),
    minute: momentTextIn(timeZone, now).slice(11, 16),
  };
}

/** How many days ahead a birthday reminder may come (0: on the day). */
export const DAYS_BEFORE = [0, 1, 3, 7] as const;
export type DaysBefore = (typeof DAYS_BEFORE)[number];

/** The switches a birthday reminder so many days ahead needs, beside its own one. */
const DAYS_BEFORE_SWITCHES: Readonly<Record<DaysBefore, readonly SwitchColumn[]>> = {
  0: ['daily_reminder'],
  1: ['daily_reminder', 'one_day_before'],
  3: ['daily_reminder', 'three_days_before'],
  7: ['daily_reminder', 'seven_days_before'],
};

/** What a claim is about; its key names it, and no time, so a time changed later sends it no second time. */
export type Reminder =
  | { kind: 'zodiac' }
  | { kind: 'star' }
  | { kind: 'profile'; id: number; daysBefore: DaysBefore }
  | { kind: 'event'; id: number; daysBefore: DaysBefore };

const BIRTHDAY_KEY = /^birthday:(profile|event):([1-9][0-9]*):(0|1|3|7)$/;

export function reminderKey(reminder: Reminder): string {
  switch (reminder.kind) {
    case 'zodiac':
    case 'star':
      return reminder.kind;
    case 'profile':
    case 'event':
      return `birthday:${reminder.kind}:${reminder.id}:${reminder.daysBefore}`;
  }
}

/** The reminder a stored key names, or undefined for a key of no known form. */
export function parseReminderKey(key: string): Reminder | undefined {
  if (key === 'zodiac' || key === 'star') return { kind: key };
  const match = BIRTHDAY_KEY.exec(key);
  if (!match) return undefined;
  const kind = match[1] === 'profile' ? 'profile' : 'event';
  return { kind, id: Number(match[2]), daysBefore: Number(match[3]) as DaysBefore };
}

/**
 * Every reminder that may be due on `today`, as queries of the subscriptions it is due to: the
 * scheduler claims from them. remindersDueTo decides the same for one user's rows.
 */
export function dueReminderQueries(today: CalendarDay): DueReminderQuery[] {
  return remindersOf(today).map((query) => startedBefore(query, today));
}

/**
 * A reminder is due at its minute of a day only when its switches and its time were all set before
 * that minute: switched on after today's time, it waits for tomorrow; a time moved later today is
 * kept. A minute missed while the server was down still counts, since the settings are older.
 */
function startedBefore(query: DueReminderQuery, today: CalendarDay): DueReminderQuery {
  // Wall-clock texts in the server's zone compare as text; a second into the minute is too late.
  const minute = sql`cast(${`${formatCalendarDay(today)} `} as text) || st.${sql.ref(query.timeColumn)}`;
  const settings = [...query.switches, query.timeColumn].map((column) => {
    const since = sql.ref(`st.${column}_since`);
    return sql`(${since} is null or ${since} < ${minute})`;
  });
  return { ...query, conditions: sql`(${query.conditions}) and ${sql.join(settings, sql` and `)}` };
}

function remindersOf(today: CalendarDay): DueReminderQuery[] {
  return [
    {
      joins: [{ table: 'users', alias: 'u', userColumn: 'id' }],
      conditions: sql`u.zodiac_type is not null`,
      key: sql<string>`cast(${'zodiac'} as text)`,
      subject: sql<number>`0`,
      switches: ['zodiac_trend_reminder'],
      timeColumn: 'reminder_time',
    },
    {
      joins: [{ table: 'users', alias: 'u', userColumn: 'id' }],
      conditions: sql`u.zodiac_sign_type is not null`,
      key: sql<string>`cast(${'star'} as text)`,
      subject: sql<number>`0`,
      switches: ['star_trend_reminder'],
      timeColumn: 'reminder_time',
    },
    ...DAYS_BEFORE.flatMap((daysBefore) => {
      const target = addDays(today, daysBefore);
      return [profileBirthdayQuery(target, daysBefore), countdownEventQuery(today, target, daysBefore)];
    }),
  ];
}

function profileBirthdayQuery(target: CalendarDay, daysBefore: DaysBefore): DueReminderQuery {
  const dates = birthDatesCelebratedOn(target);
  return {
    joins: [{ table: 'profiles', alias: 'p', userColumn: 'user_id' }],
    conditions: sql`substr(p.birthday, 1, 10) in (${sql.join(dates)})`,
    key: sql<string>`${'birthday:profile:'} || cast(p.id as text) || ${`:${daysBefore}`}`,
    subject: sql<number>`p.id`,
    switches: DAYS_BEFORE_SWITCHES[daysBefore],
    timeColumn: 'schedule_reminder_time',
  };
}

/**
 * A countdown event falls on `target` as its start day while that is ahead (a one-off event only
 * then), or, a yearly one once its start day has passed, where the yearly rules bring its stored month
 * and day back (as the countdown list counts it).
 */
function countdownEventQuery(
  today: CalendarDay,
  target: CalendarDay,
  daysBefore: DaysBefore,
): DueReminderQuery {
  const lunar = lunarDatesOn(target);
  const lunarComesBack =
    lunar.length === 0
      ? sql`false`
      : sql.join(
          monthsOf(lunar).map(
            ({ month, days }) => sql`(e.lunar_month = ${month} and e.lunar_day in (${sql.join(days)}))`,
          ),
          sql` or `,
        );
  return {
    joins: [{ table: 'schedules', alias: 'e', userColumn: 'user_id' }],
    conditions: sql`(e.date = ${formatCalendarDay(target)}
      or (e.repeat = 'yearly' and e.date < ${formatCalendarDay(today)} and (
        (e.calendar = 'solar' and substr(e.date, 6, 5) in (${sql.join(solarMonthDaysOn(target))}))
        or (e.calendar = 'lunar' and (${lunarComesBack})))))`,
    key: sql<string>`${'birthday:event:'} || cast(e.id as text) || ${`:${daysBefore}`}`,
    subject: sql<number>`e.id`,
    switches: DAYS_BEFORE_SWITCHES[daysBefore],
    timeColumn: 'schedule_reminder_time',
  };
}

/** The days of yearly dates, by month. */
function monthsOf(dates: readonly YearlyDate[]): { month: number; days: number[] }[] {
  const byMonth = new Map<number, number[]>();
  for (const { month, day } of dates) byMonth.set(month, [...(byMonth.get(month) ?? []), day]);
  return [...byMonth].map(([month, days]) => ({ month, days }));
}

/** The yearly lunar dates that fall on `target`: none on a day of a leap month. */
export function lunarDatesOn(target: CalendarDay): YearlyDate[] {
  const { month, day } = lunarMonthOfDay(target);
  const dates: YearlyDate[] = [];
  for (let yearlyMonth = 1; yearlyMonth <= 12; yearlyMonth++) {
    for (let yearlyDay = 1; yearlyDay <= 30; yearlyDay++) {
      const yearly: YearlyDate = { calendar: 'lunar', month: yearlyMonth, day: yearlyDay };
      if (lunarYearlyFallsOn(yearly, month, day)) dates.push(yearly);
    }
  }
  return dates;
}

/** Days in each month of a leap year. */
const SOLAR_MONTH_LENGTHS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The "MM-dd" of the yearly solar dates that fall on `target`. */
export function solarMonthDaysOn(target: CalendarDay): string[] {
  const monthDays: string[] = [];
  SOLAR_MONTH_LENGTHS.forEach((length, index) => {
    for (let day = 1; day <= length; day++) {
      const yearly: YearlyDate = { calendar: 'solar', month: index + 1, day };
      if (solarYearlyFallsOn(yearly, target.year, target.month, target.day)) {
        monthDays.push(`${String(yearly.month).padStart(2, '0')}-${String(day).padStart(2, '0')}`);
      }
    }
  });
  return monthDays;
}

const FIRST_BIRTH: CalendarDay = { year: 1900, month: 1, day: 1 };

// Every lunar month a birth may fall in, by its number (a leap month under its ordinary one's).
let monthsByNumber: Map<number, LunarMonth[]> | undefined;

function lunarMonthsNumbered(month: number): readonly LunarMonth[] {
  if (monthsByNumber === undefined) {
    monthsByNumber = new Map();
    for (let year = FIRST_BIRTH.year - 1; year <= LAST_DAY.year + 1; year++) {
      for (const lunarMonth of lunarMonthsOf(year)) {
        const months = monthsByNumber.get(lunarMonth.month) ?? [];
        months.push(lunarMonth);
        monthsByNumber.set(lunarMonth.month, months);
      }
    }
  }
  return monthsByNumber.get(month) ?? [];
}

const birthDatesCache = new LruCache<string, readonly string[]>(CACHE_SIZES.birthDates);

/**
 * The birth dates ("yyyy-MM-dd", from 1900 to `target`) whose next lunar birthday, counted from a
 * day up to a week before, is `target`: `target` itself (born that day), and every earlier day whose
 * yearly lunar date falls on `target`. A yearly lunar date keeps its month's number, so only the
 * months of the numbers falling on `target` are read.
 */
export function birthDatesCelebratedOn(target: CalendarDay): readonly string[] {
  const targetText = formatCalendarDay(target);
  return birthDatesCache.getOrCompute(targetText, () => {
    const dates = [targetText];
    const [first, last] = [toDayNumber(FIRST_BIRTH), toDayNumber(target)];
    for (const { month, days } of monthsOf(lunarDatesOn(target))) {
      for (const span of lunarMonthsNumbered(month)) {
        for (let day = 1; day <= span.length; day++) {
          const dayNumber = span.firstDay + day - 1;
          if (dayNumber < first || dayNumber >= last) continue;
          const yearly = yearlyLunarDate({ month: span.month, isLeapMonth: span.isLeapMonth, day });
          if (yearly.month === month && days.includes(yearly.day)) {
            dates.push(formatCalendarDay(fromDayNumber(dayNumber)));
          }
        }
      }
    }
    return dates;
  });
}

/** The setting columns of a user's push_strategies row that decide which reminders are due. */
type SettingColumn = SwitchColumn | ReminderTimeColumn;
export type ReminderSettings = Pick<PushStrategiesTable, SettingColumn | `${SettingColumn}_since`>;

interface ReminderEvent {
  id: number;
  date: string;
  repeat: string;
  calendar: string;
  lunar_month: number | null;
  lunar_day: number | null;
}

/** A user's rows as the due queries read them. */
export interface ReminderRows {
  settings: ReminderSettings;
  user: Pick<UsersTable, 'zodiac_type' | 'zodiac_sign_type'>;
  profiles: readonly { id: number; birthday: string }[];
  events: readonly ReminderEvent[];
}

/** A reminder of a day and its "HH:mm": due from that minute of the day on. */
export interface DueReminder {
  key: string;
  minute: string;
  /** What `key` names. */
  reminder: Reminder;
}

const ZODIAC: Reminder = { kind: 'zodiac' };
const STAR: Reminder = { kind: 'star' };

/**
 * The reminders due to the user day by day: what `dueReminderQueries(day)` finds for the user's
 * subscriptions, decided on the user's rows by the same switches, the same start rule and the same
 * dates falling on each target day. A reminder is due at a minute of the day when its own minute is
 * at or before it. The answer of a day is in the queries' order, events by id. The function keeps
 * the days ahead it looked up: one for a run of days.
 */
export function remindersDueTo(rows: ReminderRows): (today: CalendarDay) => DueReminder[] {
  const { settings, user } = rows;
  const zodiac =
    user.zodiac_type === null ? undefined : settingsOf(settings, ['zodiac_trend_reminder'], 'reminder_time');
  const star =
    user.zodiac_sign_type === null
      ? undefined
      : settingsOf(settings, ['star_trend_reminder'], 'reminder_time');
  const birthdays = DAYS_BEFORE.map((daysBefore) => ({
    daysBefore,
    settings: settingsOf(settings, DAYS_BEFORE_SWITCHES[daysBefore], 'schedule_reminder_time'),
  }));
  const profiles = rows.profiles.map((profile) => ({ id: profile.id, born: profile.birthday.slice(0, 10) }));
  const events = indexEvents(rows.events);
  // The days ahead of one day are among those of the next: each is looked up once, with the profiles
  // born on its dates and the events that may fall on it.
  const targets = new Map<number, Target>();
  const targetOn = (dayNumber: number): Target => {
    let target = targets.get(dayNumber);
    if (target === undefined) {
      const falling = datesFallingOn(dayNumber);
      const profileIds: number[] = [];
      for (const { id, born } of profiles) if (falling.births.has(born)) profileIds.push(id);
      target = { falling, profileIds, candidates: candidatesOn(events, falling) };
      targets.set(dayNumber, target);
    }
    return target;
  };
  return (today) => {
    const todayText = formatCalendarDay(today);
    const todayNumber = toDayNumber(today);
    // The wall-clock moments the kinds' settings must be older than: one per time column.
    const fortuneStart = `${todayText} ${settings.reminder_time}`;
    const birthdayStart = `${todayText} ${settings.schedule_reminder_time}`;
    const due: DueReminder[] = [];
    if (zodiac !== undefined && startedBy(zodiac, fortuneStart)) addDue(due, ZODIAC, zodiac.minute);
    if (star !== undefined && startedBy(star, fortuneStart)) addDue(due, STAR, star.minute);
    for (const { daysBefore, settings: birthday } of birthdays) {
      if (!startedBy(birthday, birthdayStart)) continue;
      const { minute } = birthday;
      const { falling, profileIds, candidates } = targetOn(todayNumber + daysBefore);
      for (const id of profileIds) addDue(due, { kind: 'profile', id, daysBefore }, minute);
      for (const event of candidates) {
        if (eventFallsOn(event, todayText, falling)) {
          addDue(due, { kind: 'event', id: event.id, daysBefore }, minute);
        }
      }
    }
    return due;
  };
}

function addDue(due: DueReminder[], reminder: Reminder, minute: string): void {
  due.push({ key: reminderKey(reminder), minute, reminder });
}

/** A day ahead as the reminders of the days before it read it. */
interface Target {
  falling: DatesFalling;
  /** The profiles born on one of its birth dates, in the rows' order. */
  profileIds: readonly number[];
  /** The events that may fall on it, by id. */
  candidates: readonly ReminderEvent[];
}

/** The settings a kind of reminder reads: whether its switches are on, its minute, and when each was set. */
interface KindSettings {
  on: boolean;
  minute: string;
  since: readonly string[];
}

function settingsOf(
  settings: ReminderSettings,
  switches: readonly SwitchColumn[],
  timeColumn: ReminderTimeColumn,
): KindSettings {
  const since = [...switches, timeColumn].flatMap((column) => settings[`${column}_since`] ?? []);
  return { on: switches.every((column) => settings[column] === 1), minute: settings[timeColumn], since };
}

/** As startedBefore: each setting's start, a wall-clock text, before `start`, the kind's minute of the day. */
function startedBy(kind: KindSettings, start: string): boolean {
  if (!kind.on) return false;
  for (const since of kind.since) if (!(since < start)) return false;
  return true;
}

/** As countdownEventQuery's conditions. */
function eventFallsOn(event: ReminderEvent, todayText: string, falling: DatesFalling): boolean {
  if (event.date === falling.target) return true;
  if (event.repeat !== 'yearly' || !(event.date < todayText)) return false;
  if (event.calendar === 'solar') return falling.solar.includes(event.date.slice(5, 10));
  return (
    event.calendar === 'lunar' &&
    falling.lunar.some(({ month, day }) => event.lunar_month === month && event.lunar_day === day)
  );
}

function byId(a: { id: number }, b: { id: number }): number {
  return a.id - b.id;
}

/**
 * The events by what may bring them to a day: their date, and a yearly one's solar "MM-dd" or lunar
 * date (month * 100 + day, a key that only finds candidates).
 */
interface EventIndex {
  byDate: Map<string, ReminderEvent[]>;
  bySolar: Map<string, ReminderEvent[]>;
  byLunar: Map<number, ReminderEvent[]>;
}

function indexEvents(events: readonly ReminderEvent[]): EventIndex {
  const index: EventIndex = { byDate: new Map(), bySolar: new Map(), byLunar: new Map() };
  const add = <K>(map: Map<K, ReminderEvent[]>, key: K, event: ReminderEvent) => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [event]);
    else list.push(event);
  };
  for (const event of events) {
    add(index.byDate, event.date, event);
    if (event.repeat !== 'yearly') continue;
    if (event.calendar === 'solar') add(index.bySolar, event.date.slice(5, 10), event);
    else if (event.calendar === 'lunar' && event.lunar_month !== null && event.lunar_day !== null) {
      add(index.byLunar, event.lunar_month * 100 + event.lunar_day, event);
    }
  }
  return index;
}

/** The events of the index that may fall on the day, by id. */
function candidatesOn(index: EventIndex, falling: DatesFalling): ReminderEvent[] {
  const lists = [
    index.byDate.get(falling.target),
    ...falling.solar.map((monthDay) => index.bySolar.get(monthDay)),
    ...falling.lunar.map(({ month, day }) => index.byLunar.get(month * 100 + day)),
  ];
  const candidates: ReminderEvent[] = [];
  for (const list of lists) {
    for (const event of list ?? []) if (!candidates.includes(event)) candidates.push(event);
  }
  return candidates.sort(byId);
}

/** What falls on a day, as the queries' candidate lists give it. */
interface DatesFalling {
  /** "yyyy-MM-dd". */
  target: string;
  /** Birth dates, "yyyy-MM-dd". */
  births: ReadonlySet<string>;
  /** Yearly solar dates, "MM-dd". */
  solar: readonly string[];
  lunar: readonly YearlyDate[];
}

const fallingCache = new LruCache<number, DatesFalling>(CACHE_SIZES.reminderDates);

/** What falls on the day of that number. */
function datesFallingOn(dayNumber: number): DatesFalling {
  return fallingCache.getOrCompute(dayNumber, () => {
    const target = fromDayNumber(dayNumber);
    const solar = solarMonthDaysOn(target);
    const lunar = lunarDatesOn(target);
    return {
      target: formatCalendarDay(target),
      births: new Set(birthDatesCelebratedOn(target)),
      solar,
      lunar,
    };
  });
}
