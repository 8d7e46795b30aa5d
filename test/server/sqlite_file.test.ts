/**
 * The database file's page size: a new file gets the server's, and a file made with SQLite's
 * default pages, as earlier versions made it, keeps them, its rooms and the writes logged since.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databasePath, openDatabase, PAGE_SIZE } from '../../src/server/sqlite.js';
import type { Json } from '../../src/treedb/protocol.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import type { PartitionChange } from '../../src/treedb/server/types.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { removeDir, tempDir } from './support.js';

const cleanups = cleanupsAfterEach();

function newDataDir(): string {
  const dir = tempDir();
  cleanups.push(() => removeDir(dir));
  return dir;
}

const pageSize = (db: BetterSqlite3.Database) => db.pragma('page_size', { simple: true }) as number;

/** A room that holds `points`, as one commit of a set, or of an append of `added` when given. */
function change(points: Json[], added?: Json[]): Map<string, PartitionChange> {
  const ops: PartitionChange['ops'] = added ? [{ kind: 'append', keys: ['points'], items: added }] : [{ kind: 'set', keys: ['points'], value: points }];
  return new Map([['activeRooms/123456', { value: { points }, ops, writeIds: [] }]]);
}

/** A stroke's points, with a text long enough that each fills a good part of a page. */
const stroke = (n: number): Json[] => Array.from({ length: 30 }, (_, i) => ({ x: n * 100 + i, y: i, color: 4278190080, thickness: 2 }));

describe('the database file', () => {
  it('is made with the server’s page size', () => {
    const db = openDatabase(newDataDir());
    cleanups.push(() => db.close());
    expect(pageSize(db)).toBe(PAGE_SIZE);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('made earlier with 4 KB pages keeps them, its rooms and its logged writes, and takes more', () => {
    const dir = newDataDir();
    const earlier = new BetterSqlite3(databasePath(dir));
    earlier.pragma('journal_mode = WAL');
    expect(pageSize(earlier)).toBe(4096);
    const first = new SqliteTreeStorage(earlier);
    let points = stroke(0);
    first.commit(change(points), 1);
    for (let n = 1; n <= 3; n++) {
      points = [...points, ...stroke(n)];
      first.commit(change(points, stroke(n)), 1 + n);
    }
    earlier.close();

    const db = openDatabase(dir);
    expect(pageSize(db)).toBe(4096);
    const storage = new SqliteTreeStorage(db);
    expect([...storage.loadAll()]).toEqual([{ key: 'activeRooms/123456', value: { points }, updatedAt: 4 }]);
    points = [...points, ...stroke(4)];
    storage.commit(change(points, stroke(4)), 5);
    db.close();

    const reopened = openDatabase(dir);
    cleanups.push(() => reopened.close());
    expect([...new SqliteTreeStorage(reopened).loadAll()]).toEqual([{ key: 'activeRooms/123456', value: { points }, updatedAt: 5 }]);
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
