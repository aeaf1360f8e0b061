import {
  AlmanacBody,
  AlmanacMonth,
  AlmanacMonthBody,
  AlmanacSheet,
  AuspiciousDaySearchBody,
  AuspiciousDaysResult,
  FUTURE_RANGE_DAYS,
} from '../../contract/almanac';
import { FortuneBody, FortuneResult } from '../../contract/fortune';
import { findEventType } from '../almanac/eventTypes';
import { parseYearMonth } from '../almanac/month';
import { currentUserId, signedIn } from '../auth';
import { parseCalendarDay, todayIn } from '../calendarDay';
import { findZodiacDefaults, findZodiacType, type ZodiacDefaults } from '../db/users';
import { invalidField } from '../envelope';
import { CONSTELLATION_NAMES, ZODIAC_ANIMAL_NAMES, nameForCode } from '../zodiac';
import { almanacReply, auspiciousDaysReply, fortuneReply, monthReply } from './almanacReplies';
import { answers, sendEncoded } from './answers';

/** /horoscope/gongju: the almanac sheet, the month at a glance, the auspicious-day search and the day's fortune. */
export const gongjuRoutes = signedIn((app, _options, done) => {
  app.post(
    '/laohuangli',
    { schema: { body: AlmanacBody, response: answers(AlmanacSheet) } },
    (request, reply) => {
      const day = parseCalendarDay(request.body.time);
      if (day === undefined) throw invalidField('time');
      sendEncoded(reply, almanacReply(request.server.caches, day, request.server.calendar.holidays));
    },
  );

  app.post(
    '/month',
    { schema: { body: AlmanacMonthBody, response: answers(AlmanacMonth) } },
    (request, reply) => {
      const month = parseYearMonth(request.body.month);
      if (month === undefined) throw invalidField('month');
      sendEncoded(reply, monthReply(request.server.caches, month, request.server.calendar.holidays));
    },
  );

  app.post(
    '/zeshi',
    { schema: { body: AuspiciousDaySearchBody, response: answers(AuspiciousDaysResult) } },
    async (request, reply) => {
      const eventType = findEventType(request.body.incident);
      if (eventType === undefined) throw invalidField('incident');
      const dayCount = FUTURE_RANGE_DAYS[request.body.future];
      if (dayCount === undefined) throw invalidField('future');
      // The days that clash with the caller's own 生肖 are rated down.
      const zodiacType = await findZodiacType(request.server.db, currentUserId(request));
      const animal = nameForCode(ZODIAC_ANIMAL_NAMES, zodiacType);
      const today = todayIn(request.server.calendar.timeZone, request.server.clock());
      sendEncoded(reply, auspiciousDaysReply(request.server.caches, eventType, today, dayCount, animal));
    },
  );

  app.post(
    '/fortune',
    { schema: { body: FortuneBody, response: answers(FortuneResult) } },
    async (request, reply) => {
      const { time, zodiacType, zodiacSignType } = request.body;
      const { timeZone } = request.server.calendar;
      const day = time === undefined ? todayIn(timeZone, request.server.clock()) : parseCalendarDay(time);
      if (day === undefined) throw invalidField('time');
      // The stored choices are read only for a code the body leaves out.
      const stored: ZodiacDefaults | undefined =
        zodiacType === undefined || zodiacSignType === undefined
          ? await findZodiacDefaults(request.server.db, currentUserId(request))
          : undefined;
      const animal = zodiacType ?? knownCode(ZODIAC_ANIMAL_NAMES, stored?.zodiacType);
      const sign = zodiacSignType ?? knownCode(CONSTELLATION_NAMES, stored?.zodiacSignType);
      sendEncoded(reply, fortuneReply(request.server.caches, day, timeZone, animal, sign));
    },
  );

  done();
});

/** A stored code that names an option, else null. */
function knownCode(names: readonly string[], code: number | null | undefined): number | null {
  return code === undefined || code === null || names[code] === undefined ? null : code;
}
