/**
 * Redis stopped and started again under two processes, with the persistence the README asks for:
 * writes made meanwhile fail as unavailable instead of hanging or being lost unnoticed, and once
 * Redis is back the processes go on with every acknowledged write in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import type { Database } from '../../src/treedb/client/index.js';
import { DatabaseError } from '../../src/treedb/protocol.js';
import { createRoom, freshRoomId, startTestServer } from '../server/support.js';
import { startRedis, type TestRedis } from '../support/redis.js';
import { connectClient, ValueLog } from '../support/treedb.js';

let redis: TestRedis;
let servers: RunningServer[];
const clients: Database[] = [];

beforeAll(async () => {
  redis = await startRedis({ persistent: true });
  servers = await Promise.all([0, 1].map(() => startTestServer({ redisUrl: redis.url })));
});
afterAll(async () => {
  for (const client of clients) client.close();
  await Promise.all(servers.map((server) => server.close()));
  await redis.dispose();
});

async function connect(server: RunningServer): Promise<Database> {
  const client = await connectClient(server.wsUrl);
  clients.push(client);
  return client;
}

/** Retries a write until it is acknowledged: what a player does once the server answers again. */
async function eventually(write: () => Promise<void>, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      return await write();
    } catch (error) {
      if (!(error instanceof DatabaseError && error.code === 'unavailable') || Date.now() - start > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('Redis going away and coming back', () => {
  it('refuses writes as unavailable meanwhile, then goes on with everything acknowledged before', { timeout: 60_000 }, async () => {
    const host = await connect(servers[0]);
    const guest = await connect(servers[1]);
    const room = `activeRooms/${freshRoomId()}`;
    const hostId = await createRoom(host, room);
    // The host's waiting room is open, so the host is not shown away.
    const stopWatching = host.ref(`${room}/state`).onValue(() => {});
    const { ref: guestRef, written } = guest.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
    await written;
    const rounds = new ValueLog<unknown>();
    guest.ref(`${room}/state/totalRounds`).onValue(rounds.push);
    await host.ref(`${room}/state/totalRounds`).set(4);
    await rounds.until((value) => value === 4);

    await redis.stop();
    const refused = await host.ref(`${room}/state/totalRounds`).set(6).then(() => null, (error: unknown) => error);
    expect(refused).toBeInstanceOf(DatabaseError);
    expect((refused as DatabaseError).code).toBe('unavailable');
    await redis.start();

    await eventually(() => host.ref(`${room}/state/totalRounds`).set(7));
    await rounds.until((value) => value === 7);
    await eventually(() => guest.ref(`${guestRef.path}/name`).set('Bob'));
    expect(await host.ref(`${room}/players`).get()).toEqual({ [hostId]: { name: 'Ann', isHost: true, points: 0 }, [guestRef.key as string]: { name: 'Bob', points: 0 } });
    // The rules still know who owns what: the ownership records came back with Redis.
    await expect(guest.ref(`${room}/players/${hostId}/name`).set('Eve')).rejects.toMatchObject({ code: 'permission_denied' });
    stopWatching();
  });
});
