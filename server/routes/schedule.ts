import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { hotEventSections } from '../almanac/hotEvents';
import { currentUserId, signedIn } from '../auth';
import { compareDays, formatCalendarDay, parseCalendarDay, todayIn, type CalendarDay } from '../calendarDay';
import { addSchedule, deleteSchedule, listSchedules } from '../db/schedules';
import { ApiRefusal, invalidField, success } from '../envelope';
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

// Fastify's ajv counts string lengths in code points.
const AddScheduleBody = bodySchema({
  date: Type.String({ maxLength: 10 }),
  name: Type.String({ minLength: 1, maxLength: NAME_MAX_LENGTH }),
});

const DeleteScheduleBody = bodySchema({ id: Type.String({ pattern: '^[0-9]{1,20}$' }) });

// A lone surrogate cannot be stored as UTF-8; it would come back as another name.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** /horoscope/schedule: the signed-in user's countdown events and the popular-event library. */
export const scheduleRoutes = signedIn((app, _options, done) => {
  app.get('/getList', async (request) => {
    const today = serverToday(request);
    const rows = await listSchedules(request.server.db, currentUserId(request));
    const schedules = rows.map((row) => toScheduleItem(row.id, row.name, storedDay(row.date), today));
    return success({ schedules: schedules.sort(comingFirst) });
  });

  app.get('/getHotList', (request) => {
    const today = serverToday(request);
    const hotSchedules = hotEventSections(today).map(({ name, events }) => ({
      name,
      scheduleInfo: events.map((event) => toScheduleItem(event.id, event.name, event.date, today)),
    }));
    return success({ hotSchedules });
  });

  app.post('/add', { schema: { body: AddScheduleBody } }, async (request) => {
    const { date, name } = request.body;
    const day = parseCalendarDay(date);
    if (day === undefined) throw invalidField('date');
    if (LONE_SURROGATE.test(name)) throw invalidField('name');
    const row = await addSchedule(request.server.db, currentUserId(request), name, date);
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

/** Coming events (today's included) nearest first, then passed ones most recent first. */
function comingFirst(a: ScheduleItem, b: ScheduleItem): number {
  if (a.isExpired !== b.isExpired) return a.isExpired - b.isExpired;
  const byDate = a.date < b.date ? -1 : a.date > b.date ? 1 : 0;
  return a.isExpired === 0 ? byDate : -byDate;
}
