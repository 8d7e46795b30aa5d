/**
 * Several server processes (here: servers in this test process, each with its own engine and
 * connections) on one Redis behave like one server for the clients of a room.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import type { Database } from '../../src/treedb/client/index.js';
import { createRoom, freshRoomId, removeDir, startTestServer, startTurn, tempDir } from '../server/support.js';
import { startRedis, type TestRedis } from '../support/redis.js';
import { connectClient, ValueLog } from '../support/treedb.js';

/**
 * One Redis serves the whole file, while the servers, clients and data directories below belong to
 * the running test and are emptied after it. Data of earlier tests is not flushed in between, so
 * every test that makes a room takes a fresh room id.
 */
let redis: TestRedis;
const servers: RunningServer[] = [];
const clients: Database[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});
afterEach(async () => {
  // `splice(0)` empties each list as it hands over the items, so the next test starts with none.
  // Clients close before their servers, and directories go last, once no server is using them.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  dirs.splice(0).forEach(removeDir);
});

/**
 * Each process gets its own data directory, so Redis is what they share. A countdown second lasts
 * 50 ms here, and `options` is spread last so that a test can override the settings before it.
 */
async function startProcesses(count: number, options: { leaseMs?: number } = {}): Promise<RunningServer[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => {
      const dataDir = tempDir();
      dirs.push(dataDir);
      return startTestServer({ dataDir, redisUrl: redis.url, timerSecondMs: 50, ...options });
    }),
  );
  servers.push(...started);
  return started;
}

async function connect(server: RunningServer): Promise<Database> {
  const client = await connectClient(server.wsUrl);
  clients.push(client);
  return client;
}

describe('one room across processes', () => {
  it('a write made through one process reaches observers on the others, value first and then the change', async () => {
    const [a, b] = await startProcesses(2);
    const host = await connect(a);
    const guest = await connect(b);
    const room = `activeRooms/${freshRoomId()}`;
    await createRoom(host, room);
    const seen = new ValueLog<unknown>();
    const stop = guest.ref(`${room}/state/totalRounds`).onValue(seen.push);
    // Waiting for the first value proves the subscription is live before the write; otherwise the
    // guest might see only 5, and the exact list [3, 5] would fail.
    await seen.until((value) => value === 3);
    await host.ref(`${room}/state/totalRounds`).set(5);
    await seen.until((value) => value === 5);
    expect(seen.values).toEqual([3, 5]);
    stop();
  });

  it('a write forwarded to the owner is read back by its writer at once', async () => {
    const [a, b] = await startProcesses(2);
    const host = await connect(a);
    const room = `activeRooms/${freshRoomId()}`;
    const hostId = await createRoom(host, room);
    const player = await connect(b);
    const { ref } = player.ref(`${room}/players`).push();
    await ref.set({ name: 'Bo', points: 0 });
    // The read follows each acknowledged write without a retry, so a process answering from a copy
    // that lags behind fails the test: after writing "Bo 5" it would still return "Bo 4". Twenty
    // rounds give such a lag many chances to show.
    for (let count = 1; count <= 20; count++) {
      await player.ref(`${ref.path}/name`).set(`Bo ${count}`);
      expect(await player.ref(`${ref.path}/name`).get()).toBe(`Bo ${count}`);
    }
    expect(Object.keys((await host.ref(`${room}/players`).get()) as object).sort()).toEqual([hostId, ref.key].sort());
  });

  it('the countdown runs once, on the room owner, and every process shows it', async () => {
    const [a, b, c] = await startProcesses(3);
    const host = await connect(a);
    const room = `activeRooms/${freshRoomId()}`;
    await createRoom(host, room, { drawTime: 6 });
    // Both observers sit on processes other than the one the room was made through, and subscribe
    // before the turn starts so that they miss no tick.
    const logs = await Promise.all(
      [b, c].map(async (server) => {
        const client = await connect(server);
        const log = new ValueLog<unknown>();
        client.ref(`${room}/timer`).onValue(log.push);
        return log;
      }),
    );
    await startTurn(host, room);
    // A second countdown running elsewhere would add repeated or out-of-order numbers to a log,
    // which the exact sequence below rules out.
    for (const log of logs) await log.until((value) => value === 0);
    // The word's choice (30 seconds, cut short by the drawer's choice), then the drawing's 6.
    for (const log of logs) expect(log.values.filter((value) => value !== null)).toEqual([30, 6, 5, 4, 3, 2, 1, 0]);
  });

  it('holds nothing for paths that cannot be rooms: the rules refuse them before anything is loaded', async () => {
    const [a] = await startProcesses(1);
    const client = await connect(a);
    // One path has another root, one has a brace that would end a Redis hash tag early, and one
    // has seven digits.
    for (const path of ['secrets/all', 'activeRooms/12345}x', 'activeRooms/1234567']) {
      await expect(client.ref(path).get(), path).rejects.toMatchObject({ code: 'permission_denied' });
      await expect(client.ref(`${path}/x`).set(1), path).rejects.toMatchObject({ code: 'permission_denied' });
    }
    const inspector = redis.client();
    try {
      // Redis lists only shard channels with a subscriber, so a process that had begun following a
      // refused path would appear here.
      const channels = (await inspector.call('PUBSUB', 'SHARDCHANNELS')) as string[];
      expect(channels.filter((channel) => channel.includes('secrets') || channel.includes('12345'))).toEqual([]);
      expect(await inspector.keys('quillo:{secrets*')).toEqual([]);
    } finally {
      await inspector.quit();
    }
  });
});
