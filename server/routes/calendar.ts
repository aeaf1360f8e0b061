import { createHash } from 'node:crypto';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { CalendarLink, CalendarLinkBody } from '../../contract/calendarFeed';
import { UNAUTHORIZED_MESSAGE, currentUserId, signedIn } from '../auth';
import { buildFeed } from '../calendarFeed/feed';
import { LINK_SECRET, currentLinkSecret, findLinkUserId, resetLinkSecret } from '../calendarFeed/links';
import { loadFeedSource } from '../calendarFeed/source';
import { todayIn } from '../calendarDay';
import { isForeignKeyViolation } from '../db/dialect';
import { ApiRefusal, success } from '../envelope';
import { answers } from './answers';

const PREFIX = '/horoscope/calendar';
const FEED_TYPE = 'text/calendar; charset=utf-8';
const NOT_FOUND_MESSAGE = '订阅链接不存在或已失效';
const FETCH_LIMIT_MESSAGE = '请求过于频繁，请稍后再试';
const MINUTE_MS = 60_000;
/** Fetches of feeds per minute from one client address, found or not. */
export const DEFAULT_FEED_FETCHES_PER_MINUTE = 60;

export interface CalendarRoutesOptions {
  /** The base of the feed addresses, as TAVIMO_PUBLIC_URL gives it; absent, the request's own origin. */
  publicUrl?: string;
  feedFetchesPerMinute?: number;
}

/** The feed address of a secret, https (or http) and webcal://. */
function feedLink(request: FastifyRequest, publicUrl: string | undefined, secret: string): CalendarLink {
  const base = publicUrl ?? `${request.protocol}://${request.host}`;
  const url = `${base}${PREFIX}/${secret}.ics`;
  return { url, webcal: url.replace(/^https?:/, 'webcal:') };
}

/** Whether an If-None-Match header names the entity tag. */
function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((entry) => entry.trim().replace(/^W\//, ''))
    .some((entry) => entry === '*' || entry === tag);
}

/**
 * /horoscope/calendar: the signed-in user's feed address (/link, /reset), and the feed itself at
 * <secret>.ics, which calendar apps fetch without a token.
 */
export const calendarRoutes: FastifyPluginCallbackTypebox<CalendarRoutesOptions> = (app, options, done) => {
  const { publicUrl } = options;

  app.register(
    signedIn((scope, _options, scopeDone) => {
      scope.post(
        '/link',
        { schema: { body: CalendarLinkBody, response: answers(CalendarLink) } },
        async (request) => {
          const { db, sms, clock } = request.server;
          const secret = await signedInUsersLink(() =>
            currentLinkSecret(db, sms.keyedHash, currentUserId(request), clock().getTime()),
          );
          return success(feedLink(request, publicUrl, secret));
        },
      );

      scope.post(
        '/reset',
        { schema: { body: CalendarLinkBody, response: answers(CalendarLink) } },
        async (request) => {
          const { db, sms, clock } = request.server;
          const secret = await signedInUsersLink(() =>
            resetLinkSecret(db, sms.keyedHash, currentUserId(request), clock().getTime()),
          );
          return success(feedLink(request, publicUrl, secret));
        },
      );
      scopeDone();
    }),
  );

  app.get<{ Params: { file: string } }>(
    '/:file',
    {
      config: {
        rateLimit: {
          max: options.feedFetchesPerMinute ?? DEFAULT_FEED_FETCHES_PER_MINUTE,
          timeWindow: MINUTE_MS,
          // Counted per client address, kept only as a keyed hash.
          keyGenerator: (request: FastifyRequest) => request.server.sms.keyedHash('address', request.ip),
          errorResponseBuilder: () => new ApiRefusal(429, FETCH_LIMIT_MESSAGE),
        },
      },
    },
    async (request, reply) => {
      const secret = /^(.*)\.ics$/.exec(request.params.file)?.[1];
      if (secret === undefined || !LINK_SECRET.test(secret)) throw new ApiRefusal(404, NOT_FOUND_MESSAGE);
      const { db, calendar, clock } = request.server;
      const userId = await findLinkUserId(db, secret);
      const source =
        userId === undefined
          ? undefined
          : await loadFeedSource(db, userId, calendar, todayIn(calendar.timeZone, clock()));
      if (source === undefined) throw new ApiRefusal(404, NOT_FOUND_MESSAGE);
      const body = Buffer.from(buildFeed(source), 'utf8');
      const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      reply.header('etag', tag).header('cache-control', 'private');
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.status(304).send();
      return reply.type(FEED_TYPE).send(body);
    },
  );

  done();
};

/** The account can go between the token check and the write: it is then signed out. */
async function signedInUsersLink(write: () => Promise<string>): Promise<string> {
  try {
    return await write();
  } catch (error) {
    if (isForeignKeyViolation(error)) throw new ApiRefusal(401, UNAUTHORIZED_MESSAGE);
    throw error;
  }
}
