import type { Database, Statement } from 'better-sqlite3';
import type { Json } from '../protocol.js';
import { applyPartitionOp, fitsInLog, type LogSize } from './partition_ops.js';
import type { PartitionChange, PartitionOp, StoredPartition, TreeStorage } from './types.js';

/**
 * The log's columns. `seq` orders the writes: SQLite gives a new row one more than the largest in
 * the table, so it follows every row still there. AUTOINCREMENT, which only adds that a deleted
 * row's number is never given again, kept its counter in a table of its own: a page that every
 * commit wrote, two of the nine write calls of a commit of one write.
 */
const OPS_COLUMNS = 'seq INTEGER PRIMARY KEY, key TEXT NOT NULL, op TEXT NOT NULL, at INTEGER';

/** Brings a log kept by an earlier version to today's columns, keeping every row and its order. */
function upgradeOpsTable(db: Database): void {
  // Logs written before writes carried their time: those rows count as written with their snapshot.
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('partition_ops');
  if (!columns.includes('at')) db.exec('ALTER TABLE partition_ops ADD COLUMN at INTEGER');
  const definition = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'partition_ops'").pluck().get() as string;
  if (!/AUTOINCREMENT/i.test(definition)) return;
  db.transaction(() =>
    db.exec(`CREATE TABLE partition_ops_upgraded (${OPS_COLUMNS});
      INSERT INTO partition_ops_upgraded (seq, key, op, at) SELECT seq, key, op, at FROM partition_ops;
      DROP TABLE partition_ops;
      ALTER TABLE partition_ops_upgraded RENAME TO partition_ops;
      CREATE INDEX partition_ops_key ON partition_ops (key, seq);`),
  )();
}

/**
 * Partitions in SQLite: per partition a snapshot (JSON text) and a log of the writes since it, so a
 * stroke added to a large drawing costs the stroke, not the drawing. When a log grows larger than its
 * snapshot, the snapshot is written anew and the log emptied: each byte is rewritten a bounded number
 * of times. The caller owns the connection (and its journal mode); a commit is one transaction.
 *
 * A partition's write time is that of its snapshot or of its latest logged write, whichever is
 * later: an append leaves the snapshot's row alone, as rewriting a row that holds a large
 * drawing only to change its time cost as much as the append itself.
 */
export class SqliteTreeStorage implements TreeStorage {
  private readonly upsert: Statement<[string, string, number]>;
  private readonly remove: Statement<[string]>;
  private readonly appendOp: Statement<[string, string, number]>;
  private readonly clearOps: Statement<[string]>;
  /** One transaction for a whole commit, made once: making it anew cost every commit its wrappers. */
  private readonly commitChanges: (changes: ReadonlyMap<string, PartitionChange>, now: number) => void;
  /** Per partition: bytes of its snapshot and of its log, as this process last wrote or read them. */
  private readonly sizes = new Map<string, LogSize>();

  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS partitions (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS partition_ops (${OPS_COLUMNS});
    CREATE INDEX IF NOT EXISTS partition_ops_key ON partition_ops (key, seq);`);
    upgradeOpsTable(db);
    this.upsert = db.prepare('INSERT INTO partitions (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at');
    this.remove = db.prepare('DELETE FROM partitions WHERE key = ?');
    this.appendOp = db.prepare('INSERT INTO partition_ops (key, op, at) VALUES (?, ?, ?)');
    this.clearOps = db.prepare('DELETE FROM partition_ops WHERE key = ?');
    this.commitChanges = db.transaction((changes: ReadonlyMap<string, PartitionChange>, now: number) => {
      for (const [key, change] of changes) this.store(key, change, now);
    });
  }

  loadAll(): Iterable<StoredPartition> {
    const rows = this.db.prepare('SELECT key, value, updated_at AS updatedAt FROM partitions').all() as Array<{ key: string; value: string; updatedAt: number }>;
    const ops = this.db.prepare('SELECT key, op, at FROM partition_ops ORDER BY seq').all() as Array<{ key: string; op: string; at: number | null }>;
    const values = new Map<string, Json>(rows.map((row) => [row.key, JSON.parse(row.value) as Json]));
    const updatedAt = new Map(rows.map((row) => [row.key, row.updatedAt]));
    for (const row of rows) this.sizes.set(row.key, { snapshot: row.value.length, log: 0 });
    for (const { key, op, at } of ops) {
      if (!values.has(key)) continue;
      values.set(key, applyPartitionOp(values.get(key)!, JSON.parse(op) as PartitionOp));
      this.sizes.get(key)!.log += op.length;
      if (at !== null && at > updatedAt.get(key)!) updatedAt.set(key, at);
    }
    return rows.map((row) => ({ key: row.key, value: values.get(row.key)!, updatedAt: updatedAt.get(row.key)! })).filter((row) => row.value !== null);
  }

  commit(changes: ReadonlyMap<string, PartitionChange>, now: number): void {
    this.commitChanges(changes, now);
  }

  close(): void {}

  private store(key: string, { value, ops }: PartitionChange, now: number): void {
    if (value === null) {
      this.remove.run(key);
      this.clearOps.run(key);
      this.sizes.delete(key);
      return;
    }
    // A countdown's passing seconds are not kept: a restart works them out again.
    const stored = ops.filter((op) => !op.volatile);
    if (stored.length === 0) return;
    const size = this.sizes.get(key);
    if (size) {
      const texts = stored.map((op) => JSON.stringify(op));
      const added = texts.reduce((sum, text) => sum + text.length, 0);
      if (fitsInLog(size, added)) {
        for (const text of texts) this.appendOp.run(key, text, now);
        size.log += added;
        return;
      }
    }
    const snapshot = JSON.stringify(value);
    this.upsert.run(key, snapshot, now);
    this.clearOps.run(key);
    this.sizes.set(key, { snapshot: snapshot.length, log: 0 });
  }
}
