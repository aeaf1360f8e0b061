import type { FastifyRequest } from 'fastify';
import { EmptyResult } from '../../contract/envelope';
import {
  AddScheduleBody,
  SCHEDULE_NAME_MAX_LENGTH,
  DeleteScheduleBody,
  HotListResult,
  ScheduleItem,
  ScheduleListResult,
  type HotScheduleItem,
  type HotScheduleSection,
} from '../../contract/schedule';
import { isWithinLength } from '../../contract/textLength';
import { hotEventSections } from '../almanac/hotEvents';
import {
  lunarMonthDay,
  lunarMonthDayText,
  nextOccurrence,
  type CalendarKind,
  type MonthDay,
} from '../almanac/yearlyDays';
import { currentUserId, signedIn } from '../auth';
import { compareDays, formatCalendarDay, parseCalendarDay, todayIn, type CalendarDay } from '../calendarDay';
import {
  addSchedule,
  deleteSchedule,
  listSchedules,
  listYearlySchedules,
  type ScheduleRow,
  type ScheduleRule,
} from '../db/schedules';
import type { Database } from '../db/database';
import { ApiRefusal, invalidField, success } from '../envelope';
import { isStorableText } from '../storedText';
import { answers, sendEncoded } from './answers';
import { keepAnswer, type KeptAnswer } from './keptAnswer';

type Repeat = ScheduleItem['repeat'];
/** The members every countdown item has, whatever its id. */
type Countdown = Omit<HotScheduleItem, 'id'>;

const NOT_FOUND_MESSAGE = '日程不存在';
/** Events per user. */
export const MAX_SCHEDULES = 500;
/**
 * A visitor's events move into the account at sign-in, past the limit; the list shows two full sets,
 * so nothing of one such move is hidden, and stays bounded however often it happens.
 */
const MAX_LISTED_SCHEDULES = 2 * MAX_SCHEDULES;
export const LIMIT_REACHED_MESSAGE = `日程数量已达上限（${MAX_SCHEDULES}）`;

/** /horoscope/schedule: the signed-in user's countdown events and the popular-event library. */
export const scheduleRoutes = signedIn((app, _options, done) => {
  // The next days and counts depend on the day and the user's events alone: encoded once per both.
  const lists = app.caches.scheduleLists;
  app.get('/getList', { schema: { response: answers(ScheduleListResult) } }, async (request, reply) => {
    const today = serverToday(request);
    const { db } = request.server;
    const userId = currentUserId(request);
    const encoded = await lists.reply(db, userId, formatCalendarDay(today), () =>
      encodeScheduleList(db, userId, today),
    );
    sendEncoded(reply, encoded);
  });

  // The list depends on the calendar day alone: its encoded answer is kept for the day.
  let hotList: { day: string; reply: KeptAnswer } | undefined;
  app.get('/getHotList', { schema: { response: answers(HotListResult) } }, (request, reply) => {
    const today = serverToday(request);
    const day = formatCalendarDay(today);
    if (hotList?.day !== day) hotList = { day, reply: keepAnswer(encodeHotList(today)) };
    sendEncoded(reply, hotList.reply);
  });

  app.post(
    '/add',
    { schema: { body: AddScheduleBody, response: answers(ScheduleItem) } },
    async (request) => {
      const { date, name } = request.body;
      // The schema bounds the name's code points; its characters are counted here, first, as the
      // schema would have.
      if (!isWithinLength(name, SCHEDULE_NAME_MAX_LENGTH)) throw invalidField('name');
      const day = parseCalendarDay(date);
      if (day === undefined) throw invalidField('date');
      if (!isStorableText(name)) throw invalidField('name');
      const rule = scheduleRule(day, request.body.calendar ?? 'solar', request.body.repeat ?? 'none');
      const { db } = request.server;
      const row = await addSchedule(db, currentUserId(request), name, date, rule, MAX_SCHEDULES);
      // StatusOnly: the refusal must be a 4xx; the message is for the app's toast.
      if (row === undefined) throw new ApiRefusal(429, LIMIT_REACHED_MESSAGE);
      return success(toOwnScheduleItem(row, serverToday(request)));
    },
  );

  app.post(
    '/del',
    { schema: { body: DeleteScheduleBody, response: answers(EmptyResult) } },
    async (request) => {
      const id = Number(request.body.id);
      // Row ids are safe integers; a longer run of digits names no row.
      const deleted =
        Number.isSafeInteger(id) && (await deleteSchedule(request.server.db, currentUserId(request), id));
      if (!deleted) throw new ApiRefusal(404, NOT_FOUND_MESSAGE);
      return success({});
    },
  );

  done();
});

async function encodeScheduleList(db: Database, userId: number, today: CalendarDay): Promise<Buffer> {
  // The one-time events come ordered and cut by the database; the yearly ones are placed among them
  // by their next days. Exact as long as a user has at most the listed number of yearly events.
  const oneTime = await listSchedules(db, userId, formatCalendarDay(today), MAX_LISTED_SCHEDULES);
  const yearly = await listYearlySchedules(db, userId, MAX_LISTED_SCHEDULES);
  const schedules = [...oneTime, ...yearly]
    .map((row) => toOwnScheduleItem(row, today))
    .sort(listOrder)
    .slice(0, MAX_LISTED_SCHEDULES);
  return Buffer.from(JSON.stringify(success({ schedules })));
}

function encodeHotList(today: CalendarDay): Buffer {
  const hotSchedules = hotEventSections(today).map(({ name, events }): HotScheduleSection => ({
    name,
    scheduleInfo: events.map((event) => ({ id: event.id, ...countdown(event.name, event.date, today) })),
  }));
  return Buffer.from(JSON.stringify(success({ hotSchedules })));
}

function serverToday(request: FastifyRequest): CalendarDay {
  return todayIn(request.server.calendar.timeZone, request.server.clock());
}

function storedDay(text: string): CalendarDay {
  const day = parseCalendarDay(text);
  if (day === undefined) throw new Error(`stored schedule date is not a calendar day: ${text}`);
  return day;
}

/** A lunar event repeats yearly whatever was asked; it keeps the lunar month and day of its date. */
function scheduleRule(day: CalendarDay, calendar: CalendarKind, repeat: Repeat): ScheduleRule {
  if (calendar === 'solar') return { calendar, repeat, lunar_month: null, lunar_day: null };
  const { month, day: lunarDay } = lunarMonthDay(day);
  return { calendar, repeat: 'yearly', lunar_month: month, lunar_day: lunarDay };
}

function toOwnScheduleItem(row: ScheduleRow, today: CalendarDay): ScheduleItem {
  const first = storedDay(row.date);
  const { calendar, repeat, monthDay } = storedRule(row, first);
  const date = monthDay === undefined ? first : nextOccurrence(first, monthDay, today);
  const item: ScheduleItem = { id: row.id, ...countdown(row.name, date, today), calendar, repeat };
  if (calendar === 'lunar' && monthDay !== undefined) {
    item.lunarText = lunarMonthDayText(monthDay.month, monthDay.day);
  }
  return item;
}

function storedRule(
  row: ScheduleRow,
  first: CalendarDay,
): { calendar: CalendarKind; repeat: Repeat; monthDay: MonthDay | undefined } {
  const { calendar, repeat, lunar_month: month, lunar_day: day } = row;
  if (calendar === 'solar' && repeat === 'none') return { calendar, repeat, monthDay: undefined };
  if (calendar === 'solar' && repeat === 'yearly') {
    return { calendar, repeat, monthDay: { calendar, month: first.month, day: first.day } };
  }
  if (calendar === 'lunar' && repeat === 'yearly' && month !== null && day !== null) {
    return { calendar, repeat, monthDay: { calendar, month, day } };
  }
  throw new Error(`stored schedule ${row.id} has no valid calendar and repetition`);
}

/** Coming events nearest first, then passed ones most recent first; the older event first on one day. */
function listOrder(a: ScheduleItem, b: ScheduleItem): number {
  if (a.isExpired !== b.isExpired) return a.isExpired - b.isExpired;
  const byDate = a.date < b.date ? -1 : a.date > b.date ? 1 : 0;
  if (byDate !== 0) return a.isExpired === 1 ? -byDate : byDate;
  return Number(a.id) - Number(b.id);
}

function countdown(name: string, date: CalendarDay, today: CalendarDay): Countdown {
  const offset = compareDays(date, today);
  return { name, date: formatCalendarDay(date), day: Math.abs(offset), isExpired: offset < 0 ? 1 : 0 };
}
