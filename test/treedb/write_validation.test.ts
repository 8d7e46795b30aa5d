/** `set` and `update` take the same values and keys, and refuse the same with the same codes, in the client as on the server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { connectClient, rawClient, startDatabaseServer, type DatabaseServer } from '../support/treedb.js';

/**
 * One server and one client serve all the tests here, so whatever a test writes under ROOM stays
 * for those after it.
 */
let server: DatabaseServer;
let client: Database;
const ROOM = 'activeRooms/343434';

beforeAll(async () => {
  server = await startDatabaseServer();
  client = await connectClient(server.url);
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * JSON.stringify would turn NaN and Infinity into null and drop a function, so these must be
 * caught before the value is encoded. A bad key inside a value counts as invalid_value, whereas
 * the same key as an update's child gives invalid_path.
 */
const refused: Array<{ name: string; value: unknown; code: string }> = [
  { name: 'NaN', value: Number.NaN, code: 'invalid_value' },
  { name: 'Infinity', value: Number.POSITIVE_INFINITY, code: 'invalid_value' },
  { name: 'NaN inside a map', value: { x: Number.NaN }, code: 'invalid_value' },
  { name: 'a key with a dot inside a map', value: { 'bad.key': 1 }, code: 'invalid_value' },
  { name: 'a function', value: () => 1, code: 'invalid_value' },
];

describe('a value', () => {
  it.each(refused)('holding $name is refused by set and by update alike, with $code', async ({ value, code }) => {
    await expect(client.ref(`${ROOM}/x`).set(value as Json)).rejects.toMatchObject({ code });
    await expect(client.ref(ROOM).update({ x: value as Json })).rejects.toMatchObject({ code });
    // Nothing else in these tests writes x, so null shows that neither refused write left anything
    // behind.
    expect(await client.ref(`${ROOM}/x`).get()).toBeNull();
  });
});

describe('a child path of an update', () => {
  it.each(['bad.key', '$dollar', 'brack[et]', '#hash', 'a//b', ''])('%j is refused with invalid_path, in the client and on the server', async (child) => {
    await expect(client.ref(ROOM).update({ [child]: 1 })).rejects.toMatchObject({ code: 'invalid_path' });
    // A raw socket sends the frame as it stands, past the client's own check, so the error must
    // come from the server. The id 1 in the frame is the one whose answer is awaited.
    const raw = await rawClient(server.url);
    raw.ws.send(JSON.stringify({ op: 'update', id: 1, path: ROOM, value: { [child]: 1 }, wid: 'w1' }));
    expect(await raw.answer(1)).toMatchObject({ op: 'err', code: 'invalid_path' });
    raw.ws.close();
  });

  it('may be a relative path, which writes what set would write there', async () => {
    await client.ref(ROOM).update({ 'state/status': 'running', 'chat/m1': { text: 'hi' } });
    // The copy lies inside the same room, so a single read returns both the updated children and
    // the value set in one piece.
    await client.ref(`${ROOM}/copy`).set({ state: { status: 'running' }, chat: { m1: { text: 'hi' } } });
    const room = (await client.ref(ROOM).get()) as { copy: Json; state: Json; chat: Json };
    expect({ state: room.state, chat: room.chat }).toEqual(room.copy);
  });
});

describe('a path', () => {
  it.each(['a//b', '//', 'a/b//'])('%j with an empty key is refused, not folded away', (path) => {
    // The error is thrown by ref itself, before any read or write, hence a plain toThrow rather
    // than a rejected promise.
    expect(() => client.ref(`${ROOM}/${path}`)).toThrow(expect.objectContaining({ code: 'invalid_path' }));
  });

  // One slash at either end is dropped, so both spellings give the same path. A second one, as in
  // 'a/b//' above, would leave an empty key and is refused.
  it.each([['/activeRooms/343434/y', 'activeRooms/343434/y'], ['activeRooms/343434/y/', 'activeRooms/343434/y']])('%j may open or close with one slash', (path, same) => {
    expect(client.ref(path).path).toBe(same);
  });
});
