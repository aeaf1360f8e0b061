import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { CalendarLink, CalendarLinkBody } from '../../contract/calendarFeed';
import { UNAUTHORIZED_MESSAGE, currentUserId, signedIn } from '../auth';
import { planFeed } from '../calendarFeed/feed';
import { LINK_SECRET, currentLinkSecret, findLinkUserId, resetLinkSecret } from '../calendarFeed/links';
import { FeedBuilds } from '../calendarFeed/feedBuilds';
import { loadFeedSource } from '../calendarFeed/source';
import { threadedFeedWriter, type FeedWriter } from '../calendarFeed/threadedFeedWriter';
import { CACHE_SIZES } from '../cacheSizes';
import { formatCalendarDay, todayIn, type CalendarDay } from '../calendarDay';
import { isForeignKeyViolation } from '../db/dialect';
import { findListVersion } from '../db/listVersions';
import type { Database } from '../db/database';
import { LruCache } from '../lruCache';
import { ApiRefusal, success } from '../envelope';
import { BUSY_MESSAGE } from '../errorHandling';
import { answers } from './answers';

const PREFIX = '/horoscope/calendar';
const FEED_TYPE = 'text/calendar; charset=utf-8';
const NOT_FOUND_MESSAGE = '订阅链接不存在或已失效';
const FETCH_LIMIT_MESSAGE = '请求过于频繁，请稍后再试';
const MINUTE_MS = 60_000;
/** Fetches of feeds per minute from one client address, found or not. */
export const DEFAULT_FEED_FETCHES_PER_MINUTE = 60;
/**
 * Feeds of distinct users being built at once (their rows read, or waiting for the feed thread, which
 * writes one at a time); a fetch past it answers 503. The largest feed takes the thread some 0.2 s.
 */
export const MAX_FEED_BUILDS = 16;

interface CachedFeed {
  /** What the feed was built from: the day, the list versions and the push settings. */
  stamp: string;
  tag: string;
  body: Buffer;
}

/**
 * What a user's feed depends on besides the app's zone and holidays, read before the rows (so a feed
 * cached under it is never older than it says); undefined when the user is gone.
 */
async function feedStamp(db: Database, userId: number, day: string): Promise<string | undefined> {
  const schedules = await findListVersion(db, userId, 'schedules');
  const profiles = await findListVersion(db, userId, 'profiles');
  if (schedules === undefined || profiles === undefined) return undefined;
  const settings = await db
    .selectFrom('push_strategies')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return JSON.stringify([day, schedules, profiles, settings ?? null]);
}

/** The user's feed built anew; undefined when the user went meanwhile. */
async function freshFeed(
  db: Database,
  writer: FeedWriter,
  userId: number,
  calendar: Parameters<typeof loadFeedSource>[2],
  today: CalendarDay,
  stamp: string,
): Promise<CachedFeed | undefined> {
  const source = await loadFeedSource(db, userId, calendar, today);
  if (source === undefined) return undefined;
  const { body, tag } = await writer.write(planFeed(source));
  return { stamp, tag, body };
}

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
  // The app's own: a feed depends on its zone and holiday table.
  const feeds = new LruCache<number, CachedFeed>(CACHE_SIZES.listUsers, {
    maxWeight: CACHE_SIZES.calendarFeedBytes,
    weigh: (feed) => feed.body.length,
  });
  const writer = threadedFeedWriter();
  app.addHook('onClose', (_instance, hookDone) => {
    writer.close();
    hookDone();
  });
  const builds = new FeedBuilds<CachedFeed | undefined>(MAX_FEED_BUILDS);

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
      const today = todayIn(calendar.timeZone, clock());
      const stamp = userId === undefined ? undefined : await feedStamp(db, userId, formatCalendarDay(today));
      if (userId === undefined || stamp === undefined) throw new ApiRefusal(404, NOT_FOUND_MESSAGE);
      let feed = feeds.get(userId);
      if (feed?.stamp !== stamp) {
        const build = builds.join(userId, stamp, async () => {
          const built = await freshFeed(db, writer, userId, calendar, today, stamp);
          if (built !== undefined) feeds.set(userId, built);
          return built;
        });
        if (build === undefined) {
          reply.header('retry-after', '1');
          throw new ApiRefusal(503, BUSY_MESSAGE);
        }
        feed = await build;
        if (feed === undefined) throw new ApiRefusal(404, NOT_FOUND_MESSAGE);
      }
      const { tag, body } = feed;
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
