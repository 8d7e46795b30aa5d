/**
 * Test support for the whole server: a started server on a free loopback port with its own
 * temporary DATA_DIR, and helpers to read back what the database and the report store hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { startServer, type RunningServer, type StartOptions } from '../../src/server/server.js';
import type { Database, Json } from '../../src/treedb/client/index.js';

/** A silent logger, so test output stays readable. */
export const quietLogger = pino({ level: 'silent' });

/** A fresh temporary folder; removed by `removeDir`. */
export function tempDir(prefix = 'quillo-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Tests make rooms by the dozen from one address, often as one identity: the hourly allowances of
 * new rooms would refuse them. The allowances have cases of their own, which set them.
 */
export const GENEROUS_ROOM_ALLOWANCES = { roomsPerHourPerIdentity: 1_000_000, roomsPerHourPerAddress: 1_000_000 } as const;

/**
 * Starts a server on 127.0.0.1, port 0, in `dataDir`; without one, in a fresh folder of its own,
 * removed once the server has closed (or has failed to start).
 */
export async function startTestServer(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? tempDir();
  const ownDir = options.dataDir === undefined ? dataDir : null;
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      timerSecondMs: 20,
      logger: quietLogger,
      ...GENEROUS_ROOM_ALLOWANCES,
      ...options,
    });
  } catch (error) {
    if (ownDir) removeDir(ownDir);
    throw error;
  }
  if (!ownDir) return server;
  const close = () => server.close().finally(() => removeDir(ownDir));
  return { ...server, close };
}

let nextRoom = 100000 + Math.floor(Math.random() * 800000);

/** A room id that no other case of this run uses. */
export function freshRoomId(): string {
  return String(nextRoom++);
}

/** The room state a new room starts with, as the game writes it. */
export function creationState(hostId: string, name: string, drawTime = 80): Record<string, Json> {
  return { currentRound: 0, totalRounds: 3, correctAnswer: '', drawTime, startTimer: false, status: 'waiting', artist: { playerId: hostId, name }, createdAt: '2026-12-20 12:00:00.000' };
}

/** Creates a room as the game does, with `db` as its host (and its first drawer); resolves with the host's player id. */
export async function createRoom(db: Database, room: string, options: { name?: string; drawTime?: number } = {}): Promise<string> {
  const name = options.name ?? 'Ann';
  const { ref } = db.ref(`${room}/players`).push();
  const hostId = ref.key as string;
  await Promise.all([db.ref(room).set({ state: creationState(hostId, name, options.drawTime) }), ref.set({ name, isHost: true, points: 0 })]);
  return hostId;
}

/** Resolves with the first value at `path` that `check` accepts. */
export function valueAt(db: Database, path: string, check: (value: Json) => boolean, ms = 10_000): Promise<Json> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error(`${path}: no such value in ${ms} ms`))), ms);
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      settle();
    };
    stop = db.ref(path).onValue((value) => check(value) && finish(() => resolve(value)));
    if (done) stop();
  });
}

/**
 * Begins a turn the way the game does, in a room that `db` created (`room` is its path): a
 * second player joins on the same connection, the host starts the game, and the drawer (the
 * host) chooses `word`; resolves once the drawing's countdown runs. `db` keeps observing the
 * room's state, so its drawer counts as present for as long as it is connected.
 */
export async function startTurn(db: Database, room: string, word = 'kite'): Promise<void> {
  const hostId = (await db.ref(`${room}/state/artist/playerId`).get()) as string;
  await db.ref(`${room}/players`).push({ name: 'Bea', points: 0 }).written;
  db.ref(`${room}/state`).onValue(() => {});
  await db.ref(`${room}/state/status`).set('running');
  await valueAt(db, `${room}/secret/${hostId}/offered`, Array.isArray);
  await db.ref(`${room}/secret/${hostId}/choice`).set(word);
  await valueAt(db, `${room}/state`, (state) => typeof state === 'object' && state !== null && !Array.isArray(state) && state.choosing === false && state.startTimer === false);
}

/** Writes as the server itself, past the rules: for states no client may make. */
export function serverWrites(server: RunningServer) {
  const keys = (path: string) => path.split('/').filter(Boolean);
  return {
    set: (path: string, value: Json) => server.engine.set(keys(path), value),
    update: (path: string, children: Record<string, Json>) => server.engine.update(keys(path), children),
  };
}
