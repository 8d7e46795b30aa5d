/**
 * A room owner that is shutting down gives its rooms up, and with them what its rules judge by
 * (the records of who owns which player). Between that moment and the release of its leases, a
 * write forwarded by another process must not be judged there: it goes to the next owner.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/treedb/client/index.js';
import { DatabaseError } from '../../src/treedb/protocol.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { LeaseManager } from '../../src/treedb/server/redis/leases.js';
import { RedisTreeStorage } from '../../src/treedb/server/redis/redis_storage.js';
import { PartitionRouter } from '../../src/treedb/server/redis/router.js';
import { freshRoomId } from '../server/support.js';
import { startRedis, type TestRedis } from '../support/redis.js';

let redis: TestRedis;
const cleanups: Array<() => unknown> = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
function startProcess(name: string, Leases: typeof LeaseManager = LeaseManager) {
  const [commands, subscriber] = [redis.client(), redis.client()];
  cleanups.push(() => Promise.all([commands.quit(), subscriber.quit()]));
  const leases = new Leases(commands, name, 60_000, quiet);
  const storage = new RedisTreeStorage(commands, { fenceOf: (partition) => leases.fenceOf(partition), idleTtlMs: 60_000 });
  const records = new Set<string>();
  const gaveUp: string[] = [];
  const engine = new Engine({
    storage,
    partitionDepth: 2,
    rules: ({ op, keys }) => (op === 'read' || records.has(keys.slice(0, 2).join('/')) ? null : new DatabaseError('permission_denied', `${name} holds no records of this room.`)),
  });
  const router = new PartitionRouter({
    engine,
    storage,
    leases,
    redis: commands,
    subscriber,
    logger: quiet,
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
  const write = (keys: string[], value: Json) =>
    new Promise<void>((resolve, reject) => router.submit({ op: 'set', keys, value }, 'player', (result) => (result.ok ? resolve() : reject(result.error))));
  const read = (keys: string[]) =>
    new Promise<Json>((resolve, reject) => router.submit({ op: 'get', keys }, 'player', (result) => (result.ok ? resolve(result.value ?? null) : reject(result.error))));
  return { router, write, read, gaveUp, ownedPartitions: () => router.ownedPartitions() };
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
