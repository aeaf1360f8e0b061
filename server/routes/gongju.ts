import { Type } from '@sinclair/typebox';
import { FUTURE_RANGE_DAYS } from '../almanac/auspiciousDays';
import { findEventType } from '../almanac/eventTypes';
import { currentUserId, signedIn } from '../auth';
import { parseCalendarDay, todayIn } from '../calendarDay';
import { findZodiacType } from '../db/users';
import { invalidField } from '../envelope';
import { ZODIAC_ANIMAL_NAMES, nameForCode } from '../zodiac';
import { almanacReply, auspiciousDaysReply } from './almanacReplies';
import { bodySchema } from './schemas';

const AlmanacBody = bodySchema({
  time: Type.String({ maxLength: 32 }),
  // The app always sends "0"; the sheet exists in one language only.
  languageType: Type.Optional(Type.String({ maxLength: 16 })),
});

const AuspiciousDaySearchBody = bodySchema({
  incident: Type.Integer(),
  future: Type.Integer({ minimum: 0, maximum: FUTURE_RANGE_DAYS.length - 1 }),
});

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** /horoscope/gongju: the almanac sheet and the auspicious-day search. */
export const gongjuRoutes = signedIn((app, _options, done) => {
  app.post('/laohuangli', { schema: { body: AlmanacBody } }, (request, reply) => {
    const day = parseCalendarDay(request.body.time);
    if (day === undefined) throw invalidField('time');
    // Already encoded JSON: Fastify sends a buffer as it is.
    reply.type(JSON_CONTENT_TYPE).send(almanacReply(day));
  });

  app.post('/zeshi', { schema: { body: AuspiciousDaySearchBody } }, async (request, reply) => {
    const eventType = findEventType(request.body.incident);
    if (eventType === undefined) throw invalidField('incident');
    const dayCount = FUTURE_RANGE_DAYS[request.body.future];
    if (dayCount === undefined) throw invalidField('future');
    // The days that clash with the caller's own 生肖 are rated down.
    const zodiacType = await findZodiacType(request.server.db, currentUserId(request));
    const animal = nameForCode(ZODIAC_ANIMAL_NAMES, zodiacType);
    const today = todayIn(request.server.timeZone, request.server.clock());
    return reply.type(JSON_CONTENT_TYPE).send(auspiciousDaysReply(eventType, today, dayCount, animal));
  });

  done();
});
