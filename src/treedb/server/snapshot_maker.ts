/**
 * The worker thread that makes a partition's next snapshot for `SqliteTreeStorage`, with a
 * connection of its own to the file: it reads the snapshot and the log rows it is named, replays
 * them as a restart would, and answers the JSON text. The serving thread only writes that text.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { Json } from '../protocol.js';
import { applyPartitionOp } from './partition_ops.js';
import type { PartitionOp } from './types.js';

/** A snapshot asked for: the partition and the `seq` of the rows of its log to take in, in order. */
export interface SnapshotRequest {
  readonly key: string;
  readonly seqs: readonly number[];
}

export type SnapshotReply =
  | { readonly ok: true; readonly key: string; readonly text: string; readonly at: number }
  | { readonly ok: false; readonly key: string; readonly message: string };

const port = parentPort!;
const db = new BetterSqlite3((workerData as { path: string }).path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const snapshotOf = db.prepare<[string], { value: string; at: number }>('SELECT value, updated_at AS at FROM partitions WHERE key = ?');
const rowsOf = db.prepare<[string], { op: string; at: number | null }>('SELECT op, at FROM partition_ops WHERE seq IN (SELECT value FROM json_each(?)) ORDER BY seq');
// One read transaction: the snapshot and the rows as one commit left them.
const read = db.transaction((key: string, seqs: readonly number[]) => ({ snapshot: snapshotOf.get(key), rows: rowsOf.all(JSON.stringify(seqs)) }));

function make({ key, seqs }: SnapshotRequest): SnapshotReply {
  const { snapshot, rows } = read(key, seqs);
  if (!snapshot || rows.length !== seqs.length) return { ok: false, key, message: `The snapshot or the log of ${key} changed before it was read.` };
  let value = JSON.parse(snapshot.value) as Json;
  let at = snapshot.at;
  for (const row of rows) {
    value = applyPartitionOp(value, JSON.parse(row.op) as PartitionOp);
    if (row.at !== null && row.at > at) at = row.at;
  }
  // A log never empties its partition: the commit that would have stored its removal instead.
  if (value === null) return { ok: false, key, message: `The log of ${key} leaves nothing.` };
  return { ok: true, key, text: JSON.stringify(value), at };
}

port.on('message', (request: SnapshotRequest | 'close') => {
  if (request === 'close') {
    db.close();
    return port.close();
  }
  try {
    port.postMessage(make(request));
  } catch (error) {
    port.postMessage({ ok: false, key: request.key, message: error instanceof Error ? error.message : String(error) } satisfies SnapshotReply);
  }
});
