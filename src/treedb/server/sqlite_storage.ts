import { Worker } from 'node:worker_threads';
import type { Database, Statement } from 'better-sqlite3';
import { LIMITS, type Json } from '../protocol.js';
import { applyPartitionOp, fitsInLog, fitsWhileCompacting, opText, type LogSize } from './partition_ops.js';
import type { SnapshotReply, SnapshotRequest } from './snapshot_maker.js';
import type { PartitionChange, PartitionOp, StoredPartition, TreeStorage, WriteId } from './types.js';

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
      ALTER TABLE partition_ops_upgraded RENAME TO partition_ops;`),
  )();
}

/** How often write ids older than a resend can come are deleted. */
const PRUNE_EVERY_MS = 60 * 1000;

/**
 * The key of the log's rows that hold write ids, one row a commit: no partition's key, as it holds a
 * "#". In the same table, its row lies beside the commit's writes, on the same page of the file,
 * where a table of its own cost every commit a page more to write.
 */
const WRITE_IDS_KEY = '#write-ids';

/** What this process knows of a stored partition: the bytes that decide compaction, and its log's rows. */
interface StoredLog extends LogSize {
  /** The `seq` of each row of the partition's log. */
  readonly rows: number[];
  /** The bytes of each row of the log, in the same order. */
  readonly sizes: number[];
}

/**
 * What a commit did to a partition, taken into `logs` once the transaction has committed. A log
 * that outgrew its snapshot while a worker makes snapshots asks for its next one (`due`).
 */
type Stored =
  | { readonly kind: 'removed' }
  | { readonly kind: 'snapshot'; readonly bytes: number }
  | { readonly kind: 'logged'; readonly rows: readonly number[]; readonly sizes: readonly number[]; readonly due: boolean };

export interface SqliteStorageOptions {
  /**
   * Whether a partition's next snapshot is made by a worker thread with a connection of its own
   * (for a file; an in-memory database makes them where they are due, as without it). The thread
   * that serves the rooms then only writes the text it is handed.
   */
  snapshotsOffThread?: boolean;
  /** Told when the worker failed (snapshots are made where they are due from then on) or a snapshot it made could not be written. */
  onError?: (error: Error) => void;
}

/** A snapshot the worker is making: of the log as it was, with its first `count` rows. */
interface Making {
  readonly log: StoredLog;
  readonly count: number;
}

/**
 * Partitions in SQLite: per partition a snapshot (JSON text) and a log of the writes since it, so a
 * stroke added to a large drawing costs the stroke, not the drawing. When a log grows larger than its
 * snapshot, the snapshot is written anew and the log emptied: each byte is rewritten a bounded number
 * of times. The caller owns the connection (and its journal mode); a commit is one transaction.
 *
 * The log has no index by partition: one cost every write a page of its own besides the row's
 * (3.0 pages written for a commit of one write, 1.8 without; 10.8 and 6.4 for four writes to four
 * rooms). The rows of each partition's log are known here instead, read once when the file is
 * opened and kept with every commit, and deleted by their `seq`.
 *
 * A partition's write time is that of its snapshot or of its latest logged write, whichever is
 * later: an append leaves the snapshot's row alone, as rewriting a row that holds a large
 * drawing only to change its time cost as much as the append itself.
 *
 * With `snapshotsOffThread`, a log that outgrows its snapshot goes on taking writes while a worker
 * replays it onto the snapshot, as a restart would, and makes the JSON text: a room of 20,000
 * drawing points held the serving thread for 20 to 30 ms to make its own. The worker's text then
 * replaces the snapshot and the rows it took in; the rows logged meanwhile stay.
 */
export class SqliteTreeStorage implements TreeStorage {
  private readonly upsert: Statement<[string, string, number]>;
  private readonly remove: Statement<[string]>;
  private readonly appendOp: Statement<[string, string, number]>;
  /** Deletes the rows whose `seq` the JSON list given holds. */
  private readonly deleteRows: Statement<[string]>;
  /** `replaceLog` in a transaction of its own, for a snapshot the worker made. */
  private readonly writeSnapshot: (key: string, snapshot: string, at: number, rows: readonly number[]) => void;
  /** One transaction for a whole commit, made once: making it anew cost every commit its wrappers. */
  private readonly commitChanges: (changes: ReadonlyMap<string, PartitionChange>, now: number) => Map<string, Stored>;
  /** Every stored partition's snapshot and log, as the file holds them. */
  private readonly logs = new Map<string, StoredLog>();
  private readonly appendWriteIds: Statement<[number, string]>;
  private readonly pruneWriteIds: Statement<[number]>;
  /** The first `seq` of write ids stored at each minute, oldest first, so that pruning deletes a range of rows. */
  private readonly writeIdMarks: Array<{ readonly at: number; readonly seq: number }> = [];
  private worker: Worker | null = null;
  /** The snapshots the worker is making, by partition. */
  private readonly making = new Map<string, Making>();
  private readonly onError: (error: Error) => void;

  constructor(
    private readonly db: Database,
    options: SqliteStorageOptions = {},
  ) {
    this.onError = options.onError ?? (() => {});
    db.exec(`CREATE TABLE IF NOT EXISTS partitions (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS partition_ops (${OPS_COLUMNS});`);
    upgradeOpsTable(db);
    db.exec('DROP INDEX IF EXISTS partition_ops_key');
    this.upsert = db.prepare('INSERT INTO partitions (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at');
    this.remove = db.prepare('DELETE FROM partitions WHERE key = ?');
    this.appendOp = db.prepare('INSERT INTO partition_ops (key, op, at) VALUES (?, ?, ?)');
    this.deleteRows = db.prepare('DELETE FROM partition_ops WHERE seq IN (SELECT value FROM json_each(?))');
    this.appendWriteIds = db.prepare(`INSERT INTO partition_ops (key, at, op) VALUES ('${WRITE_IDS_KEY}', ?, ?)`);
    this.pruneWriteIds = db.prepare(`DELETE FROM partition_ops WHERE seq < ? AND key = '${WRITE_IDS_KEY}'`);
    this.commitChanges = db.transaction((changes: ReadonlyMap<string, PartitionChange>, now: number) => {
      const stored = new Map<string, Stored>();
      const writeIds: WriteId[] = [];
      for (const [key, change] of changes) {
        const done = this.store(key, change, now);
        if (done) stored.set(key, done);
        for (const id of change.writeIds) writeIds.push(id);
      }
      // The ids of a commit's writes go in its transaction: stored with the writes, or not at all.
      if (writeIds.length > 0) this.storeWriteIds(writeIds, now);
      return stored;
    });
    this.writeSnapshot = db.transaction((key: string, snapshot: string, at: number, rows: readonly number[]) => this.replaceLog(key, snapshot, at, rows));
    const snapshots = db.prepare('SELECT key, length(value) AS bytes FROM partitions').all() as Array<{ key: string; bytes: number }>;
    for (const { key, bytes } of snapshots) this.logs.set(key, { snapshot: bytes, log: 0, rows: [], sizes: [] });
    const rows = db.prepare('SELECT seq, key, length(op) AS bytes FROM partition_ops ORDER BY seq').all() as Array<{ seq: number; key: string; bytes: number }>;
    const stray: number[] = [];
    for (const { seq, key, bytes } of rows) {
      if (key === WRITE_IDS_KEY) continue;
      const log = this.logs.get(key);
      if (!log) {
        stray.push(seq);
        continue;
      }
      log.log += bytes;
      log.rows.push(seq);
      log.sizes.push(bytes);
    }
    // Rows that no partition holds are dropped: a partition made later under their key would have
    // them replayed onto it. (Removing or compacting a partition deletes its rows with it.)
    if (stray.length > 0) this.deleteRows.run(JSON.stringify(stray));
    if (options.snapshotsOffThread && !db.memory && !db.readonly) this.startWorker();
  }

  loadAll(): Iterable<StoredPartition> {
    const rows = this.db.prepare('SELECT key, value, updated_at AS updatedAt FROM partitions').all() as Array<{ key: string; value: string; updatedAt: number }>;
    const ops = this.db.prepare(`SELECT key, op, at FROM partition_ops WHERE key != '${WRITE_IDS_KEY}' ORDER BY seq`).all() as Array<{ key: string; op: string; at: number | null }>;
    const values = new Map<string, Json>(rows.map((row) => [row.key, JSON.parse(row.value) as Json]));
    const updatedAt = new Map(rows.map((row) => [row.key, row.updatedAt]));
    for (const { key, op, at } of ops) {
      values.set(key, applyPartitionOp(values.get(key)!, JSON.parse(op) as PartitionOp));
      if (at !== null && at > updatedAt.get(key)!) updatedAt.set(key, at);
    }
    return rows.map((row) => ({ key: row.key, value: values.get(row.key)!, updatedAt: updatedAt.get(row.key)! })).filter((row) => row.value !== null);
  }

  /** Write ids stored within `withinMs` of `now`, oldest first; older ones are deleted. */
  loadWriteIds(now: number, withinMs: number): WriteId[] {
    const rows = this.db.prepare(`SELECT seq, at, op AS ids FROM partition_ops WHERE key = '${WRITE_IDS_KEY}' AND at >= ? ORDER BY seq`).all(now - withinMs) as Array<{ seq: number; at: number; ids: string }>;
    this.pruneWriteIds.run(rows.length > 0 ? rows[0].seq : Number.MAX_SAFE_INTEGER);
    const out: WriteId[] = [];
    for (const { seq, at, ids } of rows) {
      this.markWriteIds(at, seq);
      for (const [identity, wids] of JSON.parse(ids) as Array<[string, string[]]>) for (const wid of wids) out.push({ identity, wid });
    }
    return out;
  }

  commit(changes: ReadonlyMap<string, PartitionChange>, now: number): void {
    // Taken in only now: a transaction that failed wrote none of it.
    for (const [key, stored] of this.commitChanges(changes, now)) {
      if (stored.kind === 'removed') this.logs.delete(key);
      else if (stored.kind === 'snapshot') this.logs.set(key, { snapshot: stored.bytes, log: 0, rows: [], sizes: [] });
      else {
        const log = this.logs.get(key)!;
        for (let i = 0; i < stored.rows.length; i++) {
          log.log += stored.sizes[i];
          log.rows.push(stored.rows[i]);
          log.sizes.push(stored.sizes[i]);
        }
        // Asked only once the rows are committed, so that the worker's connection reads them.
        if (stored.due) this.askSnapshot(key, log);
      }
    }
  }

  /** Ends the worker; snapshots it had still to make are made where they are due. */
  close(): void {
    this.worker?.postMessage('close');
    this.worker = null;
    this.making.clear();
  }

  private startWorker(): void {
    const worker = new Worker(new URL('./snapshot_worker.mjs', import.meta.url), { workerData: { path: this.db.name } });
    worker.unref();
    worker.on('message', (reply: SnapshotReply) => this.takeSnapshot(reply));
    const fail = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.making.clear();
      this.onError(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The worker that makes snapshots stopped (exit code ${code}).`)));
    this.worker = worker;
  }

  private askSnapshot(key: string, log: StoredLog): void {
    if (!this.worker || this.making.has(key)) return;
    this.making.set(key, { log, count: log.rows.length });
    this.worker.postMessage({ key, seqs: log.rows } satisfies SnapshotRequest);
  }

  /** Writes a snapshot the worker made, unless its partition was written whole or removed since. */
  private takeSnapshot(reply: SnapshotReply): void {
    const making = this.making.get(reply.key);
    this.making.delete(reply.key);
    if (!making || !this.db.open || this.logs.get(reply.key) !== making.log) return;
    if (!reply.ok) return this.onError(new Error(reply.message));
    const { log, count } = making;
    try {
      this.writeSnapshot(reply.key, reply.text, reply.at, log.rows.slice(0, count));
    } catch (error) {
      return this.onError(error instanceof Error ? error : new Error(String(error)));
    }
    const sizes = log.sizes.slice(count);
    this.logs.set(reply.key, { snapshot: reply.text.length, log: sizes.reduce((sum, bytes) => sum + bytes, 0), rows: log.rows.slice(count), sizes });
  }

  /** One row for a commit's write ids, grouped by identity; rows older than a resend can come are deleted. */
  private storeWriteIds(writeIds: readonly WriteId[], now: number): void {
    const byIdentity = new Map<string, string[]>();
    for (const { identity, wid } of writeIds) {
      const wids = byIdentity.get(identity);
      if (wids) wids.push(wid);
      else byIdentity.set(identity, [wid]);
    }
    const seq = Number(this.appendWriteIds.run(now, JSON.stringify([...byIdentity])).lastInsertRowid);
    this.markWriteIds(now, seq);
    // The rows before a mark whose minute began before the cutoff are all older than it.
    const cutoff = now - LIMITS.resendWithinMs;
    let kept = 0;
    while (kept + 1 < this.writeIdMarks.length && this.writeIdMarks[kept + 1].at <= cutoff) kept++;
    if (kept === 0) return;
    this.writeIdMarks.splice(0, kept);
    this.pruneWriteIds.run(this.writeIdMarks[0].seq);
  }

  private markWriteIds(at: number, seq: number): void {
    const last = this.writeIdMarks[this.writeIdMarks.length - 1];
    if (!last || at - last.at >= PRUNE_EVERY_MS) this.writeIdMarks.push({ at, seq });
  }

  /** Writes one partition's change, within the commit's transaction; null when nothing is stored. */
  private store(key: string, { value, ops }: PartitionChange, now: number): Stored | null {
    const log = this.logs.get(key);
    if (value === null) {
      this.remove.run(key);
      if (log && log.rows.length > 0) this.deleteRows.run(JSON.stringify(log.rows));
      return { kind: 'removed' };
    }
    // A countdown's passing seconds are not kept: a restart works them out again.
    const stored = ops.filter((op) => !op.volatile);
    if (stored.length === 0) return null;
    if (log) {
      const texts = stored.map(opText);
      const bytes = texts.reduce((sum, text) => sum + text.length, 0);
      const fits = fitsInLog(log, bytes);
      if (fits || (this.worker && fitsWhileCompacting(log, bytes))) {
        const rows = texts.map((text) => Number(this.appendOp.run(key, text, now).lastInsertRowid));
        return { kind: 'logged', rows, sizes: texts.map((text) => text.length), due: !fits };
      }
    }
    const snapshot = JSON.stringify(value);
    this.replaceLog(key, snapshot, now, log?.rows ?? []);
    return { kind: 'snapshot', bytes: snapshot.length };
  }

  /** Writes a partition's snapshot and deletes the rows of its log that it holds. */
  private replaceLog(key: string, snapshot: string, at: number, rows: readonly number[]): void {
    this.upsert.run(key, snapshot, at);
    if (rows.length > 0) this.deleteRows.run(JSON.stringify(rows));
  }
}
