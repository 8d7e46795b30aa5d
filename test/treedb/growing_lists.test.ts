/*
 * Checks how a list travels when a client writes it again with more items: as an append if it
 * starts with the list written last, otherwise as a whole set. The writer's socket records the
 * operation of every frame it sends, and a second client reads back what the server stored.
 * Server, clients and record are shared by all tests here, so the record is emptied just before
 * the writes it is meant to show. The last tests let a third client change the list in between,
 * which makes the writer fall back from append to set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Database, DatabaseOptions, Json } from '../../src/treedb/client/index.js';
import { connectClient, startDatabaseServer, type DatabaseServer } from '../support/treedb.js';

/** The operations a client sends, in order, read off its socket. */
function recordingSocket(sent: string[]): DatabaseOptions['WebSocket'] {
  // Notes the operation before passing the frame on unchanged, so the record follows the order of
  // sending, whatever the server answers.
  class Recording extends WebSocket {
    override send(data: string): void {
      sent.push((JSON.parse(data) as { op: string }).op);
      super.send(data);
    }
  }
  return Recording as unknown as DatabaseOptions['WebSocket'];
}

let server: DatabaseServer;
let writer: Database;
let reader: Database;
/**
 * The recording socket keeps a reference to this very array, so tests empty it through its length.
 */
const sent: string[] = [];

beforeAll(async () => {
  server = await startDatabaseServer();
  writer = await connectClient(server.url, { WebSocket: recordingSocket(sent) });
  reader = await connectClient(server.url);
});
afterAll(async () => {
  writer.close();
  reader.close();
  await server.close();
});

interface Case {
  name: string;
  first: Json;
  second: Json;
  /** How the second write travels. */
  op: 'append' | 'set';
  /**
   * What the server holds afterwards. It can differ from the second list, because children that
   * are null or empty are dropped: { x: 2, gone: null, none: {} } is stored as { x: 2 }.
   */
  stored: Json;
}

/**
 * Shared constants, so that the first and second lists of a case can hold the very same objects
 * and not just equal ones.
 */
const frozenOne = Object.freeze({ x: 1 });
const frozenTwo = Object.freeze({ x: 2 });

/**
 * An append needs every earlier item unchanged in its place and at least one more after them. [1,
 * 2] after [1, 2, 3] fails this, and so does a changed or lost child in an earlier item.
 */
const cases: Case[] = [
  { name: 'a stroke more travels as an append of the stroke', first: [{ x: 1 }, { x: 2 }], second: [{ x: 1 }, { x: 2 }, { x: 3 }, { x: 4 }], op: 'append', stored: [{ x: 1 }, { x: 2 }, { x: 3 }, { x: 4 }] },
  { name: 'new items lose their empty children, as a whole write would', first: [{ x: 1 }], second: [{ x: 1 }, { x: 2, gone: null, none: {} }], op: 'append', stored: [{ x: 1 }, { x: 2 }] },
  { name: 'earlier items given with empty children still match the list written last', first: [{ x: 1 }], second: [{ x: 1, gone: null }, { x: 2 }], op: 'append', stored: [{ x: 1 }, { x: 2 }] },
  { name: 'an earlier item changed: the list is written whole', first: [{ x: 1 }, { x: 2 }], second: [{ x: 1 }, { x: 9 }, { x: 3 }], op: 'set', stored: [{ x: 1 }, { x: 9 }, { x: 3 }] },
  { name: 'an earlier item lost a child: the list is written whole', first: [{ x: 1, y: 1 }, { x: 2 }], second: [{ x: 1 }, { x: 2 }, { x: 3 }], op: 'set', stored: [{ x: 1 }, { x: 2 }, { x: 3 }] },
  { name: 'a shorter list is written whole', first: [1, 2, 3], second: [1, 2], op: 'set', stored: [1, 2] },
  // Frozen items given again are matched by identity: one that is another object is still compared.
  { name: 'the same frozen items and more travel as an append', first: [frozenOne, frozenTwo], second: [frozenOne, frozenTwo, Object.freeze({ x: 3 })], op: 'append', stored: [{ x: 1 }, { x: 2 }, { x: 3 }] },
  { name: 'an earlier frozen item replaced: the list is written whole', first: [frozenOne, frozenTwo], second: [frozenOne, Object.freeze({ x: 9 }), Object.freeze({ x: 3 })], op: 'set', stored: [{ x: 1 }, { x: 9 }, { x: 3 }] },
];

describe('a list written again with items added', () => {
  // The index gives each case a list of its own, 700000 for the first, so no case starts from what
  // another left.
  it.each(cases.map((c, i) => ({ ...c, path: `activeRooms/70000${i}/points` })))('$name', async ({ path, first, second, op, stored }) => {
    await writer.ref(path).set(first);
    sent.length = 0;
    await writer.ref(path).set(second);
    expect(sent).toEqual([op]);
    expect(await reader.ref(path).get()).toEqual(stored);
  });

  it.each([
    { name: 'an empty entry', item: null },
    { name: 'a number that is not finite', item: Number.NaN },
  ])('refuses new items holding $name and keeps the list, which can still grow', async ({ item }) => {
    // Both cases use this path. The second finds [1, 2, 3] there and starts afresh by writing [1,
    // 2].
    const path = 'activeRooms/710000/points';
    await writer.ref(path).set([1, 2]);
    // A null entry of the list itself is refused, unlike a null child inside an item, which is
    // dropped.
    await expect(writer.ref(path).set([1, 2, item as Json])).rejects.toMatchObject({ code: 'invalid_value' });
    await writer.ref(path).set([1, 2, 3]);
    expect(await reader.ref(path).get()).toEqual([1, 2, 3]);
  });
});

describe('an append to a list that someone else changed meanwhile', () => {
  // In the first case length and last item agree, so a check of those two alone would let the
  // append through and store [3, 2, 7].
  it.each([
    { name: 'another list of the same length and last item', mine: [1, 2], theirs: [3, 2], grown: [1, 2, 7], then: null, stored: [1, 2, 7], sends: ['append', 'set'] },
    // The full write sent in place of the append may not overtake the write made after it.
    { name: 'a list of another length, written over at once', mine: [1], theirs: [5], grown: [1, 2], then: 'after', stored: 'after', sends: ['append', 'set', 'set'] },
  ])('is written whole in its place when it meets $name', async ({ mine, theirs, grown, then, stored, sends }) => {
    const other = await connectClient(server.url);
    try {
      const path = `activeRooms/72000${mine.length}/points`;
      await writer.ref(path).set(mine);
      // From here the server holds their list, while the writer would still extend its own.
      await other.ref(path).set(theirs);
      sent.length = 0;
      // Both writes are made before either is awaited, so the later one is already waiting when
      // the append fails. With null there is no later write.
      await Promise.all([writer.ref(path).set(grown), then === null ? null : writer.ref(path).set(then)]);
      expect(sent).toEqual(sends);
      // The two sets look alike in the record, so it is the stored value that shows which came
      // last.
      expect(await reader.ref(path).get()).toEqual(stored);
    } finally {
      other.close();
    }
  });
});
