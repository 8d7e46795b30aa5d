/*
 * Runs the same tests against storage in memory, in SQLite with and without a snapshot worker, and
 * in Redis, to hold them to one behaviour. Each kind is wrapped in an object that can open the
 * store, read back what it holds and run an engine on it, so a test can write, reopen and compare
 * without knowing which store it has. Where the stores differ, in keeping volatile writes, a flag
 * on that object tells the test what to expect. The remaining groups cover one kind each: older
 * SQLite files, a commit that fails, and the bookkeeping of the SQLite log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Engine, type EngineOptions, type OutgoingFrame } from '../../src/treedb/server/engine.js';
import { MemoryTreeStorage } from '../../src/treedb/server/memory_storage.js';
import { LeaseManager } from '../../src/treedb/server/redis/leases.js';
import { RedisTreeStorage } from '../../src/treedb/server/redis/redis_storage.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import type { Json } from '../../src/treedb/protocol.js';
import { allowAll, type PartitionChange, type StoredPartition, type TreeStorage } from '../../src/treedb/server/types.js';
import { startRedis, type TestRedis } from '../support/redis.js';

/** A change that replaces a partition whole. */
const whole = (value: Json): PartitionChange => ({ value, ops: [{ kind: 'set', keys: [], value }], writeIds: [] });
/**
 * Builds one commit from pairs of key and value. As it is a map, a key given twice would keep only
 * its last value.
 */
const changes = (entries: Array<[string, Json]>) => new Map(entries.map(([key, value]) => [key, whole(value)]));

/**
 * What a test needs from a store. A test makes a new one for itself, and cleanup then ends
 * everything that was opened through it.
 */
interface StorageKind {
  name: string;
  /** Opens the storage; a second call reopens the same store, as after a restart. */
  open(): TreeStorage;
  /** Every partition the store holds, as a process started on it reads them. */
  stored(): Promise<StoredPartition[]>;
  /** An engine on the store, as a (re)started process runs it, holding every stored partition. */
  engine(options?: Partial<EngineOptions>): Promise<Engine>;
  /** Whether a volatile write is kept (a shared store keeps the latest for the next owner). */
  readonly keepsVolatile: boolean;
  /**
   * Runs after each test, also a failed one, and may return a promise that the test runner waits
   * for.
   */
  cleanup(): unknown;
}

/** An engine on storage that loads every partition at start, as the embedded stores do. */
const embeddedEngine = (open: () => TreeStorage) => async (options: Partial<EngineOptions> = {}) => new Engine({ storage: open(), rules: allowAll, ...options });

/**
 * Each kind has its own directory, so tests share no file. Every connection and storage is
 * remembered, because one test opens the file several times and all of them must be closed before
 * the directory goes.
 */
function sqliteKind(snapshotsOffThread = false): StorageKind {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-storage-'));
  const handles: BetterSqlite3.Database[] = [];
  const storages: SqliteTreeStorage[] = [];
  const open = () => {
    const db = new BetterSqlite3(join(dir, 'quillo.db'));
    // With a write-ahead log, a new connection can read the file while an earlier one is still
    // open for writing, as happens when a test reopens without closing first.
    db.pragma('journal_mode = WAL');
    handles.push(db);
    const storage = new SqliteTreeStorage(db, { snapshotsOffThread });
    storages.push(storage);
    return storage;
  };
  return {
    name: snapshotsOffThread ? 'sqlite, snapshots made by a worker' : 'sqlite',
    open,
    // Goes through a new connection, so it shows what is in the file and not what an open storage
    // remembers.
    stored: async () => [...open().loadAll()],
    engine: embeddedEngine(open),
    keepsVolatile: false,
    cleanup() {
      // The storages close before the connections they work on. A connection that is already
      // closed is skipped, and the directory is removed last.
      storages.forEach((storage) => storage.close());
      handles.forEach((db) => db.open && db.close());
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * There is no file to reopen, so every open returns the same object. That object stands for the
 * store, and a restart replaces only the engine on it.
 */
function memoryKind(): StorageKind {
  const storage = new MemoryTreeStorage();
  return { name: 'memory', open: () => storage, stored: async () => [...storage.loadAll()], engine: embeddedEngine(() => storage), keepsVolatile: false, cleanup: () => {} };
}

let redis: TestRedis;
// One Redis serves all the tests here. They are kept apart by emptying it in the cleanup of the
// Redis kind.
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

/**
 * Redis, as one process that owns every partition it writes: it takes the lease of a partition
 * before its first commit. Reopening reads what Redis holds, as a process that takes over does.
 */
function redisKind(): StorageKind {
  // Every connection made by open and stored, so that cleanup can end them all.
  const clients: Redis[] = [];
  const open = (): TreeStorage => {
    const client = redis.client();
    clients.push(client);
    // The length is taken after the push, so each open gets a different owner name, such as
    // "test-1" for the first.
    const leases = new LeaseManager(client, `test-${clients.length}`, 60_000, console);
    const storage = new RedisTreeStorage(client, { fenceOf: (partition) => leases.fenceOf(partition), idleTtlMs: 3_600_000 });
    // A wrapper in place of the storage itself, because commit has to take the leases first. The
    // other methods pass straight through.
    return {
      loadAll: () => storage.loadAll(),
      close: () => storage.close(),
      carriesVolatile: storage.carriesVolatile,
      async commit(commits, now) {
        // Claims only partitions whose fence is not yet known, so a later commit to the same one
        // goes directly to storage. The claims are finished before the commit starts, since the
        // storage asks for the fence through fenceOf.
        for (const partition of commits.keys()) if (leases.fenceOf(partition) === undefined) await leases.claim(partition);
        return storage.commit(commits, now);
      },
      load: (partition: string) => storage.load(partition),
      release: () => leases.close(true),
    } as TreeStorage & { load: RedisTreeStorage['load']; release: () => Promise<void> };
  };
  // Reads through a connection of its own and takes no lease, so it does not disturb an engine
  // that is still running.
  const stored = async (): Promise<StoredPartition[]> => {
    const client = redis.client();
    clients.push(client);
    // Finds the partitions by their meta keys and cuts out the part in braces:
    // "quillo:{rooms/1}:meta" gives "rooms/1".
    const partitions = (await client.keys('quillo:{*}:meta')).map((key) => /^quillo:\{(.*)\}:meta$/.exec(key)![1]);
    // Has no fence to offer, which is enough here because this storage is only used to load.
    const reader = new RedisTreeStorage(client, { fenceOf: () => undefined, idleTtlMs: 1 });
    const loaded = await Promise.all(partitions.map(async (key) => ({ key, ...(await reader.load(key)) })));
    // A partition without a value is left out, as it counts as removed. Only the three named
    // fields are passed on, so the rows can be compared exactly with those of the other stores.
    return loaded.filter((row) => row.value !== null).map(({ key, value, updatedAt }) => ({ key, value, updatedAt }));
  };
  return {
    name: 'redis',
    open,
    stored,
    // Unlike the embedded stores, the partitions are read here and handed to the engine one by
    // one, each with its stored write time, before the engine is given to the test.
    async engine(options = {}) {
      const engine = new Engine({ storage: open(), rules: allowAll, ...options });
      for (const row of await stored()) engine.loadPartition(row.key, row.value, row.updatedAt);
      await engine.flush();
      return engine;
    },
    keepsVolatile: true,
    async cleanup() {
      // Empties the shared server for the next test, then ends the connections.
      await redis.flush();
      await Promise.all(clients.map((client) => client.quit()));
    },
  };
}

/**
 * A named function without parameters, because the tests call each maker with no arguments and
 * would otherwise get SQLite without the worker.
 */
const sqliteWithWorkerKind = (): StorageKind => sqliteKind(true);

describe.each([memoryKind, sqliteKind, sqliteWithWorkerKind, redisKind])('storage contract: %o', (makeKind) => {
  // Set by each test as its first step, since the cleanup after the test relies on it.
  let kind: StorageKind;
  afterEach(() => kind.cleanup());

  it('holds committed partitions across a reopen, with their write time', async () => {
    kind = makeKind();
    await kind.open().commit(changes([['rooms/1', { a: 1 }], ['rooms/2', [1, 'null', true]]]), 1000);
    // The stores may list partitions in different orders, so the rows are sorted by key before
    // they are compared.
    const rows = (await kind.stored()).sort((a, b) => a.key.localeCompare(b.key));
    // The list holds the text "null" beside a real boolean, so a store that confuses text with
    // JSON values would show here.
    expect(rows).toEqual([
      { key: 'rooms/1', value: { a: 1 }, updatedAt: 1000 },
      { key: 'rooms/2', value: [1, 'null', true], updatedAt: 1000 },
    ]);
  });

  it('keeps the time of the latest write to a partition, also one kept only as an append to its log', async () => {
    kind = makeKind();
    const storage = kind.open();
    const stroke = [{ x: 1, y: 2 }];
    // Gives both rooms the time 1000, so that the next commit can show whose time moves.
    await storage.commit(changes([['rooms/1', { points: stroke }], ['rooms/2', { a: 1 }]]), 1000);
    // The value is the whole partition but the operation holds only the added point. A store may
    // keep just the latter, and must then still record 5000 for this room and leave the other at
    // 1000.
    await storage.commit(new Map([['rooms/1', { value: { points: [...stroke, ...stroke] }, ops: [{ kind: 'append', keys: ['points'], items: stroke }], writeIds: [] }]]), 5000);
    const rows = (await kind.stored()).sort((a, b) => a.key.localeCompare(b.key));
    expect(rows).toEqual([
      { key: 'rooms/1', value: { points: [...stroke, ...stroke] }, updatedAt: 5000 },
      { key: 'rooms/2', value: { a: 1 }, updatedAt: 1000 },
    ]);
  });

  it('replaces a partition and removes one committed as null', async () => {
    kind = makeKind();
    const storage = kind.open();
    await storage.commit(changes([['rooms/1', { a: 1 }], ['rooms/2', { b: 2 }]]), 1000);
    // Replaces one room and removes the other in a single commit, so both must work side by side.
    await storage.commit(changes([['rooms/1', { a: 9 }], ['rooms/2', null]]), 2000);
    // The old value must be gone entirely, and the removed room must not be listed, not even with
    // a null value.
    expect(await kind.stored()).toEqual([{ key: 'rooms/1', value: { a: 9 }, updatedAt: 2000 }]);
  });

  it('an engine restarted on the storage holds every acknowledged write', async () => {
    kind = makeKind();
    const engine = await kind.engine();
    // A hundred writes spread over seven rooms: number 9, for example, goes to room 100002 because
    // 9 % 7 is 2. They are started without waiting for each other, so many are under way at once.
    const writes = Array.from({ length: 100 }, (_, i) => engine.set(['activeRooms', String(100000 + (i % 7)), 'n', String(i)], i));
    await Promise.all(writes);
    engine.close();
    const restarted = await kind.engine();
    // Each write has its own key, so each must be found with its own number, whatever was grouped
    // with it.
    for (let i = 0; i < 100; i++) expect(restarted.read(['activeRooms', String(100000 + (i % 7)), 'n', String(i)])).toBe(i);
  });

  it('a drawing that grows stroke by stroke, with clears between, reads back whole after a reopen', async () => {
    kind = makeKind();
    const engine = await kind.engine();
    const room = ['activeRooms', '333333'];
    let drawing: Json[] = [];
    for (let stroke = 0; stroke < 400; stroke++) {
      // True for strokes 149 and 299, which clear the drawing instead of adding to it. The final
      // drawing therefore holds strokes 300 to 399.
      if (stroke % 150 === 149) {
        drawing = [];
        await engine.set([...room, 'points'], null);
        // Leaves out the timer as well, so a clear is a single write.
        continue;
      }
      // Adds 31 items per stroke: 30 points and a closing one whose fields hold the text "null".
      // At the end that makes 100 × 31 = 3100 items.
      drawing = [...drawing, ...Array.from({ length: 30 }, (_, i) => ({ x: stroke + i / 10, y: i, color: 4294967295, thickness: 2 })), { x: 'null', y: 'null', color: 'null', thickness: 'null' }];
      // Sends the whole drawing each time, although all but the last 31 items are already stored.
      await engine.set([...room, 'points'], drawing);
      // A small write to the same room between the strokes, so the room's writes are not all to
      // the list.
      await engine.set([...room, 'timer'], stroke % 60);
    }
    engine.close();
    const restarted = await kind.engine();
    expect(restarted.read([...room, 'points'])).toEqual(drawing);
    // The last stroke is number 399, so the timer must read 39.
    expect(restarted.read([...room, 'timer'])).toBe(399 % 60);
  });

  it('delivers a volatile write; embedded stores do not store it, a shared store keeps the latest until a stored write', async () => {
    kind = makeKind();
    const engine = await kind.engine();
    const room = ['activeRooms', '444444'];
    // A stored write first, so that there is a value to fall back on.
    await engine.update(room, { timer: 60 });
    await engine.update(room, { timer: 59 }, null, { volatile: true });
    expect(engine.read([...room, 'timer'])).toBe(59);
    // Starts a second engine while the first is still running, so only what reached the store
    // counts: 59 where volatile writes are kept, otherwise 60.
    expect((await kind.engine()).read([...room, 'timer'])).toBe(kind.keepsVolatile ? 59 : 60);
    await engine.update(room, { timer: 58 }, null, { volatile: true });
    // A stored write to the same key has to replace the volatile 58 for good.
    await engine.update(room, { timer: 0, status: 'over' });
    // Does not name the timer, so an old volatile value that was still kept somewhere could come
    // back here.
    await engine.update(room, { status: 'waiting' });
    engine.close();
    // Both kinds of store must now agree: timer 0, and neither 58 nor 59.
    expect((await kind.engine()).read(room)).toEqual({ timer: 0, status: 'waiting' });
  });

  it('keeps observers and replies in submission order when a volatile write follows writes still to be committed', async () => {
    kind = makeKind();
    const engine = await kind.engine();
    const room = ['activeRooms', '464646'];
    const frames: string[] = [];
    // Shortens a frame to the last part of its path and its value, so a frame for the timer with
    // value 60 becomes "timer=60".
    const seen = (frame: OutgoingFrame) => {
      const { path, value } = JSON.parse(frame.text) as { path: string; value: Json };
      frames.push(`${path.split('/').pop()}=${JSON.stringify(value)}`);
    };
    // Subscribes before the first write, so the frames of all five writes are recorded.
    engine.submit({ op: 'sub', keys: room, subscriber: { deliver: seen } }, null, () => {});
    const replies: string[] = [];
    // Notes the name inside the reply callback, so the list shows the order of the replies and not
    // the order in which promises are resumed.
    const write = (name: string, value: Json, volatile: boolean) => new Promise<void>((resolve) => engine.submit({ op: 'update', keys: room, value, volatile }, null, () => (replies.push(name), resolve())));
    // All four are submitted without a pause. The volatile ones need no commit in an embedded
    // store, yet may not overtake the stored ones submitted before them.
    await Promise.all([write('start', { timer: 60 }, false), write('second', { timer: 59 }, true), write('chat', { chat: 'hi' }, false), write('next second', { timer: 58 }, true)]);
    // Sent when the others have been answered, so this volatile write has nothing to wait behind.
    await write('alone', { timer: 57 }, true);
    expect(replies).toEqual(['start', 'second', 'chat', 'next second', 'alone']);
    expect(frames).toEqual(['timer=60', 'timer=59', 'chat="hi"', 'timer=58', 'timer=57']);
  });

  it('stores a volatile write that removes the room, so the room does not come back', async () => {
    kind = makeKind();
    const engine = await kind.engine();
    const room = ['activeRooms', '454545'];
    await engine.update(room, { timer: 60 });
    // The timer is the room's only child, so setting it to null leaves the room empty, and an
    // empty room does not exist.
    await engine.update(room, { timer: null }, null, { volatile: true });
    expect(engine.hasPartition('activeRooms/454545')).toBe(false);
    engine.close();
    // If the removal were treated as any other volatile write, an embedded store would still hold
    // timer 60 here.
    expect((await kind.engine()).read(room)).toBeNull();
  });

  it('removes idle partitions and keeps recent ones', async () => {
    kind = makeKind();
    // The engine reads this variable as its clock, so the test sets the time without waiting.
    let now = 0;
    const engine = await kind.engine({ now: () => now });
    await engine.set(['activeRooms', '111111'], { s: 1 });
    now = 10_000;
    await engine.set(['activeRooms', '222222'], { s: 2 });
    now = 15_000;
    // At 15,000 the first room has been idle for 15,000 and the second for 5,000, so with a limit
    // of 8,000 exactly one goes.
    expect(await engine.removeIdle(8_000)).toBe(1);
    expect(engine.partitionKeys()).toEqual(['activeRooms/222222']);
    // The store is checked as well as the engine, or the room could return at the next start.
    expect((await kind.stored()).map((row) => row.key)).toEqual(['activeRooms/222222']);
  });
});

describe('a SQLite file whose log of writes was kept before writes carried their time', () => {
  it('opens, counts those writes as made with their snapshot, and times the writes after', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-storage-'));
    const db = new BetterSqlite3(join(dir, 'quillo.db'));
    try {
      // Builds the older tables by hand: the log has no column for the time of a write. One
      // snapshot and one logged append are in place before the storage first opens the file.
      db.exec(`CREATE TABLE partitions (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL);
        CREATE TABLE partition_ops (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, op TEXT NOT NULL);
        CREATE INDEX partition_ops_key ON partition_ops (key, seq);
        INSERT INTO partitions VALUES ('rooms/1', '{"points":[1]}', 1000);
        INSERT INTO partition_ops (key, op) VALUES ('rooms/1', '{"kind":"append","keys":["points"],"items":[2]}');`);
      const storage = new SqliteTreeStorage(db);
      // The append is applied to the snapshot, giving [1, 2]. As the logged row has no time, the
      // snapshot's 1000 stands.
      expect([...storage.loadAll()]).toEqual([{ key: 'rooms/1', value: { points: [1, 2] }, updatedAt: 1000 }]);
      storage.commit(new Map([['rooms/1', { value: { points: [1, 2, 3] }, ops: [{ kind: 'append', keys: ['points'], items: [3] }], writeIds: [] }]]), 7000);
      // A second storage on the same connection reads the tables afresh. The new append has its
      // own time, so the room moves to 7000.
      expect([...new SqliteTreeStorage(db).loadAll()]).toEqual([{ key: 'rooms/1', value: { points: [1, 2, 3] }, updatedAt: 7000 }]);
    } finally {
      // In a finally block, so the connection is closed and the directory removed even when a
      // check fails.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a SQLite file whose log of writes numbered its rows with AUTOINCREMENT', () => {
  it('opens with every logged write, in order, and logs the writes after behind them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-storage-'));
    const db = new BetterSqlite3(join(dir, 'quillo.db'));
    // Writes an operation as the JSON text that the log holds.
    const append = (items: Json[]) => JSON.stringify({ kind: 'append', keys: ['points'], items });
    try {
      db.exec(`CREATE TABLE partitions (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL);
        CREATE TABLE partition_ops (seq INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, op TEXT NOT NULL, at INTEGER);
        CREATE INDEX partition_ops_key ON partition_ops (key, seq);
        INSERT INTO partitions VALUES ('rooms/1', '{"points":[1]}', 1000), ('rooms/2', '{"points":["a"]}', 1000);`);
      // Numbered with gaps, the two rooms' writes interleaved, and the last one's row since deleted.
      const log = db.prepare('INSERT INTO partition_ops (seq, key, op, at) VALUES (?, ?, ?, ?)');
      // Rows 5 and 12 belong to the first room and row 9 to the second, so the order must survive
      // both the gaps and the mixing.
      log.run(5, 'rooms/1', append([2]), 2000);
      log.run(9, 'rooms/2', append(['b']), 3000);
      log.run(12, 'rooms/1', append([3]), 4000);
      log.run(20, 'rooms/9', append([0]), 5000);
      // The highest number handed out, 20, now has no row, so the largest number left in the table
      // is 12.
      db.exec("DELETE FROM partition_ops WHERE key = 'rooms/9'");

      const storage = new SqliteTreeStorage(db);
      // Each room gets its own appends in their order and takes the time of its last one: 4000 for
      // row 12 and 3000 for row 9.
      expect([...storage.loadAll()]).toEqual([
        { key: 'rooms/1', value: { points: [1, 2, 3] }, updatedAt: 4000 },
        { key: 'rooms/2', value: { points: ['a', 'b'] }, updatedAt: 3000 },
      ]);
      // SQLite keeps the text that created a table, so this shows whether opening the file really
      // rebuilt it.
      expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'partition_ops'").pluck().get()).not.toMatch(/AUTOINCREMENT/i);
      // Brought to today's table: a log without an index by partition.
      expect(db.prepare('SELECT name FROM pragma_index_list(?)').pluck().all('partition_ops')).toEqual([]);

      // An append after the change of table must land behind the rows carried over, giving a, b, c
      // and not another order.
      storage.commit(new Map([['rooms/2', { value: { points: ['a', 'b', 'c'] }, ops: [{ kind: 'append', keys: ['points'], items: ['c'] }], writeIds: [] }]]), 7000);
      expect([...new SqliteTreeStorage(db).loadAll()]).toEqual([
        { key: 'rooms/1', value: { points: [1, 2, 3] }, updatedAt: 4000 },
        { key: 'rooms/2', value: { points: ['a', 'b', 'c'] }, updatedAt: 7000 },
      ]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a storage that fails to commit', () => {
  it('refuses the writes of the group and keeps the tree as storage holds it', async () => {
    const storage = new MemoryTreeStorage();
    const engine = new Engine({ storage, rules: allowAll });
    await engine.set(['activeRooms', '111111', 'a'], 1);
    // Replaces the method on the object that the engine already holds. The first write has been
    // stored by then, so only the next one fails.
    storage.commit = () => {
      throw new Error('disk full');
    };
    // The error thrown by storage reaches the caller as a rejected promise with the code
    // "unavailable".
    await expect(engine.set(['activeRooms', '111111', 'a'], 2)).rejects.toMatchObject({ code: 'unavailable' });
    // The engine must not go on showing 2, a value that a restart would not find.
    expect(engine.read(['activeRooms', '111111', 'a'])).toBe(1);
  });
});

describe('the SQLite log of each partition, kept without an index by partition', () => {
  let dir: string;
  let db: BetterSqlite3.Database;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillo-storage-'));
  });
  // The question mark covers a test that fails before it opens a database.
  afterEach(() => db?.open && db.close());
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A fresh file, and a model of what it must read back: each partition's value, kept in step. */
  function open(name: string) {
    db = new BetterSqlite3(join(dir, name));
    db.pragma('journal_mode = WAL');
    const storage = new SqliteTreeStorage(db);
    const values = new Map<string, Json>();
    const points = (key: string) => ((values.get(key) as { points?: Json[] } | undefined)?.points ?? []);
    return {
      storage,
      values,
      /** A change that appends `items` to the partition's points, as the engine hands it over. */
      append(key: string, items: Json[]): [string, PartitionChange] {
        // The model changes when the change is built, not when it is committed. A test whose
        // commit is refused must therefore put the old values back itself.
        values.set(key, { points: [...points(key), ...items] });
        return [key, { value: values.get(key)!, ops: [{ kind: 'append', keys: ['points'], items }], writeIds: [] }];
      },
      removal(key: string): [string, PartitionChange] {
        // Deleted instead of set to null, because a removed partition does not appear among the
        // rows read back.
        values.delete(key);
        return [key, whole(null)];
      },
      /** What a process started on the file reads, keyed by partition. */
      reopened: () => Object.fromEntries([...new SqliteTreeStorage(db).loadAll()].map((row) => [row.key, row.value])),
      // Counts the rows in the table itself, which shows whether a log was emptied even when the
      // values read back are right.
      rowsOf: (key: string) => db.prepare('SELECT count(*) FROM partition_ops WHERE key = ?').pluck().get(key),
    };
  }
  // Thirty points that carry the number of their stroke as x, so a missing or misplaced stroke
  // shows in the comparison.
  const stroke = (n: number): Json[] => Array.from({ length: 30 }, (_, i) => ({ x: n, y: i, color: 4278190080, thickness: 2.5 }));

  it('compacts or removes one partition and leaves the rows of the others, interleaved with its own', () => {
    const file = open('interleaved.db');
    for (const key of ['rooms/a', 'rooms/b', 'rooms/c']) file.storage.commit(new Map([file.append(key, stroke(0))]), 1000);
    // Every commit holds a write of each room, so their rows lie side by side; a's log outgrows
    // its snapshot and is compacted several times, b is removed half way.
    for (let n = 1; n <= 120; n++) {
      // The first room grows by 60 points per commit and the third by one number, so one log is
      // compacted while the other just gets longer.
      const group = [file.append('rooms/a', [...stroke(n), ...stroke(n)]), file.append('rooms/c', [n])];
      if (n < 60) group.push(file.append('rooms/b', stroke(n)));
      if (n === 60) group.push(file.removal('rooms/b'));
      file.storage.commit(new Map(group), 1000 + n);
    }
    expect(file.reopened()).toEqual(Object.fromEntries(file.values));
    // All rows of the removed room are gone, though they lay between those of the other two.
    expect(file.rowsOf('rooms/b')).toBe(0);
    // The room was committed 121 times, but the first commit made its snapshot, which leaves 120
    // rows in the log.
    expect(file.rowsOf('rooms/c')).toBe(120);
    // a's log holds only what came after its last snapshot, at most 64 KB of it.
    expect(file.rowsOf('rooms/a')).toBeLessThan(60);
  });

  it('takes in nothing of a commit that SQLite refuses, so a number it gave a row then is not taken for that partition', () => {
    const file = open('refused.db');
    file.storage.commit(new Map([file.append('rooms/good', [1]), file.append('rooms/bad', [1]), file.append('rooms/other', [1])]), 1000);
    // Refuses only rows of "rooms/bad". The row for "rooms/good" comes earlier in the same commit,
    // so it is given a number and then rolled back.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON partition_ops WHEN NEW.key = 'rooms/bad' BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
    // Kept because building the refused change below moves the model ahead of the file.
    const good = file.values.get('rooms/good');
    expect(() => file.storage.commit(new Map([file.append('rooms/good', [2]), file.append('rooms/bad', [2])]), 2000)).toThrow('disk full');
    file.values.set('rooms/good', good!);
    file.values.set('rooms/bad', { points: [1] });
    db.exec('DROP TRIGGER refuse');
    // SQLite gives the row that good's refused write had to the next one, other's.
    file.storage.commit(new Map([file.append('rooms/other', [2])]), 3000);
    // Removing the room deletes the rows known to be its own. If the number from the refused
    // commit still counted among them, the other room's append of 2 would be deleted too.
    file.storage.commit(new Map([file.removal('rooms/good')]), 4000);
    // The other room still has both items, and the refused append to "rooms/bad" has left no
    // trace.
    expect(file.reopened()).toEqual({ 'rooms/bad': { points: [1] }, 'rooms/other': { points: [1, 2] } });
  });

  it('drops, when opened, rows that no partition holds, so they never join a partition made later under their key', () => {
    db = new BetterSqlite3(join(dir, 'stray.db'));
    // Opened once only to create the tables, so that a row can be placed in the log by hand.
    new SqliteTreeStorage(db);
    // There is no snapshot for this key, so the row belongs to no partition.
    db.prepare('INSERT INTO partition_ops (key, op, at) VALUES (?, ?, ?)').run('rooms/7', JSON.stringify({ kind: 'append', keys: ['points'], items: ['stray'] }), 500);
    const storage = new SqliteTreeStorage(db);
    storage.commit(changes([['rooms/7', { points: ['new'] }]]), 1000);
    // Adds a logged row under the same key, so the log is read for this partition when the file is
    // opened again.
    storage.commit(new Map([['rooms/7', { value: { points: ['new', 'more'] }, ops: [{ kind: 'append', keys: ['points'], items: ['more'] }], writeIds: [] }]]), 2000);
    // Had the stray row stayed, its item could have joined the points of the new partition.
    expect([...new SqliteTreeStorage(db).loadAll()]).toEqual([{ key: 'rooms/7', value: { points: ['new', 'more'] }, updatedAt: 2000 }]);
  });
});
