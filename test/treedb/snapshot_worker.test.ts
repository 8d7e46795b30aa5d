import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/treedb/protocol.js';
import { opText } from '../../src/treedb/server/partition_ops.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import type { PartitionChange } from '../../src/treedb/server/types.js';

let dir: string;
let db: BetterSqlite3.Database;
let storage: SqliteTreeStorage;
const errors: Error[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-snapshot-worker-'));
});
afterEach(() => {
  storage?.close();
  if (db?.open) db.close();
  errors.length = 0;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file whose snapshots a worker makes, and a model of what it must read back, kept in step. */
function open(name: string) {
  db = new BetterSqlite3(join(dir, name));
  db.pragma('journal_mode = WAL');
  storage = new SqliteTreeStorage(db, { snapshotsOffThread: true, onError: (error) => errors.push(error) });
  const values = new Map<string, Json>();
  const points = (key: string): Json[] => ((values.get(key) as { points?: Json[] } | undefined)?.points ?? []);
  let now = 1000;
  const commit = (key: string, change: PartitionChange): void => storage.commit(new Map([[key, change]]), ++now);
  const rowsOf = (key: string): number => db.prepare('SELECT count(*) FROM partition_ops WHERE key = ?').pluck().get(key) as number;
  return {
    values,
    rowsOf,
    /** Appends `items` to the partition's points, as the engine hands it over. */
    append(key: string, items: Json[]): void {
      values.set(key, { points: [...points(key), ...items] });
      commit(key, { value: values.get(key)!, ops: [{ kind: 'append', keys: ['points'], items }], writeIds: [] });
    },
    whole(key: string, value: Json): void {
      if (value === null) values.delete(key);
      else values.set(key, value);
      commit(key, { value, ops: value === null ? [] : [{ kind: 'set', keys: [], value }], writeIds: [] });
    },
    /** Appends strokes up to the one with which the partition's log outgrows its snapshot; answers its rows then. */
    outgrow(key: string): number {
      const bytes = (query: string): number => (db.prepare(query).pluck().get(key) as number | null) ?? 0;
      const limit = Math.max(64 * 1024, bytes('SELECT length(value) FROM partitions WHERE key = ?'));
      const next = opText({ kind: 'append', keys: ['points'], items: stroke(0) }).length;
      while (bytes('SELECT sum(length(op)) FROM partition_ops WHERE key = ?') + next <= limit) this.append(key, stroke(0));
      this.append(key, stroke(0));
      return rowsOf(key);
    },
    /** What a process started on the file reads, keyed by partition. */
    reopened: () => Object.fromEntries([...new SqliteTreeStorage(db).loadAll()].map((row) => [row.key, row.value])),
  };
}

const stroke = (n: number): Json[] => Array.from({ length: 30 }, (_, i) => ({ x: n, y: i, color: 4278190080, thickness: 2.5 }));

/** Waits for `test` to hold, as the worker's answer comes in its own time. */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test(), errors.map((error) => error.message).join("; ")).toBe(true);
}

describe('snapshots made by a worker', () => {
  it('go on taking writes while the snapshot is made, and keep those writes in the log after it', async () => {
    const file = open('meanwhile.db');
    file.whole('rooms/a', { points: stroke(0) });
    const asked = file.outgrow('rooms/a');
    // Written before the worker can answer: they follow the rows the snapshot takes in.
    for (let n = 0; n < 5; n++) file.append('rooms/a', [n]);
    expect(file.rowsOf('rooms/a')).toBe(asked + 5);
    await until(() => file.rowsOf('rooms/a') === 5);
    expect(file.reopened()).toEqual(Object.fromEntries(file.values));
    // And the next snapshot takes those in too.
    file.outgrow('rooms/a');
    await until(() => file.rowsOf('rooms/a') === 0);
    expect(file.reopened()).toEqual(Object.fromEntries(file.values));
    expect(errors).toEqual([]);
  });

  it.each<[string, (file: ReturnType<typeof open>) => void]>([
    ['removed', (file) => file.whole('rooms/a', null)],
    ['removed and made anew', (file) => (file.whole('rooms/a', null), file.whole('rooms/a', { points: [1] }), file.append('rooms/a', [2]))],
    [
      'written past what its log takes meanwhile',
      (file) => {
        // Until the serving thread writes the snapshot itself, which empties the log.
        for (let rows = 0; file.rowsOf('rooms/a') >= rows; ) {
          rows = file.rowsOf('rooms/a');
          file.append('rooms/a', stroke(1));
        }
      },
    ],
  ])('leave a partition %s while its snapshot was made as it was written', async (_name, writeAgain) => {
    const file = open(`again-${_name.split(' ')[0]}.db`);
    file.whole('rooms/a', { points: stroke(0) });
    file.whole('rooms/b', { points: stroke(0) });
    file.outgrow('rooms/a');
    writeAgain(file);
    const rowsOfA = file.rowsOf('rooms/a');
    // The worker answers in order: once b's snapshot is in, a's was answered before it.
    file.outgrow('rooms/b');
    await until(() => file.rowsOf('rooms/b') === 0);
    expect(file.rowsOf('rooms/a')).toBe(rowsOfA);
    expect(file.reopened()).toEqual(Object.fromEntries(file.values));
    expect(errors).toEqual([]);
  });

  it('are made on the serving thread once the worker is gone', () => {
    const file = open('closed.db');
    file.whole('rooms/a', { points: stroke(0) });
    storage.close();
    file.outgrow('rooms/a');
    expect(file.rowsOf('rooms/a')).toBe(0);
    expect(file.reopened()).toEqual(Object.fromEntries(file.values));
  });
});
