import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../../src/treedb/server/engine.js';
import { MemoryTreeStorage } from '../../src/treedb/server/memory_storage.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import type { Json } from '../../src/treedb/protocol.js';
import { allowAll, type PartitionChange, type TreeStorage } from '../../src/treedb/server/types.js';

/** A change that replaces a partition whole. */
const whole = (value: Json): PartitionChange => ({ value, ops: [{ kind: 'set', keys: [], value }], writeIds: [] });
const changes = (entries: Array<[string, Json]>) => new Map(entries.map(([key, value]) => [key, whole(value)]));

interface StorageKind {
  name: string;
  /** Opens the storage; a second call reopens the same store, as after a restart. */
  open(): TreeStorage;
  cleanup(): void;
}

function sqliteKind(): StorageKind {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-storage-'));
  const handles: BetterSqlite3.Database[] = [];
  return {
    name: 'sqlite',
    open() {
      const db = new BetterSqlite3(join(dir, 'quillo.db'));
      db.pragma('journal_mode = WAL');
      handles.push(db);
      return new SqliteTreeStorage(db);
    },
    cleanup() {
      handles.forEach((db) => db.open && db.close());
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function memoryKind(): StorageKind {
  const storage = new MemoryTreeStorage();
  return { name: 'memory', open: () => storage, cleanup: () => {} };
}

describe.each([memoryKind, sqliteKind])('storage contract: %o', (makeKind) => {
  let kind: StorageKind;
  afterEach(() => kind.cleanup());

  it('holds committed partitions across a reopen, with their write time', () => {
    kind = makeKind();
    kind.open().commit(changes([['rooms/1', { a: 1 }], ['rooms/2', [1, 'null', true]]]), 1000);
    const rows = [...kind.open().loadAll()].sort((a, b) => a.key.localeCompare(b.key));
    expect(rows).toEqual([
      { key: 'rooms/1', value: { a: 1 }, updatedAt: 1000 },
      { key: 'rooms/2', value: [1, 'null', true], updatedAt: 1000 },
    ]);
  });

  it('replaces a partition and removes one committed as null', () => {
    kind = makeKind();
    const storage = kind.open();
    storage.commit(changes([['rooms/1', { a: 1 }], ['rooms/2', { b: 2 }]]), 1000);
    storage.commit(changes([['rooms/1', { a: 9 }], ['rooms/2', null]]), 2000);
    expect([...kind.open().loadAll()]).toEqual([{ key: 'rooms/1', value: { a: 9 }, updatedAt: 2000 }]);
  });

  it('an engine restarted on the storage holds every acknowledged write', async () => {
    kind = makeKind();
    const engine = new Engine({ storage: kind.open(), rules: allowAll });
    const writes = Array.from({ length: 100 }, (_, i) => engine.set(['activeRooms', String(100000 + (i % 7)), 'n', String(i)], i));
    await Promise.all(writes);
    engine.close();
    const restarted = new Engine({ storage: kind.open(), rules: allowAll });
    for (let i = 0; i < 100; i++) expect(restarted.read(['activeRooms', String(100000 + (i % 7)), 'n', String(i)])).toBe(i);
  });

  it('a drawing that grows stroke by stroke, with clears between, reads back whole after a reopen', async () => {
    kind = makeKind();
    const engine = new Engine({ storage: kind.open(), rules: allowAll });
    const room = ['activeRooms', '333333'];
    let drawing: Json[] = [];
    for (let stroke = 0; stroke < 400; stroke++) {
      if (stroke % 150 === 149) {
        drawing = [];
        await engine.set([...room, 'points'], null);
        continue;
      }
      drawing = [...drawing, ...Array.from({ length: 30 }, (_, i) => ({ x: stroke + i / 10, y: i, color: 4294967295, thickness: 2 })), { x: 'null', y: 'null', color: 'null', thickness: 'null' }];
      await engine.set([...room, 'points'], drawing);
      await engine.set([...room, 'timer'], stroke % 60);
    }
    engine.close();
    const restarted = new Engine({ storage: kind.open(), rules: allowAll });
    expect(restarted.read([...room, 'points'])).toEqual(drawing);
    expect(restarted.read([...room, 'timer'])).toBe(399 % 60);
  });

  it('delivers a volatile write but does not store it', async () => {
    kind = makeKind();
    const engine = new Engine({ storage: kind.open(), rules: allowAll });
    const room = ['activeRooms', '444444'];
    await engine.update(room, { timer: 60 });
    await engine.update(room, { timer: 59 }, null, { volatile: true });
    expect(engine.read([...room, 'timer'])).toBe(59);
    engine.close();
    expect(new Engine({ storage: kind.open(), rules: allowAll }).read([...room, 'timer'])).toBe(60);
  });

  it('removes idle partitions and keeps recent ones', async () => {
    kind = makeKind();
    let now = 0;
    const engine = new Engine({ storage: kind.open(), rules: allowAll, now: () => now });
    await engine.set(['activeRooms', '111111'], { s: 1 });
    now = 10_000;
    await engine.set(['activeRooms', '222222'], { s: 2 });
    now = 15_000;
    expect(await engine.removeIdle(8_000)).toBe(1);
    expect(engine.partitionKeys()).toEqual(['activeRooms/222222']);
    expect([...kind.open().loadAll()].map((row) => row.key)).toEqual(['activeRooms/222222']);
  });
});

describe('a storage that fails to commit', () => {
  it('refuses the writes of the group and keeps the tree as storage holds it', async () => {
    const storage = new MemoryTreeStorage();
    const engine = new Engine({ storage, rules: allowAll });
    await engine.set(['activeRooms', '111111', 'a'], 1);
    storage.commit = () => {
      throw new Error('disk full');
    };
    await expect(engine.set(['activeRooms', '111111', 'a'], 2)).rejects.toMatchObject({ code: 'unavailable' });
    expect(engine.read(['activeRooms', '111111', 'a'])).toBe(1);
  });
});
