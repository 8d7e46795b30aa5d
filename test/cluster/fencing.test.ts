/**
 * Two processes that both believe they own a room: one was paused until its lease ran out, and
 * another took the room over. The paused one's writes must never overwrite what the new owner
 * stored, and the room's countdown must never run twice.
 */
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { DatabaseError } from '../../src/treedb/protocol.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { partitionKeys } from '../../src/treedb/server/redis/keys.js';
import { LeaseManager } from '../../src/treedb/server/redis/leases.js';
import { LeaseLostError, RedisTreeStorage } from '../../src/treedb/server/redis/redis_storage.js';
import { allowAll } from '../../src/treedb/server/types.js';
import { createRoom, freshRoomId, removeDir, startTurn, tempDir } from '../server/support.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startRedis, type TestRedis } from '../support/redis.js';
import { spawnServerProcess, type ServerProcess } from '../support/server_process.js';
import { connectClient } from '../support/treedb.js';

/**
 * One Redis server serves all the tests in this file. They stay apart because each works in a room
 * with a fresh id, so leases and trees left behind by one test are under keys the next never
 * reads.
 */
let redis: TestRedis;
const cleanups = cleanupsAfterEach();
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

/**
 * Each call opens a connection of its own, so the lease managers and storages that play different
 * processes do not share one. The connection is quit by the cleanups, so callers need not close
 * it.
 */
function client(): Redis {
  const connection = redis.client();
  cleanups.push(() => connection.quit());
  return connection;
}

const quiet = { warn: () => {} };

/** Waits until `test` holds, checking every 20 ms. */
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  // The first check comes before any waiting, and the time limit is looked at only after a check
  // has failed. A slow check can therefore run past the limit and still succeed, while an error
  // thrown by the check ends the wait at once.
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the fencing number', () => {
  it('refuses every write of an owner whose lease was taken over, and its engine goes back to what it stored', async () => {
    const partition = `activeRooms/${freshRoomId()}`;
    const keys = partition.split('/');
    // The lease lasts only 200 ms, so that it runs out during the test. The engine below gets the
    // claimed fence as a constant instead of asking this manager, which is how it goes on
    // believing in its ownership.
    const paused = new LeaseManager(client(), 'paused', 200, quiet);
    const { fence } = await paused.claim(partition);
    // The paused process still believes it owns the room: it never learned that its lease ran out.
    const stale = new Engine({ storage: new RedisTreeStorage(client(), { fenceOf: () => fence, idleTtlMs: 60_000 }), rules: allowAll });
    // This write is acknowledged, so round 1 is the value the engine must fall back to when later
    // commits are refused.
    await stale.set([...keys, 'state'], { round: 1 });
    const frames: Json[] = [];
    stale.submit({ op: 'sub', keys: [...keys, 'state'], subscriber: { deliver: (frame) => frames.push(JSON.parse(frame.text) as Json) } }, null, () => {});

    const inspector = client();
    // The claim below stands for a takeover after expiry, so the lease key must be gone from Redis
    // first.
    await until(async () => (await inspector.exists(partitionKeys(partition).lease)) === 0, 'the paused lease runs out');
    const fresh = new LeaseManager(client(), 'fresh', 60_000, quiet);
    // A takeover raises the fence by exactly one: if the paused owner was given 7, the new one
    // gets 8. That difference is what tells their writes apart.
    expect((await fresh.claim(partition)).fence).toBe(fence + 1);
    const freshStorage = new RedisTreeStorage(client(), { fenceOf: (key) => fresh.fenceOf(key), idleTtlMs: 60_000 });
    const owner = new Engine({ storage: freshStorage, rules: allowAll });
    // The new owner's engine starts with nothing in memory, so it takes in the stored room before
    // it writes to it.
    owner.loadPartition(partition, (await freshStorage.load(partition)).value);
    await owner.set([...keys, 'state', 'round'], 2);

    // One write whose commit is refused, and one applied on top of it while that commit was under way.
    const first = stale.set([...keys, 'state', 'round'], 3);
    // The delay lets the first commit get under way, so this write builds on round 3, which is not
    // stored yet. The wrapping promise passes on the outcome of a call that is made only later.
    const second = new Promise<void>((resolve, reject) => setImmediate(() => stale.set([...keys, 'state', 'players'], 4).then(resolve, reject)));
    for (const write of [first, second]) {
      // A rejection becomes a plain value here. A write that wrongly succeeds gives null, which
      // fails the checks below.
      const error = await write.then(() => null, (caught: unknown) => caught);
      expect(error).toBeInstanceOf(LeaseLostError);
      expect(error).toBeInstanceOf(DatabaseError);
      expect((error as DatabaseError).code).toBe('unavailable');
    }
    // Both refused writes are undone in memory: neither round 3 nor the players entry remains.
    // Round 2 does not show either, as this engine never loaded what the new owner stored.
    expect(stale.read([...keys, 'state'])).toEqual({ round: 1 });
    expect(frames.at(-1), 'the observer is told of the value put back').toMatchObject({ op: 'change', value: { round: 1 } });
    expect((await freshStorage.load(partition)).value).toEqual({ state: { round: 2 } });
  });
});

describe('a room loaded again while its writes are being stored', () => {
  it('keeps the value loaded when their commit is refused, refuses the writes applied on top of the old value, and tells observers what changed', async () => {
    const partition = `activeRooms/${freshRoomId()}`;
    const keys = partition.split('/');
    const { fence } = await new LeaseManager(client(), 'stale', 60_000, quiet).claim(partition);
    const stale = new Engine({ storage: new RedisTreeStorage(client(), { fenceOf: () => fence, idleTtlMs: 60_000 }), rules: allowAll });
    await stale.set([...keys, 'state'], { round: 1 });
    const frames: Json[] = [];
    stale.submit({ op: 'sub', keys: [...keys, 'state'], subscriber: { deliver: (frame) => frames.push(JSON.parse(frame.text) as Json) } }, null, () => {});

    // Another process takes the room over and stores a round of its own.
    await client().del(partitionKeys(partition).lease);
    // The first lease was deleted by hand, as its 60 seconds would outlast the test. This claim
    // then raises the fence past the one the stale engine keeps using.
    const fresh = new LeaseManager(client(), 'fresh', 60_000, quiet);
    await fresh.claim(partition);
    const freshStorage = new RedisTreeStorage(client(), { fenceOf: (key) => fresh.fenceOf(key), idleTtlMs: 60_000 });
    const owner = new Engine({ storage: freshStorage, rules: allowAll });
    owner.loadPartition(partition, (await freshStorage.load(partition)).value);
    await owner.set([...keys, 'state', 'round'], 2);
    const stored = await freshStorage.load(partition);

    // The stale engine's commit (of the same round, so that loading changes nothing in memory) is on
    // its way when it loads the room as stored, with a write waiting behind it.
    const inFlight = stale.set([...keys, 'state', 'round'], 2);
    // One turn of the event loop separates the two writes, so the second waits behind the commit
    // instead of joining it. The different errors expected below depend on this.
    await new Promise((resolve) => setImmediate(resolve));
    const waiting = stale.set([...keys, 'state', 'players'], 4);
    // The last argument is the error that writes still waiting are rejected with. The commit
    // already on its way fails with its own error, from the storage.
    stale.loadPartition(partition, stored.value, stored.updatedAt, new DatabaseError('unavailable', 'loaded again'));

    await expect(inFlight).rejects.toBeInstanceOf(LeaseLostError);
    await expect(waiting).rejects.toMatchObject({ code: 'unavailable', message: 'loaded again' });
    // Undoing the refused commit must not bring back round 1, the value from before it, because
    // the load has replaced that state since.
    expect(stale.read([...keys, 'state'])).toEqual({ round: 2 });
    // The frames are looked at only after the flush, so that the notice caused by the load has
    // gone out.
    await stale.flush();
    // Memory held round 2 before and after the load, so comparing those two would show no change.
    // Observers were last told of round 1, and must still get a frame.
    expect(frames.at(-1), 'observers, who never heard of the refused writes, are told of the value loaded').toMatchObject({ value: { round: 2 } });
    expect((await freshStorage.load(partition)).value).toEqual({ state: { round: 2 } });
  });
});

describe('a room owner paused until its lease ran out', () => {
  it('hands the room over for good: its late writes go to the new owner in order, and the countdown never runs twice', { timeout: 60_000 }, async () => {
    const started: ServerProcess[] = [];
    for (let i = 0; i < 2; i++) {
      const dataDir = tempDir();
      const server = await spawnServerProcess(dataDir, { REDIS_URL: redis.url, TIMER_SECOND_MS: '200' });
      cleanups.push(() => removeDir(dataDir));
      cleanups.push(() => {
        // A test that fails midway can leave the process stopped, so it is resumed before it is
        // killed.
        server.child.kill('SIGCONT');
        server.child.kill('SIGKILL');
        return server.exited;
      });
      started.push(server);
    }
    const [first, second] = started;
    // Clients connect straight to a chosen process, so the test decides whose phone depends on the
    // process that gets stopped.
    const connect = async (server: ServerProcess): Promise<Database> => {
      const db = await connectClient(server.wsUrl);
      cleanups.push(() => db.close());
      return db;
    };
    const host = await connect(first);
    const room = `activeRooms/${freshRoomId()}`;
    const hostId = await createRoom(host, room, { drawTime: 60 });
    const inspector = client();
    // Creating the room through the first process makes it the owner. The space after the id keeps
    // an id that is merely the beginning of a longer one from matching.
    expect(await inspector.get(partitionKeys(room).lease)).toMatch(new RegExp(`^${first.processId} `));

    const guest = await connect(second);
    const timer: number[] = [];
    await startTurn(host, room);
    // The drawing's countdown, from its first second (the word's choice before it has its own).
    guest.ref(`${room}/timer`).onValue((value) => typeof value === 'number' && timer.push(value));
    await until(() => timer.length > 0 && timer[timer.length - 1] <= 58, 'the countdown runs');

    // SIGSTOP freezes the process without ending it: its sockets stay open and its memory keeps
    // the room, but it can no longer renew its lease.
    first.child.kill('SIGSTOP');
    // Made while the owner is stopped: they wait in its socket until it runs again.
    const late = Array.from({ length: 5 }, (_, i) => host.ref(`${room}/chat`).push({ text: `late ${i}`, senderId: hostId, name: 'Ann' }));
    // Between the end of the old lease and the takeover the key may be missing; that counts as not
    // yet.
    await until(async () => (await inspector.get(partitionKeys(room).lease))?.startsWith(`${second.processId} `) ?? false, 'the other process takes the room over');
    const joined = guest.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
    // This write is stored before the old owner wakes, so the room then holds something its memory
    // lacks. Were that old state written back, Bo would be missing at the end.
    await joined.written;
    const valuesAtResume = timer.length;
    first.child.kill('SIGCONT');

    await Promise.all(late.map((push) => push.written));
    // At least six more values must arrive: with 12 seen at the resume, the wait ends at 18. A
    // second countdown started by the resumed process would have time to show in them.
    await until(() => timer.length > valuesAtResume + 5, 'the countdown goes on after the resume');
    // Equal neighbours fail too, so a second shown twice counts as a countdown running twice.
    for (let i = 1; i < timer.length; i++) expect(timer[i], `the countdown ${timer.join(', ')} only goes down`).toBeLessThan(timer[i - 1]);

    const chat = (await guest.ref(`${room}/chat`).get()) as Record<string, { text: string }>;
    expect(Object.values(chat).map((message) => message.text)).toEqual(late.map((_, i) => `late ${i}`));
    // Comparing the keys as well shows that each message was stored once, under the key its sender
    // chose.
    expect(Object.keys(chat).sort()).toEqual(late.map((push) => push.ref.key).sort());
    expect(await host.ref(`${room}/chat`).get(), 'both processes hold the same room').toEqual(chat);
    expect(await host.ref(`${room}/players/${joined.ref.key}`).get()).toEqual({ name: 'Bo', points: 0 });
    // The resumed process has not taken the room back, though it is running again and has a client
    // in the room.
    expect(await inspector.get(partitionKeys(room).lease)).toMatch(new RegExp(`^${second.processId} `));
  });
});
