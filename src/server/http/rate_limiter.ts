/**
 * A token bucket per client key (its address): `capacity` requests at once, then
 * `refillPerMinute` more each minute. A bucket unused for long enough to have filled up again
 * is forgotten, so the map only holds clients that sent something lately.
 */
import { KeyedTokenBuckets } from '../../treedb/server/token_bucket.js';

export interface RateLimit {
  readonly capacity: number;
  readonly refillPerMinute: number;
}

/** Limits requests per key; `now` is the clock in milliseconds. */
export class RateLimiter {
  private readonly buckets: KeyedTokenBuckets;

  constructor(
    private readonly limit: RateLimit,
    now: () => number = Date.now,
  ) {
    this.buckets = new KeyedTokenBuckets(limit.refillPerMinute / 60, limit.capacity, now);
  }

  /** Takes one token for `key`: 0 when allowed, else about how many milliseconds until one is free. */
  take(key: string): number {
    return this.buckets.take(key) ? 0 : Math.ceil(60_000 / this.limit.refillPerMinute);
  }
}
