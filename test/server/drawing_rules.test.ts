/** Who may send the drawing's size and the stroke in progress, over the sockets of a started server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import { DatabaseError, type Database, type Json } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { connectClient, ValueLog } from '../support/treedb.js';
import { createRoom, freshRoomId, removeDir, startTestServer, startTurn, tempDir } from './support.js';

/**
 * One server, one data folder and the same four connections serve every test here. The tests stay
 * apart because each one calls `turnUnderWay`, which opens a fresh room.
 */
let dataDir: string;
let server: RunningServer;
let drawer: Database;
let guesser: Database;
let stranger: Database;
/** A phone of the room that only watches: it sees what the server let through, never a refused write. */
let watcher: Database;

beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer({ dataDir });
  // Each connection gets a secret of its own, so the server can tell the four apart. Only the
  // drawer and the guesser are ever put into a room.
  [drawer, guesser, stranger, watcher] = await Promise.all([newSecret(), newSecret(), newSecret(), newSecret()].map((secret) => connectClient(server.wsUrl, { secret })));
});
afterAll(async () => {
  // The phones close first, then the server, and the folder goes last because the server keeps its
  // data there.
  [drawer, guesser, stranger, watcher].forEach((db) => db.close());
  await server.close();
  removeDir(dataDir);
});

/** A turn under way: the host draws, a second player guesses. */
async function turnUnderWay(): Promise<string> {
  // The full path is returned, not the bare id, so tests can append a child such as `/liveStroke`
  // or `/drawingSize`.
  const room = `activeRooms/${freshRoomId()}`;
  await createRoom(drawer, room, { drawTime: 600 });
  // Waiting for `written` makes sure the second player is in the room before the turn starts.
  await guesser.ref(`${room}/players`).push({ name: 'Bo', points: 0 }).written;
  // The host starts the game and chooses the word; the room's referee runs the turn.
  await startTurn(drawer, room, 'kite');
  return room;
}

/** Waits for `operation` to be refused with `code`. */
async function expectRefused(operation: Promise<unknown>, code: string): Promise<void> {
  // Success maps to null and failure to the caught value, so this await never throws. A write that
  // wrongly goes through gives null and fails the `DatabaseError` check below, rather than passing
  // unnoticed.
  const error: unknown = await operation.then(() => null, (caught: unknown) => caught);
  expect(error, 'the write was refused').toBeInstanceOf(DatabaseError);
  expect((error as DatabaseError).code).toBe(code);
}

/**
 * `xy` lists x and y in turn, and `from` counts points, not numbers. This batch holds two points,
 * (10.5, 20) and (11, 21.5), so the batch after it starts at `from: 2` and adds the point (12,
 * 22).
 */
const batch = { stroke: 7, color: 4278190080, width: 4, batch: { from: 0, xy: [10.5, 20, 11, 21.5] } };
const next = { from: 2, xy: [12, 22] };

describe('the stroke in progress', () => {
  it("passes the drawer's batches on to the other phones as they come, and the end of the stroke", async () => {
    const room = await turnUnderWay();
    const seen = new ValueLog<Json>();
    // The listener sits on the whole stroke, so a write to the child `batch` alone still arrives
    // as the complete value.
    const stop = guesser.ref(`${room}/liveStroke`).onValue(seen.push);
    await drawer.ref(`${room}/liveStroke`).set(batch, { volatile: true });
    // Comparing as JSON text depends on key order as well as content: the keys must come back in
    // the order in which `batch` lists them.
    await seen.until((value) => JSON.stringify(value) === JSON.stringify(batch));
    // The stroke's next batch replaces the last, under the same pen.
    await drawer.ref(`${room}/liveStroke/batch`).set(next, { volatile: true });
    // Stroke number, colour and width stay as first sent; only `batch` differs. Spreading first
    // and then overriding keeps `batch` in its place in the key order, which the text comparison
    // needs.
    await seen.until((value) => JSON.stringify(value) === JSON.stringify({ ...batch, batch: next }));
    await drawer.ref(`${room}/liveStroke`).set(null, { volatile: true });
    await seen.until((value) => value === null);
    stop();
  });

  // `writer` is a function because vitest builds this table before `beforeAll` has run, when the
  // connections are still undefined. Rows that leave out `node` write to `liveStroke` itself. In
  // the malformed rows the writer is the drawer and the write is volatile, so only the shape can
  // be at fault: three numbers leave a point without y, and 600 numbers make 300 points.
  it.each<{ name: string; writer: () => Database; node?: string; value: Json; volatile: boolean; code: string }>([
    { name: 'a guesser', writer: () => guesser, value: batch, volatile: true, code: 'permission_denied' },
    { name: 'a guesser, as a next batch', writer: () => guesser, node: 'liveStroke/batch', value: next, volatile: true, code: 'permission_denied' },
    { name: 'a stranger to the room', writer: () => stranger, value: batch, volatile: true, code: 'permission_denied' },
    { name: 'the drawer, as a stored write', writer: () => drawer, value: batch, volatile: false, code: 'invalid_value' },
    { name: 'the drawer, as a stored next batch', writer: () => drawer, node: 'liveStroke/batch', value: next, volatile: false, code: 'invalid_value' },
    { name: 'the drawer, with a point short of its y', writer: () => drawer, node: 'liveStroke/batch', value: { from: 2, xy: [1, 2, 3] }, volatile: true, code: 'invalid_value' },
    { name: 'the drawer, with a text for a position', writer: () => drawer, value: { ...batch, batch: { from: 0, xy: [1, 'x'] } }, volatile: true, code: 'invalid_value' },
    { name: 'the drawer, with a key of its own', writer: () => drawer, value: { ...batch, note: 'hi' }, volatile: true, code: 'invalid_value' },
    { name: 'the drawer, with no batch', writer: () => drawer, value: { stroke: 7, color: 4278190080, width: 4 }, volatile: true, code: 'invalid_value' },
    { name: 'the drawer, with too many points', writer: () => drawer, node: 'liveStroke/batch', value: { from: 2, xy: Array.from({ length: 600 }, (_, i) => i) }, volatile: true, code: 'invalid_value' },
    { name: 'the drawer, under a key of its own', writer: () => drawer, node: 'liveStroke/note', value: 'hi', volatile: true, code: 'permission_denied' },
  ])('refuses a batch from $name', async ({ writer, node = 'liveStroke', value, volatile, code }) => {
    const room = await turnUnderWay();
    const seen = new ValueLog<Json>();
    const stop = watcher.ref(`${room}/liveStroke`).onValue(seen.push);
    // The refusal is awaited before the valid write below, so anything that leaked from it would
    // reach the watcher first.
    await expectRefused(writer().ref(`${room}/${node}`).set(value, { volatile }), code);
    // The drawer's own next batch still goes through, and nothing else reached the observer.
    await drawer.ref(`${room}/liveStroke`).set(batch, { volatile: true });
    await seen.until((got) => got !== null);
    // The valid write marks the end of the wait, so no pause is needed to show that nothing came.
    // Nulls are dropped because they only stand for an empty stroke; a leaked write would show up
    // as an extra entry beside `batch`.
    expect(seen.values.filter((got) => got !== null)).toEqual([batch]);
    stop();
  });
});

describe("the drawing's size", () => {
  it('is stored by the drawer', async () => {
    const room = await turnUnderWay();
    await drawer.ref(`${room}/drawingSize`).set({ width: 398, height: 466 });
    // Reading through the guesser's connection shows that the server holds the size, not just the
    // drawer's own client.
    expect(await guesser.ref(`${room}/drawingSize`).get()).toEqual({ width: 398, height: 466 });
  });

  // Each bad value from the drawer has a single fault, with the other side a plain 300, so the
  // code returned can only concern that fault.
  it.each<{ name: string; writer: () => Database; value: Json; code: string }>([
    { name: 'a guesser', writer: () => guesser, value: { width: 300, height: 300 }, code: 'permission_denied' },
    { name: 'the drawer, with no height', writer: () => drawer, value: { width: 300 }, code: 'invalid_value' },
    { name: 'the drawer, with a side of 0', writer: () => drawer, value: { width: 0, height: 300 }, code: 'invalid_value' },
    { name: 'the drawer, with a side beyond any screen', writer: () => drawer, value: { width: 300, height: 1e9 }, code: 'invalid_value' },
  ])('is refused from $name', async ({ writer, value, code }) => {
    const room = await turnUnderWay();
    await expectRefused(writer().ref(`${room}/drawingSize`).set(value), code);
    // Null means the refused size left nothing behind, not even the valid side of a half-valid
    // value.
    expect(await guesser.ref(`${room}/drawingSize`).get()).toBeNull();
  });
});
