import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Throttles } from '../domain/throttle.js';

type RouteInfo = { routeInfo?: { method?: string | string[]; url?: string } };

/**
 * A store for `@fastify/rate-limit` on the database's counters, so that instances behind one load
 * balancer share each client address's allowance; each route counts apart, as with the memory store.
 */
export function databaseRateLimitStore(throttles: Throttles, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    // The plugin gives its options; the routes' stores are made here, each with its own prefix.
    constructor(_options?: unknown, prefix = 'address:') {
      this.prefix = prefix;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
      throttles.hit(this.prefix + key, max, timeWindow).then(
        (hit) => callback(null, { current: hit.hits, ttl: Math.max(0, hit.resetsMs - now()) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: object): FastifyRateLimitStore {
      const { method, url } = (options as RouteInfo).routeInfo ?? {};
      return new DatabaseStore(undefined, `address:${[method ?? ''].flat().join(',')} ${url ?? ''}:`);
    }
  }
  return DatabaseStore;
}
