/**
 * Two real server processes on one Redis behind the shipped nginx configuration. The process that
 * owns a room is killed with SIGKILL (or stopped with SIGTERM) in the middle of a turn, while the
 * drawer draws and a guesser chats: its clients reconnect through nginx to the other process,
 * which takes the room over.
 */
import { describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { partitionKeys } from '../../src/treedb/server/redis/keys.js';
import { createRoom, freshRoomId, removeDir, startTurn, tempDir } from '../server/support.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startNginx } from '../support/nginx.js';
import { startRedis } from '../support/redis.js';
import { spawnServerProcess, type ServerProcess } from '../support/server_process.js';
import { connectClient, ValueLog } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();

async function spawnShared(redisUrl: string): Promise<ServerProcess> {
  const dataDir = tempDir();
  const started = await spawnServerProcess(dataDir, { REDIS_URL: redisUrl, TIMER_SECOND_MS: '1000' });
  cleanups.push(() => removeDir(dataDir));
  cleanups.push(() => {
    started.child.kill('SIGKILL');
    return started.exited;
  });
  return started;
}

async function connect(url: string): Promise<Database> {
  const client = await connectClient(url);
  cleanups.push(() => client.close());
  return client;
}

const point = (i: number): Json => ({ x: i, y: i % 7, color: 4278190080, thickness: 4 });
const strokeEnd: Json = { x: 'null', y: 'null', color: 'null', thickness: 'null' };

describe.each([
  { signal: 'SIGKILL' as const, how: 'killed' },
  { signal: 'SIGTERM' as const, how: 'stopped gracefully' },
])('a process $how in the middle of a turn', ({ signal }) => {
  it('hands its room to another process: the turn and its countdown go on, and no acknowledged write is lost or applied twice', { timeout: 60_000 }, async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const inspector = redis.client();
    cleanups.push(() => inspector.quit());
    const processes = await Promise.all([spawnShared(redis.url), spawnShared(redis.url)]);
    const nginx = await startNginx({ upstreamPorts: processes.map((started) => started.port) });
    cleanups.push(() => nginx.stop());
    const url = `ws://127.0.0.1:${nginx.port}/db`;

    const [drawer, guesser, watcher] = [await connect(url), await connect(url), await connect(url)];
    const reconnected: Database[] = [];
    for (const client of [drawer, guesser, watcher]) {
      client.onStateChange((state) => state === 'connecting' && !reconnected.includes(client) && reconnected.push(client));
    }
    const roomId = freshRoomId();
    const room = `activeRooms/${roomId}`;
    const hostId = await createRoom(drawer, room, { drawTime: 40 });
    const { ref: guesserRef } = guesser.ref(`${room}/players`).push();
    await guesserRef.set({ name: 'Bo', points: 0 });

    const timer: Array<{ value: number; at: number }> = [];
    const drawings = new ValueLog<Json>();
    watcher.ref(`${room}/points`).onValue(drawings.push);
    await startTurn(drawer, room);
    // The drawing's countdown, from its first second (the word's choice before it has its own).
    watcher.ref(`${room}/timer`).onValue((value) => typeof value === 'number' && timer.push({ value, at: Date.now() }));
    while (timer.length === 0 || timer[timer.length - 1].value > 38) await new Promise((resolve) => setTimeout(resolve, 50));

    // The drawer draws a point every 40 ms; the guesser sends a guess every 60 ms; every write is awaited at the end.
    let drawing: Json[] = [];
    const writes: Array<Promise<void>> = [];
    const sentGuesses: string[] = [];
    let count = 0;
    const drawingTimer = setInterval(() => {
      count++;
      drawing = [...drawing, point(count), ...(count % 10 === 0 ? [strokeEnd] : [])];
      writes.push(drawer.ref(`${room}/points`).set(drawing));
    }, 40);
    const chatTimer = setInterval(() => {
      const { ref, written } = guesser.ref(`${room}/chat`).push({ text: `guess ${sentGuesses.length}`, senderId: guesserRef.key, name: 'Bo' });
      sentGuesses.push(ref.key as string);
      writes.push(written);
    }, 60);

    await new Promise((resolve) => setTimeout(resolve, 500));
    const lease = await inspector.get(partitionKeys(room).lease);
    const owner = processes.find((started) => lease?.startsWith(`${started.processId} `));
    expect(owner, `the lease ${lease} names one of the processes`).toBeDefined();
    const lastBefore = timer[timer.length - 1];
    owner!.child.kill(signal);
    const killedAt = Date.now();
    await owner!.exited;

    // Writing goes on through the takeover; then the writers stop and every write must be acknowledged.
    while (timer[timer.length - 1].value > lastBefore.value - 3) await new Promise((resolve) => setTimeout(resolve, 50));
    clearInterval(drawingTimer);
    clearInterval(chatTimer);
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);

    const firstAfter = timer.find((entry) => entry.at > killedAt)!;
    console.log(`countdown after ${signal}: ${lastBefore.value} shown before, ${firstAfter.value} shown ${firstAfter.at - killedAt} ms after`);
    const values = timer.map((entry) => entry.value);
    for (let i = 1; i < values.length; i++) {
      expect(values[i], `the countdown ${values.join(', ')} goes down`).toBeLessThan(values[i - 1]);
      // Continued within two seconds: at most one second of the countdown went by unseen.
      expect(values[i - 1] - values[i], `the countdown ${values.join(', ')} skips at most one second`).toBeLessThanOrEqual(2);
    }
    expect(reconnected.length, 'clients of the killed process reconnected').toBeGreaterThan(0);

    // Nothing acknowledged is lost, and nothing is applied twice (a drawing would show a point twice).
    const reader = await connect(url);
    expect(await reader.ref(`${room}/points`).get()).toEqual(drawing);
    await drawings.until((value) => Array.isArray(value) && value.length === drawing.length);
    for (const seen of drawings.values) {
      const list = (seen ?? []) as Json[];
      expect(list, 'every drawing the watcher saw is the start of the drawer\'s').toEqual(drawing.slice(0, list.length));
    }
    const chat = (await reader.ref(`${room}/chat`).get()) as Record<string, { text: string }>;
    expect(Object.keys(chat).sort()).toEqual([...sentGuesses].sort());
    expect(await reader.ref(`${room}/players/${hostId}/name`).get()).toBe('Ann');

    // The rules judge with the ownership records kept in Redis: still nobody writes another's name, and its owner does.
    await expect(guesser.ref(`${room}/players/${hostId}/name`).set('Eve')).rejects.toMatchObject({ code: 'permission_denied' });
    await drawer.ref(`${room}/players/${hostId}/name`).set('Anne');

    const survivor = processes.find((started) => started !== owner)!;
    expect(await inspector.get(partitionKeys(room).lease)).toMatch(new RegExp(`^${survivor.processId} `));
  });
});
