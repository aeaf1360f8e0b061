import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { hotEventSections } from '../almanac/hotEvents';
import { currentUserId, signedIn } from '../auth';
import { compareDays, formatCalendarDay, parseCalendarDay, todayIn, type CalendarDay } from '../calendarDay';
import { addSchedule, deleteSchedule, listSchedules } from '../db/schedules';
import { ApiRefusal, invalidField, success } from '../envelope';
import { JSON_TYPE } from '../errorHandling';
import { isStorableText } from '../storedText';
import { bodySchema } from './schemas';

interface ScheduleItem {
  id: number | string;
  name: string;
  date: string;
  /** Whole days between today and the date, counted the same way before and after it. */
  day: number;
  isExpired: 0 | 1;
}

const NAME_MAX_LENGTH = 50;
const NOT_FOUND_MESSAGE = '日程不存在';
/** Events per user. */
export const MAX_SCHEDULES = 500;
/**
 * A visitor's events move into the account at sign-in, past the limit; the list shows two full sets,
 * so nothing of one such move is hidden, and stays bounded however often it happens.
 */
const MAX_LISTED_SCHEDULES = 2 * MAX_SCHEDULES;
export const LIMIT_REACHED_MESSAGE = `日程数量已达上限（${MAX_SCHEDULES}）`;

// Fastify's ajv counts string lengths in code points.
const AddScheduleBody = bodySchema({
  date: Type.String({ maxLength: 10 }),
  name: Type.String({ minLength: 1, maxLength: NAME_MAX_LENGTH }),
});

const DeleteScheduleBody = bodySchema({ id: Type.String({ pattern: '^[0-9]{1,20}$' }) });

/** /horoscope/schedule: the signed-in user's countdown events and the popular-event library. */
export const scheduleRoutes = signedIn((app, _options, done) => {
  app.get('/getList', async (request) => {
    const today = serverToday(request);
    const rows = await listSchedules(
      request.server.db,
      currentUserId(request),
      formatCalendarDay(today),
      MAX_LISTED_SCHEDULES,
    );
    const schedules = rows.map((row) => toScheduleItem(row.id, row.name, storedDay(row.date), today));
    return success({ schedules });
  });

  // The list depends on the calendar day alone: its encoded answer is kept for the day.
  let hotList: { day: string; reply: Buffer } | undefined;
  app.get('/getHotList', (request, reply) => {
    const today = serverToday(request);
    const day = formatCalendarDay(today);
    if (hotList?.day !== day) hotList = { day, reply: encodeHotList(today) };
    return reply.type(JSON_TYPE).send(hotList.reply);
  });

  app.post('/add', { schema: { body: AddScheduleBody } }, async (request) => {
    const { date, name } = request.body;
    const day = parseCalendarDay(date);
    if (day === undefined) throw invalidField('date');
    if (!isStorableText(name)) throw invalidField('name');
    const row = await addSchedule(request.server.db, currentUserId(request), name, date, MAX_SCHEDULES);
    // StatusOnly: the refusal must be a 4xx; the message is for the app's toast.
    if (row === undefined) throw new ApiRefusal(429, LIMIT_REACHED_MESSAGE);
    return success(toScheduleItem(row.id, row.name, day, serverToday(request)));
  });

  app.post('/del', { schema: { body: DeleteScheduleBody } }, async (request) => {
    const id = Number(request.body.id);
    // Row ids are safe integers; a longer run of digits names no row.
    const deleted =
      Number.isSafeInteger(id) && (await deleteSchedule(request.server.db, currentUserId(request), id));
    if (!deleted) throw new ApiRefusal(404, NOT_FOUND_MESSAGE);
    return success({});
  });

  done();
});

function encodeHotList(today: CalendarDay): Buffer {
  const hotSchedules = hotEventSections(today).map(({ name, events }) => ({
    name,
    scheduleInfo: events.map((event) => toScheduleItem(event.id, event.name, event.date, today)),
  }));
  return Buffer.from(JSON.stringify(success({ hotSchedules })));
}

function serverToday(request: FastifyRequest): CalendarDay {
  return todayIn(request.server.timeZone, request.server.clock());
}

function storedDay(text: string): CalendarDay {
  const day = parseCalendarDay(text);
  if (day === undefined) throw new Error(`stored schedule date is not a calendar day: ${text}`);
  return day;
}

function toScheduleItem(
  id: number | string,
  name: string,
  date: CalendarDay,
  today: CalendarDay,
): ScheduleItem {
  const offset = compareDays(date, today);
  return { id, name, date: formatCalendarDay(date), day: Math.abs(offset), isExpired: offset < 0 ? 1 : 0 };
}
