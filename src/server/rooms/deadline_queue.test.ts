/*
 * Checks DeadlineQueue through what popDue hands out and what size and nextAt report afterwards.
 * Two small cases cover the inclusive due limit and the order of ties. A longer run mixes pushes
 * and pops against a moving clock and compares the outcome with a plain sort.
 */
import { describe, expect, it } from 'vitest';
import { DeadlineQueue } from './deadline_queue.js';

describe('DeadlineQueue', () => {
  it('gives back only what is due, earliest first, and keeps the rest', () => {
    const queue = new DeadlineQueue<string>();
    for (const [at, item] of [[30, 'c'], [10, 'a'], [50, 'e'], [20, 'b'], [40, 'd']] as const) queue.push(at, item);
    expect(queue.nextAt).toBe(10);
    expect(queue.popDue(9)).toEqual([]);
    expect(queue.popDue(30)).toEqual(['a', 'b', 'c']);
    expect(queue.size).toBe(2);
    expect(queue.nextAt).toBe(40);
    expect(queue.popDue(1000)).toEqual(['d', 'e']);
    expect(queue.nextAt).toBeUndefined();
  });

  it('keeps insertion order among items due at the same moment', () => {
    const queue = new DeadlineQueue<number>();
    // Evens are due at 5 and odds at 7, 25 of each, so popDue(7) must give 0, 2, ... 48 before the
    // first odd number.
    for (let i = 0; i < 50; i++) queue.push(i % 2 === 0 ? 5 : 7, i);
    const due = queue.popDue(7);
    expect(due).toEqual([...due.filter((i) => i % 2 === 0), ...due.filter((i) => i % 2 === 1)]);
    expect(due.filter((i) => i % 2 === 0)).toEqual([...Array(25).keys()].map((i) => 2 * i));
  });

  it('pops interleaved with pushes in deadline order and loses nothing', () => {
    // A fixed linear congruential sequence, so a failure can be replayed.
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const queue = new DeadlineQueue<number>();
    const pushed: number[] = [];
    const popped: number[] = [];
    let clock = 0;
    for (let i = 0; i < 5000; i++) {
      // Never earlier than the clock, so a new item cannot belong before one already popped;
      // without that the popped list could not equal the full sort below.
      const at = clock + (random() % 1000);
      pushed.push(at);
      queue.push(at, at);
      if (i % 7 === 0) {
        clock += random() % 200;
        popped.push(...queue.popDue(clock));
      }
    }
    popped.push(...queue.popDue(Infinity));
    expect(popped).toEqual([...pushed].sort((a, b) => a - b));
  });
});
