/*
 * Checks that one write changing several nodes side by side reaches the observers of each of them.
 * Each case starts its own server, stores a value if it names one, and attaches one observer per
 * path on a client that does not write. After a second client's write, a third reads every
 * observed path, and each observer must arrive at what that read returns. The cases therefore hold
 * no expected results, only the starting value, the paths and the write.
 */
import { describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { connectClient, startDatabaseServer, ValueLog } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();
const room = 'activeRooms/424242';

interface Case {
  readonly name: string;
  /**
   * Stored at "t" in the room before the observers attach; null means that the room starts empty.
   */
  readonly before: Json;
  /** Observed by one client, each on its own, nothing above them. */
  readonly observed: readonly string[];
  /**
   * Must be a single call, since the case is about what one write does to several observers.
   */
  readonly write: (db: Database) => Promise<void>;
}

/** A chat above the size that the server keeps as a persistent map. */
const bigChat: Json = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`m${i}`, { text: `line ${i}` }]));

/** One write that changes several observed nodes that lie side by side below it. */
const cases: Case[] = [
  { name: 'an update of two sibling branches', before: null, observed: ['t/a/x', 't/b'], write: (db) => db.ref(`${room}/t`).update({ 'a/x/p': 1, 'b/y/q': 2 }) },
  { name: 'a removal of their common parent', before: { a: { x: 1, y: 2 } }, observed: ['t/a/x', 't/a/y'], write: (db) => db.ref(`${room}/t/a`).remove() },
  { name: 'a room reset in one set', before: { chat: { m1: 'hi' }, guessed: ['p1'], state: { status: 'ended' } }, observed: ['t/chat', 't/guessed', 't/state/status'], write: (db) => db.ref(`${room}/t`).set({ state: { status: 'waiting' } }) },
  { name: 'nested observers under one of two siblings', before: { a: { x: { deep: 1 } }, b: 1 }, observed: ['t/a', 't/a/x/deep', 't/b'], write: (db) => db.ref(`${room}/t`).set({ a: { x: { deep: 2 } }, b: 2 }) },
  {
    name: 'an update of a large chat and the state beside it',
    before: { chat: bigChat, state: { turn: 1 } },
    observed: ['t', 't/chat', 't/chat/m5', 't/chat/m0', 't/state'],
    // Adds a message, removes m0 and edits one field of m5, all beside a change of turn. The
    // observers sit on the whole, on the chat and on single messages, so the same change is seen
    // at three depths.
    write: (db) => db.ref(`${room}/t`).update({ 'chat/new': { text: 'hi' }, 'chat/m0': null, 'chat/m5/text': 'edited', 'state/turn': 2 }),
  },
  { name: 'an update naming a node and a child of it', before: { a: { b: 5, c: 0 } }, observed: ['t/a', 't/a/b', 't/a/c'], write: (db) => db.ref(`${room}/t`).update({ a: { b: 1, c: 2 }, 'a/b': 5 }) },
  { name: 'an update naming one path twice', before: { a: { b: 0 }, d: 0 }, observed: ['t/a/b', 't/d'], write: (db) => db.ref(`${room}/t`).update({ 'a/b': 1, '/a/b': 2, d: 1 }) },
  { name: 'an update that leaves one of its children as it was', before: { a: 1, b: 1 }, observed: ['t', 't/a', 't/b'], write: (db) => db.ref(`${room}/t`).update({ a: 1, b: 2 }) },
];

describe('observers of nodes side by side', () => {
  it.each(cases)('each hear $name', async ({ before, observed, write }) => {
    const server = await startDatabaseServer();
    cleanups.push(() => server.close());
    // Separate clients keep the parts apart: the watcher shows no writes of its own, and the
    // reader's answers do not come from an observer.
    const [watcher, writer, reader] = await Promise.all([connectClient(server.url), connectClient(server.url), connectClient(server.url)]);
    cleanups.push(() => [watcher, writer, reader].forEach((db) => db.close()));
    if (before !== null) await writer.ref(`${room}/t`).set(before);
    const logs = observed.map((path) => {
      const log = new ValueLog<Json>();
      watcher.ref(`${room}/${path}`).onValue(log.push);
      return log;
    });
    // Waits for the first value of each observer. Without it the write could come first, and an
    // observer would simply start with the result.
    await Promise.all(logs.map((log) => log.until(() => true)));
    await write(writer);
    for (const [index, path] of observed.entries()) {
      // Taken from the server instead of the case. For "a/b" and "/a/b" in one update, for
      // example, the case does not say whether 1 or 2 wins, only that observer and reader agree.
      const stored = await reader.ref(`${room}/${path}`).get();
      // Compares JSON text, so the observer must also have the keys in the same order as the
      // reader.
      await logs[index].until((value) => JSON.stringify(value) === JSON.stringify(stored));
      expect(logs[index].last, path).toEqual(stored);
    }
  });
});
