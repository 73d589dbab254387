// @fastify/rate-limit's counts kept in the database, so every instance on it counts the same
// window: one upsert per request adds the hit and reads the count back.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import { PRUNE_BATCH } from './limits';
import type { Repos } from './repos';

type Incr = FastifyRateLimitStore['incr'];

export function databaseRateLimitStore(
  rateLimits: Repos['rateLimits'],
  now: () => number,
): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    /** Each limited route counts on its own, under its method and path. */
    constructor(private readonly route = '') {}

    incr(key: string, callback: Parameters<Incr>[1], timeWindow: number): void {
      const t = now();
      rateLimits.hit(`${this.route}|${key}`, t, timeWindow, PRUNE_BATCH).then(
        (row) => callback(null, { current: row.count, ttl: row.window_start + timeWindow - t }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: { method?: unknown; url?: string; routeInfo?: { method?: unknown; url?: string } }) {
      const info = routeOptions.routeInfo ?? routeOptions;
      return new DatabaseStore(`${String(info.method)} ${info.url ?? ''}`);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
