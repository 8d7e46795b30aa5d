/*
 * Checks, with the random source fixed near its limits, that push keys sort as text in creation
 * order.
 */
import { describe, expect, it } from 'vitest';
import { PushIdGenerator } from './push_id.js';

describe('push keys', () => {
  it('sort by creation within one millisecond and across milliseconds', () => {
    // Every random digit becomes 63, so each later key overflows and borrows a millisecond: times
    // run 1000 to 1004, even for 999.
    const generator = new PushIdGenerator(() => 0.999999);
    const keys = [generator.next(1000), generator.next(1000), generator.next(1000), generator.next(1001), generator.next(999)];
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
  });

  it('of a later time sort after those of an earlier one, whatever the random part', () => {
    // Random digits all 63 here, all 0 below: only the time part can order them.
    const early = new PushIdGenerator(() => 0.99).next(Date.UTC(2026, 0, 1));
    const late = new PushIdGenerator(() => 0).next(Date.UTC(2026, 0, 1) + 1);
    expect(early < late).toBe(true);
  });
});
