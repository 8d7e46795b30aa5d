/** A token bucket: `perSecond` tokens refill each second, up to `burst`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one token; false when none is left. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * A token bucket per key (an address, an identity). A bucket unused for long enough to have filled
 * up again is as good as new, so it is forgotten: the map holds only the keys that sent something
 * lately, however many keys come and go (rotating identities make one each).
 */
export class KeyedTokenBuckets {
  private readonly buckets = new Map<string, { readonly bucket: TokenBucket; usedAt: number }>();
  private takesSincePrune = 0;
  /** How long an unused bucket takes to fill up again. */
  private readonly refillMs: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refillMs = (burst / perSecond) * 1000;
  }

  /** Takes one token of `key`'s bucket; false when none is left. */
  take(key: string): boolean {
    const now = this.now();
    if (++this.takesSincePrune >= 1000) this.prune(now);
    let entry = this.buckets.get(key);
    if (!entry) this.buckets.set(key, (entry = { bucket: new TokenBucket(this.perSecond, this.burst, this.now), usedAt: now }));
    entry.usedAt = now;
    return entry.bucket.take();
  }

  private prune(now: number): void {
    this.takesSincePrune = 0;
    for (const [key, entry] of this.buckets) if (now - entry.usedAt >= this.refillMs) this.buckets.delete(key);
  }
}
