/** The room rules as a client meets them over the socket of a started server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import { DatabaseError, type Database, type Json } from '../../src/treedb/client/index.js';
import { connectClient, ValueLog } from '../support/treedb.js';
import { freshRoomId, removeDir, startTestServer, tempDir } from './support.js';

let dataDir: string;
let server: RunningServer;
let client: Database;

beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer({ dataDir });
  client = await connectClient(server.wsUrl);
});
afterAll(async () => {
  client.close();
  await server.close();
  removeDir(dataDir);
});

async function refusal(operation: Promise<unknown>): Promise<DatabaseError> {
  const error = await operation.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

describe('what a client may not do', () => {
  it.each<{ name: string; act: (room: string) => Promise<unknown>; message: RegExp }>([
    { name: 'read the root', act: () => client.ref('').get(), message: /"\/"/ },
    { name: 'list the rooms', act: () => client.ref('activeRooms').get(), message: /"activeRooms"/ },
    { name: 'read outside the rooms', act: () => client.ref('bugReports/123456').get(), message: /"bugReports\/123456"/ },
    { name: 'write the timer', act: (room) => client.ref(`${room}/timer`).set(30), message: /only the server/ },
    { name: 'remove the timer alone', act: (room) => client.ref(`${room}/timer`).remove(), message: /only the server/ },
    { name: 'update the room with a timer', act: (room) => client.ref(room).update({ timer: 30 }), message: /only the server/ },
    { name: 'set the room with a timer', act: (room) => client.ref(room).set({ state: { status: 'waiting' }, timer: 99 }), message: /holds "timer"/ },
  ])('$name', async ({ act, message }) => {
    const room = `activeRooms/${freshRoomId()}`;
    // A countdown far longer than the case, so every value the timer shows is the server's.
    await client.ref(room).set({ state: { status: 'running', drawTime: 1000, startTimer: true } });
    const timer = new ValueLog<Json>();
    const stop = client.ref(`${room}/timer`).onValue(timer.push);
    await timer.until((value) => typeof value === 'number');
    const error = await refusal(act(room));
    expect(error.code).toBe('permission_denied');
    expect(error.message).toMatch(message);
    expect(await client.ref(`${room}/timer`).get()).toBeGreaterThan(900);
    stop();
    await client.ref(room).remove();
  });

  it('cannot observe the list of rooms', async () => {
    const errors = new ValueLog<Error>();
    const stop = client.ref('activeRooms').onValue(() => {}, errors.push);
    const error = await errors.until(() => true);
    stop();
    expect((error as DatabaseError).code).toBe('permission_denied');
  });
});

describe('what a client may do', () => {
  it('reads an absent room as null', async () => {
    expect(await client.ref(`activeRooms/${freshRoomId()}`).get()).toBeNull();
  });

  it('creates, changes, restarts and removes a room, and reads the server\'s timer', async () => {
    const room = `activeRooms/${freshRoomId()}`;
    const other = await connectClient(server.wsUrl);
    const state: Record<string, Json> = { status: 'waiting', currentRound: 0, totalRounds: 3, drawTime: 2, startTimer: false, correctAnswer: '' };
    await client.ref(room).set({ state });
    const { ref: player, written } = other.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
    await written;
    await other.ref(`${room}/state`).update({ correctAnswer: 'boat', choosing: false });
    await other.ref(`${room}/state/startTimer`).set(true);
    const timer = new ValueLog<Json>();
    const stop = other.ref(`${room}/timer`).onValue(timer.push);
    await timer.until((value) => value === 0);
    stop();

    // A restart replaces the room, and with it the timer, which only the server had written.
    await client.ref(room).set({ state: { status: 'waiting', currentRound: 0, totalRounds: 10 } });
    expect(await other.ref(room).get()).toEqual({ state: { status: 'waiting', currentRound: 0, totalRounds: 10 } });
    expect(await other.ref(`${room}/players/${player.key}`).get()).toBeNull();
    await client.ref(room).remove();
    expect(await other.ref(room).get()).toBeNull();
    other.close();
  });
});
