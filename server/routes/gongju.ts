import {
  AlmanacBody,
  AlmanacSheet,
  AuspiciousDaySearchBody,
  AuspiciousDaysResult,
  FUTURE_RANGE_DAYS,
} from '../../contract/almanac';
import { findEventType } from '../almanac/eventTypes';
import { currentUserId, signedIn } from '../auth';
import { parseCalendarDay, todayIn } from '../calendarDay';
import { findZodiacType } from '../db/users';
import { invalidField } from '../envelope';
import { ZODIAC_ANIMAL_NAMES, nameForCode } from '../zodiac';
import { almanacReply, auspiciousDaysReply } from './almanacReplies';
import { answers, sendEncoded } from './answers';

/** /horoscope/gongju: the almanac sheet and the auspicious-day search. */
export const gongjuRoutes = signedIn((app, _options, done) => {
  app.post(
    '/laohuangli',
    { schema: { body: AlmanacBody, response: answers(AlmanacSheet) } },
    (request, reply) => {
      const day = parseCalendarDay(request.body.time);
      if (day === undefined) throw invalidField('time');
      sendEncoded(reply, almanacReply(day, request.server.holidays));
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
      const today = todayIn(request.server.timeZone, request.server.clock());
      sendEncoded(reply, auspiciousDaysReply(eventType, today, dayCount, animal));
    },
  );

  done();
});
