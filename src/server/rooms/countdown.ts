/**
 * The arithmetic and the signals of a turn's countdown, free of clocks and storage.
 *
 * A countdown runs from `startedAt` to `endsAt` = startedAt + drawTime seconds. At any moment the
 * room's `timer` is the number of whole seconds left, rounded up, so it shows drawTime at the
 * start and reaches 0 exactly at `endsAt`. Each value is derived from the deadline, never from
 * the previous tick, so late ticks never add up to drift.
 */
import type { Json } from '../../treedb/protocol.js';
import { getAt, isMap } from '../../treedb/tree.js';
import type { CommitEvent } from '../../treedb/server/types.js';

/** The turn length when a room has no valid `state/drawTime`. */
export const DEFAULT_DRAW_TIME = 60;

/** The room's draw time in seconds: `state/drawTime` when it is a positive integer, else 60. */
export function drawTimeOf(room: Json): number {
  const value = getAt(room, ['state', 'drawTime']);
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_DRAW_TIME;
}

/** Whole seconds left at `now`: ceil((endsAt - now) / second), never below 0. */
export function secondsLeft(endsAt: number, now: number, secondMs: number): number {
  return Math.max(0, Math.ceil((endsAt - now) / secondMs));
}

/** The moment at which a countdown that shows `value` drops to `value - 1`. */
export function nextChangeAt(endsAt: number, value: number, secondMs: number): number {
  return endsAt - (value - 1) * secondMs;
}

/**
 * How long a countdown that starts now runs: `state/countdown` when the referee set it (a word's
 * choice, a reveal), else the room's draw time.
 */
export function countdownLengthOf(room: Json): number {
  const value = getAt(room, ['state', 'countdown']);
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : drawTimeOf(room);
}

/** What a committed write of a room means for its countdown. */
export type TurnSignal = 'start' | 'stop' | 'none';

const isTrue = (room: Json, ...keys: string[]): boolean => getAt(room, keys) === true;
const has = (room: Json, ...keys: string[]): boolean => getAt(room, keys) !== null;

/**
 * `start` when `state/startTimer` changed to true (also while a countdown runs: it starts over).
 * `stop` when the turn is over early: the room removed, `state/correctAnswer` removed,
 * `state/choosing` changed to true, the game over, or `timer` removed (a room reset for another game).
 */
export function turnSignal({ before, after, identity }: CommitEvent): TurnSignal {
  if (after === null) return 'stop';
  // Most writes (the countdown's own seconds among them) leave the state as it was: same node, nothing to see.
  if (isMap(before) && isMap(after) && before.state === after.state && (identity === null || before.timer === after.timer)) return 'none';
  if (isTrue(after, 'state', 'startTimer') && !isTrue(before, 'state', 'startTimer')) return 'start';
  if (has(before, 'state', 'correctAnswer') && !has(after, 'state', 'correctAnswer')) return 'stop';
  if (isTrue(after, 'state', 'choosing') && !isTrue(before, 'state', 'choosing')) return 'stop';
  if (getAt(after, ['state', 'status']) === 'over' && getAt(before, ['state', 'status']) !== 'over') return 'stop';
  if (has(before, 'timer') && !has(after, 'timer')) return 'stop';
  return 'none';
}
