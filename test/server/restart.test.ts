/**
 * Durability across restarts: a graceful stop, a SIGKILL of a real server process, and the
 * removal of rooms that nobody wrote for a day. Each case has its own DATA_DIR.
 */
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { spawnServerProcess } from '../support/server_process.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { connectClient, ValueLog } from '../support/treedb.js';
import { createRoom, freshRoomId, removeDir, startTestServer, startTurn, tempDir, valueAt } from './support.js';

const cleanups = cleanupsAfterEach();

interface Started {
  readonly server: RunningServer;
  readonly client: Database;
  /** Closes the client, then the server; safe to call again. */
  readonly stop: () => Promise<void>;
}

/** One identity for each DATA_DIR: the same phone comes back after every restart, so its drawer is present again. */
const phones = new Map<string, string>();

async function started(dataDir: string, now?: () => number): Promise<Started> {
  const server = await startTestServer({ dataDir, timerSecondMs: 20, now });
  if (!phones.has(dataDir)) phones.set(dataDir, newSecret());
  const client = await connectClient(server.wsUrl, { secret: phones.get(dataDir) });
  const stop = async () => {
    client.close();
    await server.close();
  };
  cleanups.push(stop);
  return { server, client, stop };
}

function newDataDir(): string {
  const dir = tempDir();
  cleanups.push(() => removeDir(dir));
  return dir;
}

/** Creates a room with `client` as host and drawer and starts a turn in it; resolves with the timer's values and the host's id. */
async function startCountdown(client: Database, room: string, drawTime: number): Promise<{ log: ValueLog<Json>; hostId: string }> {
  const hostId = await createRoom(client, room, { drawTime });
  await startTurn(client, room);
  return { log: timerLog(client, room), hostId };
}

/** The values of a room's timer as `client` observes them from now on. */
function timerLog(client: Database, room: string): ValueLog<Json> {
  const log = new ValueLog<Json>();
  cleanups.push(client.ref(`${room}/timer`).onValue(log.push));
  return log;
}

/**
 * Starts a server on `dataDir`, a turn of 100 seconds in `room`, and stops the server once the
 * timer shows `value` or less; resolves with the last value shown.
 */
async function countdownThenStop(dataDir: string, room: string, value: number, now?: () => number): Promise<number> {
  const first = await started(dataDir, now);
  const lastBefore = await reaches((await startCountdown(first.client, room, 100)).log, value);
  await first.stop();
  return lastBefore;
}

/** Waits until the timer shows a value at or below `value`, and returns it. */
const reaches = async (log: ValueLog<Json>, value: number): Promise<number> =>
  (await log.until((seen) => typeof seen === 'number' && seen <= value, 10_000)) as number;

/** The values of a countdown resumed after a restart go on from below the last value seen before, down to 0. */
async function expectResumed(client: Database, room: string, lastBefore: number): Promise<void> {
  const log = new ValueLog<Json>();
  const stop = client.ref(`${room}/timer`).onValue(log.push);
  await log.until((value) => value === 0, 15_000);
  stop();
  const seen = log.values.filter((value): value is number => typeof value === 'number');
  expect(seen[0]).toBeLessThanOrEqual(lastBefore);
  for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThan(seen[i - 1]);
  expect(await client.ref(`${room}/state/startTimer`).get()).toBe(false);
}

describe('a server started again on the same DATA_DIR', () => {
  it('resumes a running countdown from its stored deadline after a graceful stop', async () => {
    const dataDir = newDataDir();
    const room = `activeRooms/${freshRoomId()}`;
    const lastBefore = await countdownThenStop(dataDir, room, 97);

    const second = await started(dataDir);
    await expectResumed(second.client, room, lastBefore);
  });

  it('resumes it again from the same deadline after a second restart, though the seconds shown since the first were not stored', async () => {
    const dataDir = newDataDir();
    const room = `activeRooms/${freshRoomId()}`;
    await countdownThenStop(dataDir, room, 97);

    const second = await started(dataDir);
    const lastBefore = await reaches(timerLog(second.client, room), 90);
    await second.stop();

    const third = await started(dataDir);
    await expectResumed(third.client, room, lastBefore);
  });

  it('ends a turn whose time ran out while the server was down, once: shown as timed out, the drawer penalised once, through the next restart', async () => {
    const dataDir = newDataDir();
    const room = `activeRooms/${freshRoomId()}`;
    let offset = 0;
    const clock = () => Date.now() + offset;
    await countdownThenStop(dataDir, room, 98, clock);

    // The whole turn passes while no server runs.
    offset = 10_000;
    const second = await started(dataDir, clock);
    const revealed = (await valueAt(second.client, `${room}/state`, (state) => (state as { correctAnswer?: string }).correctAnswer === 'kite')) as { lastTurn: Json; artist: { playerId: string } };
    // Two players and nobody guessed: 5 points off the drawer.
    expect(revealed.lastTurn).toEqual({ drawerScore: -5, timeFinished: true });
    const hostId = revealed.artist.playerId;
    expect(await second.client.ref(`${room}/players/${hostId}/points`).get()).toBe(-5);
    await second.stop();

    const third = await started(dataDir, clock);
    await valueAt(third.client, `${room}/state/turn`, (turn) => turn === 2);
    expect(await third.client.ref(`${room}/players/${hostId}/points`).get()).toBe(-5);
  });

  it('keeps every acknowledged write and goes on counting after the process is killed with SIGKILL', async () => {
    const dataDir = newDataDir();
    const room = `activeRooms/${freshRoomId()}`;
    const { process: child, client, exited, wsUrl } = await spawnServer(dataDir);

    const { log, hostId } = await startCountdown(client, room, 150);
    const lastBefore = await reaches(log, 147);
    const messages = Array.from({ length: 25 }, (_, i) => ({ text: `guess ${i}`, senderId: hostId, name: 'Ann' }));
    const keys: string[] = [];
    for (const message of messages) {
      const { ref, written } = client.ref(`${room}/chat`).push(message);
      await written;
      keys.push(ref.key as string);
    }
    await client.ref(`${room}/players/${hostId}/name`).set('Anna');
    const joiner = await connectClient(wsUrl);
    const { ref: bo, written } = joiner.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
    await written;
    joiner.close();
    child.kill('SIGKILL');
    await exited;
    client.close();

    const again = await started(dataDir);
    const chat = (await again.client.ref(`${room}/chat`).get()) as Record<string, Json>;
    expect(Object.keys(chat).sort()).toEqual([...keys].sort());
    expect(keys.map((key) => chat[key])).toEqual(messages);
    const players = (await again.client.ref(`${room}/players`).get()) as Record<string, Json>;
    expect(players[hostId]).toEqual({ name: 'Anna', isHost: true, points: 0 });
    expect(players[bo.key as string]).toEqual({ name: 'Bo', points: 0 });
    await expectResumed(again.client, room, lastBefore);
  });

  it('shuts down gracefully on SIGTERM, keeping what was written', async () => {
    const dataDir = newDataDir();
    const room = `activeRooms/${freshRoomId()}`;
    const { process: child, client, exited, log } = await spawnServer(dataDir);
    await createRoom(client, room);
    await client.ref(`${room}/state/totalRounds`).set(5);
    const written = await roomAsSeen(client, room);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The shutdown ran to its end, rather than the process running out of work on the way.
    expect(log.map((line) => (JSON.parse(line) as { msg: string }).msg).slice(-2)).toEqual(['shutting down', 'stopped']);
    client.close();

    const again = await started(dataDir);
    expect(await roomAsSeen(again.client, room)).toEqual(written);
    expect(await again.client.ref(`${room}/state/totalRounds`).get()).toBe(5);
  });

  it('removes rooms that nobody wrote for a day and keeps the others', async () => {
    const dataDir = newDataDir();
    const hour = 60 * 60 * 1000;
    let offset = -25 * hour;
    const old = `activeRooms/${freshRoomId()}`;
    const recent = `activeRooms/${freshRoomId()}`;
    const first = await started(dataDir, () => Date.now() + offset);
    await createRoom(first.client, old);
    offset = -23 * hour;
    await createRoom(first.client, recent);
    const kept = await roomAsSeen(first.client, recent);
    await first.stop();

    const second = await started(dataDir);
    expect(await roomAsSeen(second.client, old)).toEqual({ state: null, players: null });
    expect(await roomAsSeen(second.client, recent)).toEqual(kept);
  });
});

/** What any phone may read of a room (the room node itself holds the drawer's word, and nobody reads it whole). */
async function roomAsSeen(client: Database, room: string): Promise<Json> {
  const [state, players] = await Promise.all([client.ref(`${room}/state`).get(), client.ref(`${room}/players`).get()]);
  return { state, players };
}

interface Spawned {
  readonly process: ChildProcess;
  /** A client connected to it. */
  readonly client: Database;
  /** Resolves with the exit code. */
  readonly exited: Promise<number | null>;
  readonly wsUrl: string;
  /** Everything it logged, one JSON entry a line. */
  readonly log: readonly string[];
}

/** The server in a child process, as a person would start it, on a free port, and a client of it. */
async function spawnServer(dataDir: string): Promise<Spawned> {
  const started = await spawnServerProcess(dataDir);
  cleanups.push(() => {
    started.child.kill('SIGKILL');
    return started.exited;
  });
  if (!phones.has(dataDir)) phones.set(dataDir, newSecret());
  const client = await connectClient(started.wsUrl, { secret: phones.get(dataDir) });
  cleanups.push(() => client.close());
  return { process: started.child, client, exited: started.exited, wsUrl: started.wsUrl, log: started.log };
}
