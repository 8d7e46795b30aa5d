/*
 * Checks what one client's writes look like to a second client on its own connection, over real
 * sockets to one engine shared by the whole run. The writer acts, and the observer reads through
 * listeners that feed a ValueLog and through plain gets. Each case works in its own room, so the
 * server is never reset between cases. Most cases wait for a listener's first value before the
 * write under test, so what comes later is known to be a change and not the starting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { connectClient, startDatabaseServer, ValueLog, type DatabaseServer } from '../support/treedb.js';

let server: DatabaseServer;
let writer: Database;
let observer: Database;
/**
 * Numbers the rooms handed out by freshRoom: the first case gets activeRooms/100000, the next
 * activeRooms/100001, and so on.
 */
let room = 100000;

beforeAll(async () => {
  server = await startDatabaseServer();
  writer = await connectClient(server.url);
  observer = await connectClient(server.url);
});
afterAll(async () => {
  writer.close();
  observer.close();
  await server.close();
});

/** A fresh partition for each case, so cases never see each other's data. */
const freshRoom = () => `activeRooms/${room++}`;

/**
 * One row of the table. The `observe` path is relative to the room, and an empty one observes the
 * room itself. `initial` is written to the room before the observer listens, and `expected` is the
 * value at the observed path once `act` is done.
 */
interface AccessCase {
  name: string;
  initial: Json;
  observe: string;
  act: (db: Database, base: string) => Promise<unknown>;
  expected: Json;
}

/**
 * Null, an empty map and an absent node count as the same thing in these rows, and a parent lives
 * only as long as it has children. Removing players/p1, for example, takes `players` with it and
 * leaves { state: { s: 1 } }, while setting a/b/c in a room without `a` makes both ancestors, so
 * an observer of `a` gets { b: { c: true } }.
 */
const cases: AccessCase[] = [
  { name: 'set replaces a node', initial: { a: 1, b: 2 }, observe: '', act: (db, base) => db.ref(base).set({ c: 3 }), expected: { c: 3 } },
  { name: 'set of null removes', initial: { a: 1, b: 2 }, observe: 'a', act: (db, base) => db.ref(`${base}/a`).set(null), expected: null },
  { name: 'set of an empty map removes', initial: { a: { x: 1 }, b: 2 }, observe: '', act: (db, base) => db.ref(`${base}/a`).set({}), expected: { b: 2 } },
  { name: 'update sets named children and keeps the others', initial: { s: { a: 1, b: 2 } }, observe: 's', act: (db, base) => db.ref(`${base}/s`).update({ b: 3, c: 4 }), expected: { a: 1, b: 3, c: 4 } },
  { name: 'update with a nested path', initial: { s: { a: { x: 1 } } }, observe: 's', act: (db, base) => db.ref(`${base}/s`).update({ 'a/y': 2 }), expected: { a: { x: 1, y: 2 } } },
  { name: 'removing the last child removes the parent', initial: { players: { p1: { name: 'Ann' } }, state: { s: 1 } }, observe: '', act: (db, base) => db.ref(`${base}/players/p1`).remove(), expected: { state: { s: 1 } } },
  { name: 'an observer below a removed node sees null', initial: { players: { p1: { name: 'Ann' } } }, observe: 'players/p1/name', act: (db, base) => db.ref(`${base}/players`).remove(), expected: null },
  { name: 'a list is stored and delivered as a list', initial: { s: 1 }, observe: 'points', act: (db, base) => db.ref(`${base}/points`).set([{ x: 1 }, { x: 'null' }]), expected: [{ x: 1 }, { x: 'null' }] },
  { name: 'a longer list that begins with the old one', initial: { points: [1, 2] }, observe: 'points', act: (db, base) => db.ref(`${base}/points`).set([1, 2, 3, 4]), expected: [1, 2, 3, 4] },
  { name: 'a shorter list replaces the old one', initial: { points: [1, 2, 3] }, observe: 'points', act: (db, base) => db.ref(`${base}/points`).set([9]), expected: [9] },
  { name: 'a child of a list by index', initial: { points: [1, 2, 3] }, observe: 'points', act: (db, base) => db.ref(`${base}/points/1`).set(5), expected: [1, 5, 3] },
  { name: 'an observer inside a list sees an appended item', initial: { points: [1] }, observe: 'points/2', act: (db, base) => db.ref(`${base}/points`).set([1, 2, 3]), expected: 3 },
  { name: 'null children inside a written map are dropped', initial: { s: 1 }, observe: 'm', act: (db, base) => db.ref(`${base}/m`).set({ a: null, b: 1 }), expected: { b: 1 } },
  { name: 'a write deep into a missing node makes its ancestors', initial: { s: 1 }, observe: 'a', act: (db, base) => db.ref(`${base}/a/b/c`).set(true), expected: { b: { c: true } } },
];

describe('kinds of access, as an observer on another connection sees them', () => {
  it.each(cases)('$name', async ({ initial, observe, act, expected }) => {
    const base = freshRoom();
    await writer.ref(base).set(initial);
    const log = new ValueLog<Json>();
    const stop = observer.ref(observe ? `${base}/${observe}` : base).onValue(log.push);
    // Takes whatever value comes first, null included. Without this wait the listener might start
    // after the write and see only the final state, and the case would no longer test how a change
    // is delivered.
    await log.until(() => true);
    await act(writer, base);
    // Compares as JSON text, so the order of keys counts here, unlike in the toEqual below. Values
    // already logged are searched too, so a change that arrives before the write is acknowledged
    // is not missed.
    await log.until((value) => JSON.stringify(value) === JSON.stringify(expected));
    expect(await observer.ref(observe ? `${base}/${observe}` : base).get()).toEqual(expected);
    stop();
  });

  it('one connection observing two sibling nodes hears of both when one update changes both', async () => {
    const base = freshRoom();
    await writer.ref(base).set({ state: { turn: 1 }, secret: { word: 'kite' }, timer: 9 });
    const [state, secret, timer] = [new ValueLog<Json>(), new ValueLog<Json>(), new ValueLog<Json>()];
    const stops = [observer.ref(`${base}/state`).onValue(state.push), observer.ref(`${base}/secret/word`).onValue(secret.push), observer.ref(`${base}/timer`).onValue(timer.push)];
    await Promise.all([state, secret, timer].map((log) => log.until(() => true)));
    // One update reaches all three observers by different routes: a nested path below an observed
    // node, a nested path that is the observed leaf itself, and a direct child. The observer of
    // `state` gets the whole node, { turn: 2 }, not just the changed leaf.
    await writer.ref(base).update({ 'state/turn': 2, 'secret/word': 'moon', timer: 30 });
    await state.until((value) => JSON.stringify(value) === JSON.stringify({ turn: 2 }));
    await secret.until((value) => value === 'moon');
    await timer.until((value) => value === 30);
    for (const stop of stops) stop();
  });

  it('get of an absent node answers null', async () => {
    expect(await observer.ref(`${freshRoom()}/nothing`).get()).toBeNull();
  });

  it('an observer gets the current value first, then each change in order', async () => {
    const base = freshRoom();
    await writer.ref(`${base}/n`).set(0);
    const log = new ValueLog<Json>();
    const stop = observer.ref(`${base}/n`).onValue(log.push);
    // The first value must be in before the writes start, or the listener could begin at a later
    // number and miss the start of the sequence.
    await log.until((v) => v === 0);
    for (let i = 1; i <= 20; i++) void writer.ref(`${base}/n`).set(i);
    await log.until((v) => v === 20);
    // 0 to 20 makes 21 values. Exact equality fails if a value is skipped, merged with the next,
    // repeated or out of order.
    expect(log.values).toEqual(Array.from({ length: 21 }, (_, i) => i));
    stop();
  });

  it('several observers of one path share one server subscription', async () => {
    const base = freshRoom();
    await observer.ref(base).get(); // earlier cases' unsubscriptions have reached the server
    const before = server.engine.observerCount;
    const a = new ValueLog<Json>();
    const b = new ValueLog<Json>();
    const stopA = observer.ref(`${base}/x`).onValue(a.push);
    const stopB = observer.ref(`${base}/x`).onValue(b.push);
    await writer.ref(`${base}/x`).set('hi');
    await Promise.all([a.until((v) => v === 'hi'), b.until((v) => v === 'hi')]);
    // Counted as a difference, and before either listener stops. Both logs have received 'hi' by
    // now, so the one subscription is shown to feed both.
    expect(server.engine.observerCount - before).toBe(1);
    stopA();
    stopB();
  });

  it('push keys sort in creation order and hold their values', async () => {
    const base = freshRoom();
    const keys: string[] = [];
    for (let i = 0; i < 50; i++) {
      const { ref, written } = writer.ref(`${base}/chat`).push({ text: `m${i}` });
      // The key is there as soon as push returns, before the server has answered the write.
      keys.push(ref.key!);
      void written;
    }
    // This read leaves on the writer's connection after the fifty pushes, so its answer is taken
    // to mean that they have been applied before the observer reads.
    await writer.ref(`${base}/chat`).get();
    expect([...keys].sort()).toEqual(keys);
    // Sorting alone would let two equal neighbouring keys pass, so uniqueness is checked apart.
    expect(new Set(keys).size).toBe(50);
    expect(keys.every((key) => key.length === 20)).toBe(true);
    const chat = (await observer.ref(`${base}/chat`).get()) as Record<string, { text: string }>;
    // Sorts by key and then compares the texts in creation order. Sorting the texts would not do,
    // as 'm10' comes before 'm2'.
    expect(Object.keys(chat).sort().map((key) => chat[key].text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
  });

  it('push without a value writes nothing', async () => {
    const base = freshRoom();
    const { ref } = writer.ref(`${base}/players`).push();
    expect(ref.key).toHaveLength(20);
    expect(await observer.ref(`${base}/players`).get()).toBeNull();
  });

  it('writes one client issues without waiting are applied in that order', async () => {
    const base = freshRoom();
    // Room creation: the room node is replaced, then a child of it is written.
    const { ref: player } = writer.ref(`${base}/players`).push();
    // Neither write waits for the other. Setting the room replaces everything under it, so if the
    // two were applied the other way round the player would be wiped out.
    const first = writer.ref(base).set({ state: { status: 'waiting' } });
    const second = player.set({ name: 'Ann', isHost: true, points: 0 });
    await Promise.all([first, second]);
    expect(await observer.ref(base).get()).toEqual({ state: { status: 'waiting' }, players: { [player.key!]: { name: 'Ann', isHost: true, points: 0 } } });
  });
});
