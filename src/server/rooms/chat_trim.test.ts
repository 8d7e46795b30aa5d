/*
 * Pins down the edges of chat trimming: which keys are dropped around the limit, and how the
 * counting interval rounds.
 */
import { describe, expect, it } from 'vitest';
import { countEvery, oldestBeyond } from './chat_trim.js';

const chat = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, { text: key }]));

describe('the messages a chat drops', () => {
  // Two over-limit rows because the paths differ: 3 keys keeping 2 scans for the smallest, 4
  // keeping 1 sorts and slices.
  it.each<[string, ReturnType<typeof chat> | null, number, string[]]>([
    ['none, at the limit', chat('-b', '-a', '-c'), 3, []],
    ['the oldest, one over the limit, whatever order the keys are held in', chat('-b', '-a', '-c'), 2, ['-a']],
    ['the oldest few, several over', chat('-d', '-b', '-a', '-c'), 1, ['-a', '-b', '-c']],
    ['none, below the limit', chat('-a'), 3, []],
    ['none, without a chat', null, 3, []],
  ])('%s', (_name, value, kept, dropped) => {
    expect(oldestBeyond(value, kept)).toEqual(dropped);
  });
});

describe('how often a chat is counted', () => {
  // 33 / 32 rounds up to 2, and 1000 / 32 = 31.25 to 32.
  it.each([
    [5, 1],
    [32, 1],
    [33, 2],
    [1000, 32],
  ])('a chat that keeps %i messages is counted every %i changes', (kept, every) => {
    expect(countEvery(kept)).toBe(every);
  });
});
