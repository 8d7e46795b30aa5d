/*
 * Drives RateLimiter with a hand-moved clock, so refills are exact and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limiter.js';

describe('RateLimiter', () => {
  it('allows a burst of capacity, then refills at its rate, per key', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ capacity: 3, refillPerMinute: 6 }, () => now);
    expect([1, 2, 3].map(() => limiter.take('10.0.0.1'))).toEqual([0, 0, 0]);
    // At 6 tokens a minute one takes 60,000 / 6 = 10,000 ms, the wait reported once the burst of 3
    // is spent.
    expect(limiter.take('10.0.0.1')).toBe(10_000);
    expect(limiter.take('10.0.0.2')).toBe(0);
    now += 10_000;
    expect(limiter.take('10.0.0.1')).toBe(0);
    expect(limiter.take('10.0.0.1')).toBeGreaterThan(0);
  });

  it('never saves up more than its capacity', () => {
    let now = 0;
    const limiter = new RateLimiter({ capacity: 2, refillPerMinute: 60 }, () => now);
    limiter.take('a');
    now += 3_600_000;
    // An hour at 60 a minute would earn 3,600 tokens, but the bucket stops at 2.
    expect([1, 2, 3].map(() => limiter.take('a') === 0)).toEqual([true, true, false]);
  });

  it('forgets idle clients without giving a limited one a fresh bucket', () => {
    let now = 0;
    const limiter = new RateLimiter({ capacity: 1, refillPerMinute: 1 }, () => now);
    limiter.take('limited');
    // The clock stands still here, so the 2,000 new keys must not cost the emptied bucket its
    // state.
    for (let i = 0; i < 2000; i++) limiter.take(`client-${i}`);
    expect(limiter.take('limited')).toBeGreaterThan(0);
    now += 120_000;
    for (let i = 0; i < 2000; i++) limiter.take(`other-${i}`);
    expect(limiter.take('limited')).toBe(0);
  });
});
