/*
 * Checks the exact text that the room id, initials and creation time helpers give, mostly from
 * tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { draws } from '../../../test/support/random_draws.js';
import { formatCreatedAt } from './created_at.js';
import { HelperFunctions } from './helper_functions.js';

describe('generateRoomId', () => {
  // 4217 has four digits, so two 5s fill it to 554217; six-digit numbers ignore d.
  it.each([
    { n: 4217, d: 5, id: '554217' },
    { n: 0, d: 3, id: '333330' },
    { n: 7, d: 0, id: '000007' },
    { n: 123456, d: 8, id: '123456' },
    { n: 999998, d: 8, id: '999998' },
  ])('n $n and d $d give $id', ({ n, d, id }) => {
    // The number is drawn first and the padding digit second, even when no padding is needed, so
    // each row expects both bounds.
    const { random, bounds } = draws(n, d);
    expect(HelperFunctions.generateRoomId(random)).toBe(id);
    // Draws below 999999 and below 9: 999999 never occurs, 9 never pads.
    expect(bounds).toEqual([999999, 9]);
  });

  it('makes six decimal digits with the platform generator', () => {
    for (let i = 0; i < 200; i++) expect(HelperFunctions.generateRoomId()).toMatch(/^\d{6}$/);
  });
});

describe('getNameInitials', () => {
  // ' Ann  Lee ' splits into five words, three of them empty. The emoji takes two UTF-16 units, so
  // plain indexing would cut it in half.
  it.each([
    ['Ann Lee', 'AL'],
    ['mary jane watson', 'mjw'],
    ['Quillo', 'Q'],
    [' Ann  Lee ', 'AL'],
    ['', ''],
    ['   ', ''],
    ['Émile 😀x', 'É😀'],
  ])('%j gives %j', (name, initials) => {
    expect(HelperFunctions.getNameInitials(name)).toBe(initials);
  });
});

describe('formatCreatedAt', () => {
  // Months count from 0, so 4 is May. Milliseconds 0 with 7 microseconds become "000" and "007".
  it.each([
    { date: new Date(2021, 4, 1, 13, 45, 12, 345), micros: 0, text: '2021-05-01 13:45:12.345' },
    { date: new Date(2021, 4, 1, 13, 45, 12, 345), micros: 678, text: '2021-05-01 13:45:12.345678' },
    { date: new Date(2024, 0, 9, 3, 4, 5, 6), micros: 0, text: '2024-01-09 03:04:05.006' },
    { date: new Date(2024, 11, 31, 23, 59, 59, 0), micros: 7, text: '2024-12-31 23:59:59.000007' },
  ])('$text', ({ date, micros, text }) => {
    expect(formatCreatedAt(date, micros)).toBe(text);
  });
});
