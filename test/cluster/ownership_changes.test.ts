/**
 * Rooms changing owner between processes on one Redis, at the moments where it can go wrong: an
 * owner shutting down has given its rooms up (and with them what its rules judge by) but still
 * holds their leases; an owner learns that another has taken its room only when its commit is
 * refused, with reads and writes of its clients waiting on that commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/treedb/client/index.js';
import { DatabaseError } from '../../src/treedb/protocol.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { partitionKeys } from '../../src/treedb/server/redis/keys.js';
import { LeaseManager, type Lease } from '../../src/treedb/server/redis/leases.js';
import { RedisTreeStorage } from '../../src/treedb/server/redis/redis_storage.js';
import { PartitionRouter } from '../../src/treedb/server/redis/router.js';
import { freshRoomId } from '../server/support.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startRedis, type TestRedis } from '../support/redis.js';

let redis: TestRedis;
const cleanups = cleanupsAfterEach();
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Leases that take a moment to be claimed, as they do when Redis is busy. */
class SlowToClaim extends LeaseManager {
  claiming = false;
  override async claim(partition: string): Promise<Lease> {
    this.claiming = true;
    await delay(300);
    return super.claim(partition);
  }
}

/** Leases whose holder is told a moment after it was read, as when Redis is busy. */
class SlowToTell extends LeaseManager {
  override async ownerOf(partition: string): Promise<Lease | null> {
    const lease = await super.ownerOf(partition);
    await delay(400);
    return lease;
  }
}

/** Leases that take a moment to be given up, as they do when Redis is busy. */
class SlowToRelease extends LeaseManager {
  override async close(release: boolean): Promise<void> {
    await delay(300);
    return super.close(release);
  }
}

/**
 * One process of the cluster. Its rules allow a write only in a room whose records it holds,
 * taken in when it takes the room over and dropped when it gives the room up, as the game's are.
 */
function startProcess<L extends LeaseManager = LeaseManager>(name: string, Leases: new (...args: ConstructorParameters<typeof LeaseManager>) => L = LeaseManager as never) {
  const takeovers: string[] = [];
  const logger = { ...quiet, info: (fields: { partition?: string }, message: string) => message === 'took a partition over' && takeovers.push(fields.partition!) };
  const [commands, subscriber] = [redis.client(), redis.client()];
  cleanups.push(() => Promise.all([commands.quit(), subscriber.quit()]));
  const leases = new Leases(commands, name, 60_000, quiet);
  const storage = new RedisTreeStorage(commands, { fenceOf: (partition) => leases.fenceOf(partition), idleTtlMs: 60_000 });
  const records = new Set<string>();
  const gaveUp: string[] = [];
  const engine: Engine = new Engine({
    storage,
    partitionDepth: 2,
    onStorageError: (error, partitions) => router.storageFailed(error, partitions),
    rules: ({ op, keys }) => (op === 'read' || records.has(keys.slice(0, 2).join('/')) ? null : new DatabaseError('permission_denied', `${name} holds no records of this room.`)),
  });
  const router = new PartitionRouter({
    engine,
    storage,
    leases,
    redis: commands,
    subscriber,
    logger,
    hooks: {
      taken: async (partition) => void records.add(partition),
      given: (partition) => {
        records.delete(partition);
        gaveUp.push(partition);
      },
      mayRelease: () => true,
    },
  });
  cleanups.push(() => router.close().then(() => engine.close()));
  const write = (keys: string[], value: Json, identity = 'player') =>
    new Promise<void>((resolve, reject) => router.submit({ op: 'set', keys, value }, identity, (result) => (result.ok ? resolve() : reject(result.error))));
  const read = (keys: string[], identity = 'player') =>
    new Promise<Json>((resolve, reject) => router.submit({ op: 'get', keys }, identity, (result) => (result.ok ? resolve(result.value ?? null) : reject(result.error))));
  return { router, leases, write, read, gaveUp, takeovers, ownedPartitions: () => router.ownedPartitions() };
}

describe('an owner shutting down', () => {
  it('sends the writes that reach it after giving its room up on to the next owner, which applies them all', { timeout: 20_000 }, async () => {
    const room = ['activeRooms', freshRoomId()];
    const closing = startProcess('closing', SlowToRelease);
    const other = startProcess('other');
    await Promise.all([closing.router.start(), other.router.start()]);
    await closing.write([...room, 'state'], { round: 1 });
    await other.write([...room, 'chat', 'first'], 'forwarded to the owner');
    expect(closing.ownedPartitions()).toEqual([room.join('/')]);

    const closed = closing.router.close();
    while (closing.gaveUp.length === 0) await delay(1);
    // The owner has given the room up but still holds its lease for a while.
    const late = ['a', 'b', 'c'].map((key) => other.write([...room, 'chat', key], `sent while ${key} closed`));
    await Promise.all([closed, ...late]);

    expect(other.ownedPartitions()).toEqual([room.join('/')]);
    expect(await other.read(room)).toEqual({
      state: { round: 1 },
      chat: { first: 'forwarded to the owner', a: 'sent while a closed', b: 'sent while b closed', c: 'sent while c closed' },
    });
  });
});

describe('an owner whose room another process took over without its knowing', () => {
  it('finds out from its refused commit: the write waiting on it goes to the new owner, and the read is answered from the room as stored', { timeout: 20_000 }, async () => {
    const room = ['activeRooms', freshRoomId()];
    const stale = startProcess('stale');
    const other = startProcess('other');
    await Promise.all([stale.router.start(), other.router.start()]);
    await stale.write([...room, 'state'], { round: 1 });
    // The lease goes (as after a long pause of the owner); the other process takes the room over.
    const inspector = redis.client();
    cleanups.push(() => inspector.quit());
    await inspector.del(partitionKeys(room.join('/')).lease);
    await other.write([...room, 'state', 'round'], 2);
    expect(other.ownedPartitions()).toEqual([room.join('/')]);

    // Applied in one group by the stale owner, whose commit the fencing number refuses.
    const written = stale.write([...room, 'chat', 'late'], 'from a client of the stale owner');
    const read = stale.read(room, 'reader');
    await expect(read).resolves.toMatchObject({ state: { round: 2 } });
    await written;
    expect(stale.ownedPartitions()).toEqual([]);
    expect(await other.read(room)).toEqual({ state: { round: 2 }, chat: { late: 'from a client of the stale owner' } });
  });
});

/**
 * A room owned by one process and observed through another, the watcher, which keeps observed
 * rooms owned; then the owner's lease goes, unnoticed by the owner.
 */
async function watchedRoomLosingItsLease<L extends LeaseManager>(WatcherLeases: new (...args: ConstructorParameters<typeof LeaseManager>) => L) {
  const room = ['activeRooms', freshRoomId()];
  const partition = room.join('/');
  const owner = startProcess('owner');
  const watcher = startProcess('watcher', WatcherLeases);
  await Promise.all([owner.router.start(), watcher.router.start()]);
  await owner.write([...room, 'state'], { round: 1 });
  await new Promise((resolve) => watcher.router.submit({ op: 'sub', keys: [...room, 'state'], subscriber: { deliver: () => {} } }, 'player', resolve));
  const inspector = redis.client();
  cleanups.push(() => inspector.quit());
  await inspector.del(partitionKeys(partition).lease);
  return { room, partition, watcher, inspector };
}

describe('a copy that must be loaded again while its process tries to take the room over', () => {
  it('is loaded as a copy when another process wins the room, and serves its reads', { timeout: 20_000 }, async () => {
    const { room, partition, watcher, inspector } = await watchedRoomLosingItsLease(SlowToClaim);
    while (!watcher.leases.claiming) await delay(5);
    // Meanwhile a third process wins the lease, and the watcher's copy misses a commit.
    await new LeaseManager(redis.client(), 'winner', 60_000, quiet).claim(partition);
    await inspector.spublish(partitionKeys(partition).channel, '1000 []');
    await delay(100);

    const read = watcher.read(room);
    const late = delay(3000).then(() => 'no answer in 3 s');
    expect(await Promise.race([read, late])).toEqual({ state: { round: 1 } });
    expect(watcher.ownedPartitions()).toEqual([]);
  });
});

describe('a room found unowned by two callers of one process at once', () => {
  it('is taken over and loaded once: the writes whose commit is under way stay in it', { timeout: 20_000 }, async () => {
    const { room, partition, watcher } = await watchedRoomLosingItsLease(SlowToTell);
    // A write through the watcher asks who owns the room, and hears "nobody" only after the
    // watcher has taken the room over on its own.
    const written = watcher.write([...room, 'state', 'round'], 2);
    while (watcher.takeovers.length === 0) await delay(5);
    const more = Array.from({ length: 20 }, (_, index) => watcher.write([...room, 'chat', `m${index}`], index, 'chatter'));
    await Promise.all([written, ...more]);

    expect(watcher.takeovers).toEqual([partition]);
    expect(await watcher.read(room)).toMatchObject({ state: { round: 2 }, chat: { m0: 0, m19: 19 } });
  });
});
