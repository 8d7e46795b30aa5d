/** A write whose acknowledgement was lost, resent to a server restarted on its data, is applied once. */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { LIMITS } from '../../src/treedb/protocol.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { CuttableProxy } from '../support/proxy.js';
import { connectClient, startDatabaseServer, whenState, type DatabaseServer } from '../support/treedb.js';

/**
 * Shared by the helpers and tests below, which add each server, proxy, client and directory as
 * they make it.
 */
const cleanups = cleanupsAfterEach();
const ROOM = 'activeRooms/989898';

/** A server on an SQLite file that can be stopped and started again on the same port. */
function restartable() {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-resend-'));
  let sqlite: BetterSqlite3.Database | null = null;
  let server: DatabaseServer | null = null;
  // The first start leaves the port open; a restart passes the earlier one, so that the proxy and
  // the clients find the server where it was. Each start opens the file anew, so what the server
  // knows then comes from the disk.
  const start = async (port?: number) => {
    sqlite = new BetterSqlite3(join(dir, 'rooms.db'));
    server = await startDatabaseServer({ storage: new SqliteTreeStorage(sqlite), port });
    return server;
  };
  // The server closes before the database under it. Both are then set to null, so the call at
  // cleanup does nothing if the test left the server stopped.
  const stop = async () => {
    await server?.close();
    sqlite?.close();
    server = sqlite = null;
  };
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), stop);
  return { start, stop };
}

/**
 * Waits for all the writes and compares the rejected ones with an empty list, so a failure shows
 * each reason and not just the first.
 */
async function settled(writes: Array<Promise<void>>): Promise<void> {
  expect((await Promise.allSettled(writes)).filter((result) => result.status === 'rejected')).toEqual([]);
}

/** Stops the server and starts it again on its file; `whileDown` makes writes meanwhile. */
type Restart = (whileDown?: () => Promise<void>) => Promise<void>;

interface Case {
  readonly name: string;
  readonly path: string;
  /**
   * What a client that took no part reads at the path in the end.
   */
  readonly stored: Json;
  /** What the clients do; A's acknowledgements are lost until the restart. */
  readonly run: (a: Database, b: Database, restart: Restart) => Promise<void>;
}

const cases: Case[] = [
  {
    name: "does not undo another client's acknowledged write made after it",
    path: 'x',
    stored: 'B',
    run: async (a, b, restart) => {
      const mine = a.ref(`${ROOM}/x`).set('A');
      // A cannot tell that its write arrived, as its acknowledgement is held back, so B reads
      // until it sees the value. Only then is B's write surely the later one.
      await waitFor(() => b.ref(`${ROOM}/x`).get(), 'A');
      await b.ref(`${ROOM}/x`).set('B');
      await restart();
      // A has resent "A" by now. Applied afresh it would replace B's value, yet the promise must
      // still resolve.
      await settled([mine]);
    },
  },
  {
    name: "that changed nothing does not undo another client's write made after it",
    path: 'y',
    stored: 'B',
    run: async (a, b, restart) => {
      // Stores the value that A is about to write, so that A's write has no effect.
      await b.ref(`${ROOM}/y`).set('A');
      const mine = a.ref(`${ROOM}/y`).set('A');
      // Applied (to no effect) before B's next write: B reads its own write back after A's.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await b.ref(`${ROOM}/y`).set('B');
      await restart();
      await settled([mine]);
    },
  },
  {
    name: 'keeps the items of a list that one client grew across the restart',
    path: 'list',
    stored: [1, 2, 3],
    run: async (a, b, restart) => {
      const first = a.ref(`${ROOM}/list`).set([1]);
      const grown = a.ref(`${ROOM}/list`).set([1, 2]);
      await waitFor(() => b.ref(`${ROOM}/list`).get(), [1, 2]);
      // Given a settled value first because the real promise is only assigned inside the callback.
      let third: Promise<void> = Promise.resolve();
      // Starts the third write without waiting for it. Waiting would never end, since the restart
      // goes on only after this callback and the write needs the server back.
      await restart(async () => void (third = a.ref(`${ROOM}/list`).set([1, 2, 3])));
      await settled([first, grown, third]);
    },
  },
];

describe('a write resent after the server restarted', () => {
  it.each(cases)('$name', async ({ run, path, stored }) => {
    const db = restartable();
    const first = await db.start();
    // Tied to the first server's port, which is why the restart has to use that port again.
    const proxy = new CuttableProxy(first.port);
    cleanups.push(() => proxy.close());
    const a = await connectClient(await proxy.start());
    const b = await connectClient(first.url);
    cleanups.push(() => a.close(), () => b.close());
    // Begins after both clients are connected, so only what follows is withheld from A.
    proxy.holdDownstream(true);
    await run(a, b, async (whileDown) => {
      await db.stop();
      // Makes sure that A has noticed the loss before whileDown writes, so those writes are truly
      // made offline.
      await whenState(a, 'disconnected');
      await whileDown?.();
      // Opened before the server is back, so the answers to the resent writes reach A.
      proxy.holdDownstream(false);
      await db.start(first.port);
    });
    // A new client has no writes of its own to show, so it reads what the server holds.
    const reader = await connectClient(first.url);
    cleanups.push(() => reader.close());
    expect(await reader.ref(`${ROOM}/${path}`).get()).toEqual(stored);
  });
});

/**
 * Tries up to 200 times with 10 ms between, so at least two seconds in all, then throws. Values
 * are compared as JSON text, which makes the order of keys count.
 */
async function waitFor(read: () => Promise<Json>, expected: Json): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (JSON.stringify(await read()) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never read ${JSON.stringify(expected)}`);
}

describe('the write ids kept in SQLite', () => {
  // One commit to a single room, carrying the given write ids. A null value comes with no
  // operation and removes the room, but its ids are handed over all the same.
  const change = (value: Json, ...wids: string[]) => new Map([['rooms/1', { value, ops: value === null ? [] : [{ kind: 'set' as const, keys: ['x'], value }], writeIds: wids.map((wid) => ({ identity: 'me', wid })) }]]);
  const minutes = (count: number) => count * 60 * 1000;

  it('outlive the compaction and the removal of their room, and go once a resend can no longer come', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-wids-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'rooms.db');
    let sqlite = new BetterSqlite3(file);
    const storage = new SqliteTreeStorage(sqlite);
    const t0 = 1_000_000_000;
    storage.commit(change('a'.repeat(70_000), 'w1'), t0);
    // Larger than the log may grow: the room's snapshot is written anew and its log emptied.
    storage.commit(change('b'.repeat(70_000), 'w2'), t0 + 1);
    storage.commit(change(null, 'w3'), t0 + 2);
    sqlite.close();
    // A new connection to the same file, so the ids below are read from disk and not from the
    // first storage's memory.
    sqlite = new BetterSqlite3(file);
    cleanups.push(() => sqlite.close());
    const reopened = new SqliteTreeStorage(sqlite);
    // After 59 minutes all three ids are still there, though the room was compacted and then
    // removed.
    expect(reopened.loadWriteIds(t0 + minutes(59), LIMITS.resendWithinMs).map(({ wid }) => wid)).toEqual(['w1', 'w2', 'w3']);
    reopened.commit(change('c', 'w4'), t0 + minutes(61));
    reopened.commit(change('d', 'w5'), t0 + minutes(62));
    // At 62 minutes w1 to w3 are almost 62 minutes old and gone, while w4 is one minute old and w5
    // brand new.
    expect(reopened.loadWriteIds(t0 + minutes(62), LIMITS.resendWithinMs).map(({ wid }) => wid)).toEqual(['w4', 'w5']);
  });
});
