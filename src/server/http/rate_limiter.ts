/**
 * A token bucket per client key (its address): `capacity` requests at once, then
 * `refillPerMinute` more each minute. A bucket unused for long enough to have filled up again
 * is forgotten, so the map only holds clients that sent something lately.
 */
import { TokenBucket } from '../../treedb/server/token_bucket.js';

export interface RateLimit {
  readonly capacity: number;
  readonly refillPerMinute: number;
}

/** Limits requests per key; `now` is the clock in milliseconds. */
export class RateLimiter {
  private readonly buckets = new Map<string, { readonly bucket: TokenBucket; usedAt: number }>();
  private takesSincePrune = 0;
  private readonly refillMs: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.refillMs = (limit.capacity * 60_000) / limit.refillPerMinute;
  }

  /** Takes one token for `key`: 0 when allowed, else about how many milliseconds until one is free. */
  take(key: string): number {
    const now = this.now();
    if (++this.takesSincePrune >= 1000) this.prune(now);
    let entry = this.buckets.get(key);
    if (!entry) {
      entry = { bucket: new TokenBucket(this.limit.refillPerMinute / 60, this.limit.capacity, this.now), usedAt: now };
      this.buckets.set(key, entry);
    }
    entry.usedAt = now;
    return entry.bucket.take() ? 0 : Math.ceil(60_000 / this.limit.refillPerMinute);
  }

  private prune(now: number): void {
    this.takesSincePrune = 0;
    for (const [key, entry] of this.buckets) if (now - entry.usedAt >= this.refillMs) this.buckets.delete(key);
  }
}
