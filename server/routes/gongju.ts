import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth';
import { almanacReply } from './almanacReplies';
import { FUTURE_RANGE_DAYS, findAuspiciousDays } from '../almanac/auspiciousDays';
import { findEventType } from '../almanac/eventTypes';
import { parseCalendarDay, todayIn } from '../calendarDay';
import { ApiRefusal, success } from '../envelope';

interface AlmanacBody {
  time: string;
  languageType?: string;
}

interface AuspiciousDaySearchBody {
  incident: number;
  future: number;
}

const almanacBodySchema = {
  type: 'object',
  required: ['time'],
  additionalProperties: false,
  properties: {
    time: { type: 'string', maxLength: 32 },
    // The app always sends "0"; the sheet exists in one language only.
    languageType: { type: 'string', maxLength: 16 },
  },
} as const;

const auspiciousDaySearchBodySchema = {
  type: 'object',
  required: ['incident', 'future'],
  additionalProperties: false,
  properties: {
    incident: { type: 'integer' },
    future: { type: 'integer', minimum: 0, maximum: FUTURE_RANGE_DAYS.length - 1 },
  },
} as const;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function gongjuRoutes(app: FastifyInstance): void {
  app.post<{ Body: AlmanacBody }>(
    '/horoscope/gongju/laohuangli',
    { onRequest: authenticate, schema: { body: almanacBodySchema } },
    (request, reply) => {
      const day = parseCalendarDay(request.body.time);
      if (day === undefined) throw new ApiRefusal(400, '参数错误: time');
      // Already encoded JSON: Fastify sends a buffer as it is.
      reply.type(JSON_CONTENT_TYPE).send(almanacReply(day));
    },
  );

  app.post<{ Body: AuspiciousDaySearchBody }>(
    '/horoscope/gongju/zeshi',
    { onRequest: authenticate, schema: { body: auspiciousDaySearchBodySchema } },
    (request) => {
      const eventType = findEventType(request.body.incident);
      if (eventType === undefined) throw new ApiRefusal(400, '参数错误: incident');
      const dayCount = FUTURE_RANGE_DAYS[request.body.future];
      if (dayCount === undefined) throw new ApiRefusal(400, '参数错误: future');
      const today = todayIn(request.server.timeZone, request.server.clock());
      return success({ detail_info: findAuspiciousDays(eventType, today, dayCount) });
    },
  );
}
