/*
 * Follows volatile writes from one client to another through a running server, then opens the same
 * SQLite file again to see what was kept. The rules refuse volatile writes outside the live node,
 * while ordinary writes pass everywhere. The restart is played by closing clients, server and
 * connection, then building a bare Engine on a new connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/treedb/client/index.js';
import { DatabaseError } from '../../src/treedb/protocol.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import type { Rules } from '../../src/treedb/server/types.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { connectClient, startDatabaseServer, ValueLog } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();

/** Volatile writes only under "live"; everything else stored as usual. */
const liveOnly: Rules = ({ op, keys, volatile }) => (op === 'write' && volatile === true && keys[2] !== 'live' ? new DatabaseError('permission_denied', 'Only the live node takes volatile writes.') : null);

describe('a volatile write of a client', () => {
  it('reaches observers, is judged by the rules, and is gone after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-volatile-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A file on disk rather than an in-memory database, since a second connection must find the
    // data after the first is closed.
    const file = join(dir, 'rooms.db');
    const sqlite = new Database(file);
    const server = await startDatabaseServer({ rules: liveOnly, storage: new SqliteTreeStorage(sqlite) });
    const writer = await connectClient(server.url);
    const watcher = await connectClient(server.url);
    const seen = new ValueLog<Json>();
    watcher.ref('activeRooms/123456/live').onValue(seen.push);
    // Waiting for the initial null makes sure the watcher is observing before the first write is
    // sent.
    await seen.until((value) => value === null);

    await writer.ref('activeRooms/123456/live').set([{ x: 1, y: 2 }], { volatile: true });
    // Key '1' is the next index of a list of one, so the value stays an array and grows to two
    // points.
    await writer.ref('activeRooms/123456/live').update({ '1': { x: 3, y: 4 } }, { volatile: true });
    await seen.until((value) => JSON.stringify(value) === '[{"x":1,"y":2},{"x":3,"y":4}]');
    // A late observer reads the volatile value as it stands.
    expect(await watcher.ref('activeRooms/123456/live').get()).toEqual([{ x: 1, y: 2 }, { x: 3, y: 4 }]);
    // The third key is 'chat', not 'live', so the rules refuse this; the same path without the
    // volatile flag is accepted next.
    await expect(writer.ref('activeRooms/123456/chat').set('hi', { volatile: true })).rejects.toMatchObject({ code: 'permission_denied' });
    await writer.ref('activeRooms/123456/chat').set('kept');

    writer.close();
    watcher.close();
    await server.close();
    sqlite.close();
    const reopened = new Database(file);
    cleanups.push(() => reopened.close());
    const engine = new Engine({ storage: new SqliteTreeStorage(reopened), rules: liveOnly });
    // No live key is left at all, not even an empty one, while the ordinary chat write is read
    // back.
    expect(await engine.get(['activeRooms', '123456'])).toEqual({ chat: 'kept' });
  });
});
