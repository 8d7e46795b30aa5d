/**
 * One client's writes apply in the order it made them, also while the room's owner process dies
 * and another takes the room over: the writes already on their way to the dead owner go to the new
 * one before those made after them.
 */
import { describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { partitionKeys } from '../../src/treedb/server/redis/keys.js';
import { createRoom, freshRoomId, removeDir, tempDir } from '../server/support.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startRedis } from '../support/redis.js';
import { spawnServerProcess, type ServerProcess } from '../support/server_process.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { connectClient, ValueLog } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();

async function spawnShared(redisUrl: string): Promise<ServerProcess> {
  const dataDir = tempDir();
  const started = await spawnServerProcess(dataDir, { REDIS_URL: redisUrl });
  cleanups.push(() => removeDir(dataDir));
  cleanups.push(() => {
    started.child.kill('SIGKILL');
    return started.exited;
  });
  return started;
}

async function connect(url: string, secret = newSecret()): Promise<Database> {
  const client = await connectClient(url, { secret });
  cleanups.push(() => client.close());
  return client;
}

describe("a client's writes while its room's owner process is killed", () => {
  it('are all acknowledged and applied in the order made', { timeout: 60_000 }, async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const inspector = redis.client();
    cleanups.push(() => inspector.quit());
    const processes = await Promise.all([spawnShared(redis.url), spawnShared(redis.url)]);
    const room = `activeRooms/${freshRoomId()}`;
    // The room is made through the first process, which owns it then.
    const hostSecret = newSecret();
    const maker = await connect(processes[0].wsUrl, hostSecret);
    await createRoom(maker, room, { drawTime: 20 });
    const lease = await inspector.get(partitionKeys(room).lease);
    const owner = processes.find((started) => lease?.startsWith(`${started.processId} `))!;
    const other = processes.find((started) => started !== owner)!;
    // The host (the same identity) writes through the other process, and watches what it writes.
    const host = await connect(other.wsUrl, hostSecret);
    const seen = new ValueLog<Json>();
    host.ref(`${room}/state/drawTime`).onValue(seen.push);
    await seen.until(() => true);
    const watcher = await connect(other.wsUrl);
    const watched = new ValueLog<Json>();
    watcher.ref(`${room}/state/drawTime`).onValue(watched.push);
    await watched.until(() => true);
    maker.close();

    owner.child.kill('SIGKILL');
    await owner.exited;
    // The writes span the moment the dead owner's lease runs out and the other process takes over.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const writes: Array<Promise<void>> = [];
    for (let i = 1; i <= 60; i++) {
      writes.push(host.ref(`${room}/state/drawTime`).set(30 + i));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await Promise.allSettled(writes)).filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    const reader = await connect(other.wsUrl);
    expect(await reader.ref(`${room}/state/drawTime`).get()).toBe(90);
    await watched.until((value) => value === 90);
    const values = watched.values.filter((value): value is number => typeof value === 'number' && value > 30 && value <= 90);
    expect(values, 'the watcher saw the values only rise').toEqual([...values].sort((a, b) => a - b));
  });
});
