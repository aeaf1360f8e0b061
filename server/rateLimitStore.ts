// A store for @fastify/rate-limit whose counters live in the database, so that every process serving
// it counts against the same limit.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from './db/database';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const PRUNE_INTERVAL_MS = 60_000;

/** What the plugin passes to `child`: the route's limit options with the route itself. */
interface LimitedRoute {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** A store class for the plugin's `store` option, counting in `db` by the server's clock. */
export function databaseRateLimitStore(db: Database, clock: () => Date): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private lastPruned = 0;

    /** `name` keeps the counters of different limits apart: one per limited route. */
    private readonly name: string;

    constructor(options?: unknown) {
      this.name = typeof options === 'string' ? options : 'global';
    }

    /** A fixed window: the first request after the window has ended starts a new one at 1. */
    incr(key: string, callback: Callback, timeWindow: number): void {
      this.count(`${this.name}:${key}`, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const route = (routeOptions as LimitedRoute).routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      return new DatabaseRateLimitStore(`${method} ${route?.url ?? ''}`);
    }

    private async count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
      const now = clock().getTime();
      const ended = now - timeWindow;
      // One statement, so concurrent requests of any process each count once.
      const row = await db
        .insertInto('rate_limits')
        .values({ key, window_start: now, count: 1 })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({
            count: eb
              .case()
              .when('rate_limits.window_start', '<=', ended)
              .then(1)
              .else(eb('rate_limits.count', '+', 1))
              .end(),
            window_start: eb
              .case()
              .when('rate_limits.window_start', '<=', ended)
              .then(now)
              .else(eb.ref('rate_limits.window_start'))
              .end(),
          })),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow();
      await this.pruneNowAndThen(now, ended);
      return { current: row.count, ttl: Math.max(0, row.window_start + timeWindow - now) };
    }

    /** Drops this limit's counters whose window has ended, at most once a minute per process. */
    private async pruneNowAndThen(now: number, ended: number): Promise<void> {
      if (now - this.lastPruned < PRUNE_INTERVAL_MS) return;
      this.lastPruned = now;
      const prefix = `${this.name}:`;
      // A prefix compared as it is: a range of texts would follow PostgreSQL's collation.
      await db
        .deleteFrom('rate_limits')
        .where('window_start', '<=', ended)
        .where((eb) => eb(eb.fn('substr', ['key', eb.val(1), eb.val([...prefix].length)]), '=', prefix))
        .execute();
    }
  }
  return DatabaseRateLimitStore;
}
