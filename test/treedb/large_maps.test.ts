/*
 * Checks that a map with more than SHARED_ABOVE children behaves to everyone like a plain one.
 * Tests fill a room with such a chat, change single lines through clients or the engine, and
 * compare what readers, observers, rules, triggers and a restarted server see. The order of keys
 * counts as much as the values, so keys are compared as lists or as JSON text. Where frames
 * matter, subscribers are put straight on the engine and their messages collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openDatabase } from '../../src/server/sqlite.js';
import type { Database, DatabaseOptions, Json } from '../../src/treedb/client/index.js';
import { SHARED_ABOVE } from '../../src/treedb/large_map.js';
import type { ServerMessage } from '../../src/treedb/protocol.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import type { AccessRequest, CommitEvent, Rules } from '../../src/treedb/server/types.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { connectClient, startDatabaseServer, ValueLog, type DatabaseServerOptions } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();
/**
 * The engine takes paths as lists of keys and the clients take them as text, so the room is kept
 * in both forms.
 */
const ROOM = ['activeRooms', '515151'];
const room = ROOM.join('/');
type JsonMap = { [key: string]: Json };

/** A chat larger than a plain map is kept, with keys that keep their order as text. */
const LINES = SHARED_ABOVE + 20;
const lineKey = (i: number): string => `-Line${String(i).padStart(15, '0')}`;
function chatOf(count: number): JsonMap {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [lineKey(i), { text: `line ${i}`, name: 'Ann' }]));
}

/**
 * For servers that live until the end of a test. A test that has to stop its server midway starts
 * it directly and closes it itself.
 */
async function serverWith(options: DatabaseServerOptions = {}) {
  const server = await startDatabaseServer(options);
  cleanups.push(() => server.close());
  return server;
}

async function client(url: string, options: Partial<DatabaseOptions> = {}): Promise<Database> {
  const db = await connectClient(url, options);
  cleanups.push(() => db.close());
  return db;
}

/**
 * The writes a chat gets in a game, each with the keys the chat holds after it, in order: a line
 * added, a line added as the oldest goes (one update), a line written again (it keeps its place),
 * a line removed and written anew (it goes last).
 */
const writes: Array<{ name: string; write: (db: Database) => Promise<void>; order: (keys: string[]) => string[] }> = [
  { name: 'a line added', write: (db) => db.ref(`${room}/chat/${lineKey(900)}`).set({ text: 'new', name: 'Bo' }), order: (keys) => [...keys, lineKey(900)] },
  {
    name: 'a line added as the oldest goes',
    // Adding and removing in one update leaves the number of lines the same, and observers should
    // never see the chat between the two.
    write: (db) => db.ref(`${room}/chat`).update({ [lineKey(901)]: { text: 'newer', name: 'Bo' }, [lineKey(0)]: null }),
    // The expected order is worked out on a plain array, independent of the database: drop the
    // oldest key, put the new one last.
    order: (keys) => [...keys.filter((key) => key !== lineKey(0)), lineKey(901)],
  },
  { name: 'a line written again', write: (db) => db.ref(`${room}/chat/${lineKey(5)}/text`).set('edited'), order: (keys) => keys },
  { name: 'a line removed', write: (db) => db.ref(`${room}/chat/${lineKey(6)}`).remove(), order: (keys) => keys.filter((key) => key !== lineKey(6)) },
  { name: 'a line removed written anew', write: (db) => db.ref(`${room}/chat/${lineKey(6)}`).set({ text: 'back', name: 'Ann' }), order: (keys) => [...keys, lineKey(6)] },
];

describe('a room with a large chat', () => {
  it('keeps the chat the same, line for line and in order, for observers, readers and a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillo-large-maps-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = openDatabase(folder);
    // Storage sits on a file that stays open past this server, so a second server can be started
    // on it below.
    const server = await startDatabaseServer({ storage: new SqliteTreeStorage(file) });
    const [writer, watcher] = [await connectClient(server.url), await connectClient(server.url)];
    await writer.ref(room).set({ state: { status: 'running' }, chat: chatOf(LINES) });
    const seen = new ValueLog<Json>();
    watcher.ref(`${room}/chat`).onValue(seen.push);
    let order = Object.keys(chatOf(LINES));
    for (const { name, write, order: next } of writes) {
      await write(writer);
      order = next(order);
      const read = (await writer.ref(`${room}/chat`).get()) as JsonMap;
      // Comparing objects with toEqual ignores the order of their keys, so the key lists are
      // compared. The name tells which write failed.
      expect(Object.keys(read), name).toEqual(order);
      // The watcher has its own connection and may hear of a write later than the writer reads it.
      // Comparing the JSON text waits for a value with the same lines in the same order.
      const heard = (await seen.until((value) => JSON.stringify(value) === JSON.stringify(read))) as JsonMap;
      expect(Object.keys(heard), name).toEqual(order);
    }
    const before = (await writer.ref(`${room}/chat`).get()) as JsonMap;
    expect(before[lineKey(5)]).toEqual({ text: 'edited', name: 'Ann' });
    writer.close();
    watcher.close();
    await server.close();

    // A new server on the same file: what it knows of the chat comes from storage, so the checks
    // below cover the order of lines as stored.
    const again = await serverWith({ storage: new SqliteTreeStorage(file) });
    cleanups.push(() => file.close());
    const reader = await client(again.url);
    const after = (await reader.ref(`${room}/chat`).get()) as JsonMap;
    expect(Object.keys(after)).toEqual(order);
    expect(after).toEqual(before);
  });

  it('shows rules and triggers the room before and after each write, and a value read earlier as it was', async () => {
    const readByRules: string[] = [];
    const rules: Rules = (request: AccessRequest) => {
      // Keeps the chat as text at the moment the rule is asked, so later writes cannot alter what
      // was noted. Writes to the room as a whole have no third key and are passed over.
      if (request.op === 'write' && request.keys[2] === 'chat') readByRules.push(JSON.stringify(request.read([...ROOM, 'chat'])));
      return null;
    };
    const server = await serverWith({ rules });
    const applied: CommitEvent[] = [];
    const committed: CommitEvent[] = [];
    // Events are collected both when a write is applied and when it is committed, to check that
    // the two tell the same story.
    server.engine.onApply((event) => applied.push(event));
    server.engine.onCommit((event) => committed.push(event));
    await server.engine.set(ROOM, { players: { p1: { name: 'Ann' } }, chat: chatOf(LINES) });
    const writer = await client(server.url);
    // Written once, so the chat is held as a large map from the first write on.
    await writer.ref(`${room}/chat/${lineKey(800)}`).set({ text: 'warm', name: 'Bo' });
    const held = server.engine.read([...ROOM, 'chat']);
    // Text taken right away, to show at the end whether the value read here was changed in place
    // by later writes.
    const heldText = JSON.stringify(held);
    // Setting the lengths empties the arrays the listeners and the rule already hold, so the setup
    // writes drop out of the counts.
    [applied.length, committed.length, readByRules.length] = [0, 0, 0];

    // Two writes within one turn: the first one's trigger runs after the second was applied.
    await Promise.all([
      writer.ref(`${room}/chat`).update({ [lineKey(801)]: { text: 'one', name: 'Bo' }, [lineKey(0)]: null }),
      writer.ref(`${room}/chat/${lineKey(802)}`).set({ text: 'two', name: 'Bo' }),
    ]);
    const lines = (event: CommitEvent, which: 'before' | 'after'): string[] => Object.keys((event[which] as JsonMap).chat as JsonMap);
    const [first, second] = committed;
    expect(applied).toEqual(committed);
    expect([lines(first, 'before').includes(lineKey(0)), lines(first, 'before').includes(lineKey(801))]).toEqual([true, false]);
    expect([lines(first, 'after').includes(lineKey(0)), lines(first, 'after').includes(lineKey(801)), lines(first, 'after').includes(lineKey(802))]).toEqual([false, true, false]);
    expect(lines(second, 'after').slice(-2)).toEqual([lineKey(801), lineKey(802)]);
    // The same object and not merely an equal one: a write to the chat leaves the players beside
    // it uncopied.
    expect((first.after as JsonMap).players).toBe((first.before as JsonMap).players);
    // The state after one write is the very object the next one starts from.
    expect(second.before).toBe(first.after);
    // The rules are asked of each child of the update against the chat as it stood before the write.
    expect(readByRules).toEqual([heldText, heldText, JSON.stringify((first.after as JsonMap).chat)]);
    expect(JSON.stringify(held)).toBe(heldText);
  });

  it('carries a list that its writer extends inside a large map as an append, whatever else the map gets', async () => {
    const server = await serverWith();
    const sent: string[] = [];
    class Recording extends WebSocket {
      override send(data: string): void {
        // Noted before sending, so a list that went out whole would show here as a set.
        sent.push((JSON.parse(data) as { op: string }).op);
        super.send(data);
      }
    }
    const writer = await client(server.url, { WebSocket: Recording as unknown as DatabaseOptions['WebSocket'] });
    const other = await client(server.url);
    // Filled through the engine, so the map is already large when the writer puts its own list
    // into it.
    await server.engine.set([...ROOM, 'drawings'], chatOf(LINES));
    await writer.ref(`${room}/drawings/mine`).set([1, 2]);
    // Another client removes one child and adds another. The map around the list changes while the
    // list itself does not, so the append should still fit.
    await other.ref(`${room}/drawings/${lineKey(3)}`).remove();
    await other.ref(`${room}/drawings/theirs`).set([9]);
    // Drops the first write of the list from the record and leaves the one that extends it.
    sent.length = 0;
    await writer.ref(`${room}/drawings/mine`).set([1, 2, 3]);
    expect(sent).toEqual(['append']);
    expect(await other.ref(`${room}/drawings/mine`).get()).toEqual([1, 2, 3]);
  });

  it('tells each observer of the lines and fields an update changed, not of the chat they lie in', async () => {
    const server = await serverWith();
    await server.engine.set(ROOM, { chat: chatOf(LINES), state: { turn: 1 } });
    const heard: Array<[string, ServerMessage]> = [];
    // Four observers at different depths: the room, the chat, a line the update leaves alone, and
    // the state beside the chat.
    for (const path of [[], ['chat'], ['chat', lineKey(1)], ['state']]) {
      // A bare subscriber without a socket. It notes its own path with each frame, so one list
      // shows who heard what and in which order.
      const subscriber = { deliver: (frame: { text: string }) => heard.push([path.join('/'), JSON.parse(frame.text) as ServerMessage]) };
      server.engine.submit({ op: 'sub', keys: [...ROOM, ...path], subscriber }, null, () => {});
    }
    const line = { text: 'hi', name: 'Bo' };
    await server.engine.update(ROOM, { [`chat/${lineKey(900)}`]: line, [`chat/${lineKey(0)}`]: null, [`chat/${lineKey(2)}/text`]: 'line 2', 'state/turn': 2 });
    // Waits until the engine has sent what it holds back, or the list could be checked too early.
    await server.engine.flush();
    expect(heard).toEqual([
      ['', { op: 'update', path: room, changes: [[`chat/${lineKey(900)}`, line], [`chat/${lineKey(0)}`, null], ['state/turn', 2]] }],
      ['chat', { op: 'update', path: `${room}/chat`, changes: [[lineKey(900), line], [lineKey(0), null]] }],
      ['state', { op: 'change', path: `${room}/state/turn`, value: 2 }],
    ]);
  });

  it('sends observers nothing for an update that writes the lines as they are', async () => {
    const server = await serverWith();
    await server.engine.set(ROOM, { chat: chatOf(LINES) });
    const writer = await client(server.url);
    await writer.ref(`${room}/chat/${lineKey(1)}/text`).set('warm');
    const frames: ServerMessage[] = [];
    // Subscribed after the first write, so that "warm" is not among the frames.
    server.engine.submit({ op: 'sub', keys: [...ROOM, 'chat'], subscriber: { deliver: (frame) => frames.push(JSON.parse(frame.text) as ServerMessage) } }, null, () => {});
    // Equal values in new objects: the engine has to compare contents to find that nothing
    // changed.
    await writer.ref(`${room}/chat`).update({ [lineKey(2)]: { text: 'line 2', name: 'Ann' }, [lineKey(3)]: { text: 'line 3', name: 'Ann' } });
    // A real change after the empty one. Its frame shows that the subscriber does hear of writes,
    // so the silence about the update before it means something.
    await writer.ref(`${room}/chat/${lineKey(4)}/name`).set('Cy');
    await server.engine.flush();
    expect(frames).toEqual([{ op: 'change', path: `${room}/chat/${lineKey(4)}/name`, value: 'Cy' }]);
  });
});
