// The rate limits of @fastify/rate-limit counted on Redis, so that every node of an event counts
// the same attempts: a store for the plugin's `store` option, over the plugin's own Redis and
// memory stores.
//
// While Redis cannot be reached (or a command fails), each node counts in its own memory instead:
// sign-in keeps working, and guessing stays limited, to the limit once per node. Neither failing
// the calls (which would stop every sign-in while Redis is away) nor letting them through
// uncounted (unlimited guessing) is acceptable here. Counts made in memory do not move to Redis
// when it is back; the window they were made in ends on its own.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { createRequire } from 'node:module';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type Method = 'incr' | 'read' | 'decr';
type PluginStore = Required<Pick<FastifyRateLimitStore, Method>>;

const require = createRequire(import.meta.url);
// The plugin's own stores (its package has no export map; these are the files its index uses).
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => PluginStore;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => PluginStore;

/**
 * What names a limiter's counts on Redis: the member `limitName` of the options given to
 * `createRateLimit` (the plugin hands the options on to the store), or a route's method and path
 * for a route's own `config.rateLimit`.
 */
export interface NamedLimit {
  limitName: string;
}

interface StoreParams {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  cache?: number;
  limitName?: unknown;
  routeInfo?: { method?: unknown; url?: unknown };
}

/**
 * The plugin's `store` option: counts under `prefix` on `redis`, and in memory while `redis` is
 * not ready or a command fails (`fellBack` is told of each failed command).
 */
export function sharedLimitStore(redis: Redis, prefix: string, fellBack: (err: Error) => void) {
  return class SharedLimitStore implements FastifyRateLimitStore {
    private readonly shared: PluginStore;
    private readonly local: PluginStore;

    constructor(params: StoreParams, key: string = prefix) {
      const continueExceeding = params.continueExceeding === true;
      const exponentialBackoff = params.exponentialBackoff === true;
      this.shared = new RedisStore(continueExceeding, exponentialBackoff, redis, key);
      this.local = new LocalStore(continueExceeding, exponentialBackoff, params.cache);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.run('incr', key, callback, timeWindow, max);
    }

    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.run('read', key, callback, timeWindow, max);
    }

    decr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.run('decr', key, callback, timeWindow, max);
    }

    /**
     * Each limiter counts under a name of its own. Without one, two limiters keyed by the caller's
     * address would share their counts on Redis (the plugin's Redis store names a limiter made by
     * `createRateLimit` by a route it does not have): refused at start rather than mixed.
     */
    child(routeOptions: object): FastifyRateLimitStore {
      // The plugin hands over the limiter's own options merged over its defaults (typed as route
      // options).
      const params = routeOptions as StoreParams;
      const { limitName, routeInfo } = params;
      const name =
        typeof limitName === 'string' && limitName !== ''
          ? limitName
          : typeof routeInfo?.url === 'string'
            ? `${String(routeInfo.method)} ${routeInfo.url}`
            : null;
      if (name === null) throw new Error('A rate limit counted on Redis needs a limitName');
      return new SharedLimitStore(params, `${prefix}${name}:`);
    }

    private run(method: Method, key: string, callback: Callback, timeWindow: number, max: number): void {
      if (redis.status !== 'ready') {
        this.local[method](key, callback, timeWindow, max);
        return;
      }
      this.shared[method](
        key,
        (err, result) => {
          if (!err) {
            callback(null, result);
            return;
          }
          fellBack(err);
          this.local[method](key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }
  };
}
