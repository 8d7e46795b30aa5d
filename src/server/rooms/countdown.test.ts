/*
 * Pins down the countdown rules with tables of plain values: how long a turn lasts, what the timer
 * shows at a given moment, and which room writes start or stop it. Times are passed in as numbers,
 * so no test waits or needs a fake clock. The turn cases compare a room before and after one
 * write, because the signal depends on the transition and not on the final state alone.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../treedb/protocol.js';
import { drawTimeOf, nextChangeAt, secondsLeft, turnSignal } from './countdown.js';

describe('drawTimeOf', () => {
  // Only positive whole numbers are taken as they are. Zero, negatives, fractions and other types
  // fall back to 60, so the text '80' is not converted and true does not count as 1.
  it.each<{ drawTime: Json | undefined; expected: number }>([
    { drawTime: 80, expected: 80 },
    { drawTime: 1, expected: 1 },
    { drawTime: undefined, expected: 60 },
    { drawTime: 0, expected: 60 },
    { drawTime: -5, expected: 60 },
    { drawTime: 12.5, expected: 60 },
    { drawTime: '80', expected: 60 },
    { drawTime: true, expected: 60 },
  ])('drawTime $drawTime counts $expected seconds', ({ drawTime, expected }) => {
    // An undefined row leaves the key out of an otherwise filled state, which tests a missing
    // setting rather than a missing state.
    const room: Json = drawTime === undefined ? { state: { status: 'running' } } : { state: { drawTime } };
    expect(drawTimeOf(room)).toBe(expected);
  });

  it('counts 60 seconds for a room without state', () => {
    expect(drawTimeOf(null)).toBe(60);
  });
});

describe('secondsLeft and nextChangeAt', () => {
  const second = 1000;
  const endsAt = 100_000;

  // Part seconds round up: with 79,999 ms left the timer still shows 80, and it drops to 79 at
  // exactly 79,000 ms. Past the end it stays at 0.
  it.each([
    { now: endsAt - 80_000, expected: 80 },
    { now: endsAt - 79_999, expected: 80 },
    { now: endsAt - 79_000, expected: 79 },
    { now: endsAt - 1, expected: 1 },
    { now: endsAt, expected: 0 },
    { now: endsAt + 5_000, expected: 0 },
  ])('at $now the timer shows $expected', ({ now, expected }) => {
    expect(secondsLeft(endsAt, now, second)).toBe(expected);
  });

  // Ties the two functions together: for value 80 the change falls at 21,000, so 20,999 still
  // shows 80 and 21,000 shows 79. A millisecond's drift in either function fails here.
  it('schedules each change exactly where the shown value drops', () => {
    for (let value = 80; value >= 1; value--) {
      const at = nextChangeAt(endsAt, value, second);
      expect(secondsLeft(endsAt, at - 1, second)).toBe(value);
      expect(secondsLeft(endsAt, at, second)).toBe(value - 1);
    }
  });
});

describe('turnSignal', () => {
  const room = (state: Record<string, Json>, rest: Record<string, Json> = {}): Json => ({ state, ...rest });
  const partition = ['activeRooms', '123456'];

  // A removed word counts by its presence, so losing an empty one stops too. Rows with identity
  // null keep it, since the 'player' default replaces only undefined.
  it.each<{ name: string; before: Json; after: Json; identity?: string | null; expected: string }>([
    { name: 'startTimer false to true starts', before: room({ startTimer: false }), after: room({ startTimer: true }), expected: 'start' },
    { name: 'startTimer absent to true starts', before: room({ status: 'running' }), after: room({ startTimer: true }), expected: 'start' },
    { name: 'a new room created with startTimer true starts', before: null, after: room({ startTimer: true }), expected: 'start' },
    { name: 'startTimer staying true is no new start', before: room({ startTimer: true }), after: room({ startTimer: true, drawTime: 5 }), expected: 'none' },
    { name: 'startTimer reset to false is nothing', before: room({ startTimer: true }), after: room({ startTimer: false }, { timer: 60 }), identity: null, expected: 'none' },
    { name: 'a start wins over a removed word in the same write', before: room({ correctAnswer: 'cat' }), after: room({ startTimer: true }), expected: 'start' },
    { name: 'the word removed stops', before: room({ correctAnswer: 'cat' }), after: room({ status: 'running' }), expected: 'stop' },
    { name: 'the empty word removed stops', before: room({ correctAnswer: '' }), after: room({ status: 'running' }), expected: 'stop' },
    { name: 'the word changed is nothing', before: room({ correctAnswer: 'cat' }), after: room({ correctAnswer: 'dog' }), expected: 'none' },
    { name: 'choosing becoming true stops', before: room({ choosing: false }), after: room({ choosing: true }), expected: 'stop' },
    { name: 'choosing staying true is nothing', before: room({ choosing: true }), after: room({ choosing: true, status: 'running' }), expected: 'none' },
    { name: 'the room removed stops', before: room({ correctAnswer: 'cat' }), after: null, expected: 'stop' },
    { name: 'a client removing timer stops', before: room({ status: 'over' }, { timer: 12 }), after: room({ status: 'waiting' }), expected: 'stop' },
    { name: 'a tick is nothing', before: room({ correctAnswer: 'cat' }, { timer: 12 }), after: room({ correctAnswer: 'cat' }, { timer: 11 }), identity: null, expected: 'none' },
    { name: 'a chat message is nothing', before: room({ correctAnswer: 'cat' }), after: room({ correctAnswer: 'cat' }, { chat: { a: { text: 'hi' } } }), expected: 'none' },
  ])('$name', ({ before, after, identity = 'player', expected }) => {
    expect(turnSignal({ partition, before, after, identity })).toBe(expected);
  });
});
