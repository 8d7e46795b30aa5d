/**
 * The model's judgement on small fixtures: each broken promise is found, and what a sound database
 * may do (skip values across a reconnect, order concurrent writes either way) is not taken for one.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../src/treedb/client/index.js';
import { Model, type Outcome } from './model.js';

/**
 * Each value must carry its write's own tag: the model finds a value's maker by location and JSON,
 * so two writes of the same text to one path would be credited to the later one.
 */
interface Write {
  readonly tag: string;
  readonly path: string;
  readonly value: Json;
  /**
   * With `update`, `value` must be an object: its keys name children under `path`, and only those
   * are replaced, a null child being removed.
   */
  readonly update?: boolean;
  /** When it was made and answered; by default made at its number × 10 and answered 5 later. */
  readonly made?: number;
  readonly answered?: number;
  readonly outcome?: Exclude<Outcome, 'pending'>;
}

/** A model that knows `writes`, made in the order given (tags are a client's letter and number). */
function modelOf(writes: readonly Write[]): Model {
  // Writes of one client must be listed in rising number, since checkFinal takes the last one
  // recorded as that client's latest.
  const model = new Model();
  for (const [index, write] of writes.entries()) {
    // By default writes never overlap: the first is made at 0 and answered at 5, the second made
    // at 10. A fixture needs explicit times to make two writes concurrent.
    const made = write.made ?? index * 10;
    const record = model.record(write.tag[0], Number(write.tag.slice(1)), write.tag, write.path, write.value, write.update ?? false, made);
    model.settle(record, write.outcome ?? 'acked', write.answered ?? made + 5);
  }
  return model;
}

/** A fixture: the writes made, what was read, and the check that must fail (null: none). */
interface Case<Read> {
  readonly name: string;
  readonly writes: readonly Write[];
  readonly read: Read;
  /**
   * Compared with the divergence's `check` text exactly, so rewording one in the model means
   * changing it here too.
   */
  readonly check: string | null;
}

const twoOnX: Write[] = [
  { tag: 'A1', path: 'x', value: 'A1' },
  { tag: 'B1', path: 'x', value: 'B1' },
];

describe('the history of an observer that writes nothing', () => {
  // In the first case "A1" is marked gone at value #2 and is back at #3. In the last, both atoms
  // belong to A1, so the second one showing later breaks no order between writes.
  it.each<Case<Json[]>>([
    { name: 'a value shown again after it was overwritten', writes: twoOnX, read: [null, { x: 'A1' }, { x: 'B1' }, { x: 'A1' }], check: 'a value came back' },
    { name: "a client's later write shown before its earlier one", writes: [{ tag: 'A1', path: 'x', value: 'A1' }, { tag: 'A2', path: 'y', value: 'A2' }], read: [null, { y: 'A2' }, { x: 'A1', y: 'A2' }], check: "a client's writes applied out of order" },
    { name: 'a snapshot after a reconnect that skips values', writes: twoOnX, read: [null, { x: 'B1' }], check: null },
    { name: 'an earlier write overwritten by a later one before it was seen', writes: [{ tag: 'A1', path: 'x', value: 'A1' }, { tag: 'A2', path: 'x', value: 'A2' }], read: [null, { x: 'A2' }], check: null },
    { name: 'the parts of one update shown one after another', writes: [{ tag: 'A1', path: 't', value: { x: 'A1', y: 'A1' }, update: true }], read: [null, { t: { x: 'A1' } }, { t: { x: 'A1', y: 'A1' } }], check: null },
  ])('$name', ({ writes, read, check }) => {
    expect(modelOf(writes).checkHistory(read, 'the observer')?.check ?? null).toBe(check);
  });
});

describe('a tree that a client reads', () => {
  // B1 and A2 each extend ['A1'] differently. A2's item appended to B1's list gives
  // ["B1","A1","A2"], a JSON text that no write recorded at `l`.
  const lists: Write[] = [
    { tag: 'A1', path: 'l', value: ['A1'] },
    { tag: 'B1', path: 'l', value: ['B1', 'A1'] },
    { tag: 'A2', path: 'l', value: ['A1', 'A2'] },
  ];
  it.each<Case<Json>>([
    { name: 'a list nobody wrote (an append on another list)', writes: lists, read: { l: ['B1', 'A1', 'A2'] }, check: 'a value nobody wrote' },
    { name: 'the value of a refused write', writes: [{ tag: 'A1', path: 'x', value: 'A1', outcome: 'refused' }], read: { x: 'A1' }, check: 'a refused write is stored' },
    { name: 'a list as one client wrote it', writes: lists, read: { l: ['A1', 'A2'] }, check: null },
  ])('$name', ({ writes, read, check }) => {
    expect(modelOf(writes).checkMade(read, 'the tree')?.check ?? null).toBe(check);
  });
});

describe('the tree once every write is answered', () => {
  // What counts is whether the standing write was answered before the missing one was made. In
  // `twoOnX` A1 is answered at 5 and B1 made at 10, so A1 standing means B1 was lost. In the
  // concurrent case A1 is answered at 40, after B1 was made at 10, so either may stand. In the
  // last case B1 covers t/x without writing an atom there, which accounts for the empty place.
  it.each<Case<Json>>([
    { name: "a client's older write over its newer one", writes: [{ tag: 'A1', path: 'x', value: 'A1' }, { tag: 'A2', path: 'x', value: 'A2' }], read: { x: 'A1' }, check: 'an acknowledged write undone by an older one' },
    { name: 'a write acknowledged before another was made, standing over it', writes: twoOnX, read: { x: 'A1' }, check: 'an acknowledged write lost' },
    { name: 'an acknowledged value gone, with no write after it that removes it', writes: [{ tag: 'A1', path: 't/x', value: 'A1' }], read: null, check: 'an acknowledged write lost' },
    { name: 'concurrent writes of two clients, in either order', writes: [{ tag: 'A1', path: 'x', value: 'A1', made: 0, answered: 40 }, { tag: 'B1', path: 'x', value: 'B1', made: 10, answered: 30 }], read: { x: 'A1' }, check: null },
    { name: 'a value removed by a later update of its parent', writes: [{ tag: 'A1', path: 't/x', value: 'A1' }, { tag: 'B1', path: 't', value: { x: null, y: 'B1' }, update: true }], read: { t: { y: 'B1' } }, check: null },
  ])('$name', ({ writes, read, check }) => {
    expect(modelOf(writes).checkFinal(read)?.check ?? null).toBe(check);
  });
});
