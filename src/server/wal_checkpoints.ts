/**
 * Checkpoints of the database's write-ahead log, off the thread that serves the rooms.
 *
 * A checkpoint copies the committed pages from the log into the database file and syncs both to
 * disk. SQLite's own ran inside the commit that filled the log, on the one thread that serves every
 * socket, and under game traffic its two syncs held everything up for 10–15 ms about once a second.
 * Here a worker thread with a connection of its own copies and syncs, in passes until few pages
 * came in during the last; then the serving connection copies those few, so the whole log is
 * copied and the next commit starts it afresh. Copied by the worker alone, a log that commits never
 * pause for would only grow.
 */
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** SQLite's own threshold, in pages, to which the commits go back when the worker fails. */
const COMMIT_CHECKPOINT_PAGES = 1000;

/**
 * The log file's size kept on disk once it starts afresh. A second of heavy writing can make it
 * far longer than SQLite's own threshold would (200 drawings of 10,000 points: 100 MB).
 */
export const LOG_FILE_LIMIT_BYTES = 16 * 1024 * 1024;

/** The worker could not checkpoint; `code` is SQLite's, or `worker_failed`. */
export class CheckpointError extends Error {
  override readonly name = 'CheckpointError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface WalCheckpoints {
  /** Lets a checkpoint under way finish, then ends the worker; commits checkpoint again themselves. */
  stop(): Promise<void>;
}

export interface WalCheckpointOptions {
  /** Time between checkpoints, which bounds how long a commit waits to be synced to disk. */
  everyMs?: number;
  /** The worker failed; the commits checkpoint themselves from then on, and nothing is lost. */
  onError: (error: CheckpointError) => void;
}

type WorkerReply = { ok: true; log: number; checkpointed: number } | { ok: false; code: string; message: string };

/** A checkpoint that SQLite refused, in the worker or on the serving connection. */
function notCheckpointed({ code, message }: { code?: string; message: string }): CheckpointError {
  return new CheckpointError(code ?? 'SQLITE_ERROR', `The log could not be checkpointed: ${message}`);
}

/** Starts checkpointing `db`, a file in WAL mode, from a worker thread. */
export function startWalCheckpoints(db: Database, { everyMs = 1000, onError }: WalCheckpointOptions): WalCheckpoints {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return { stop: async () => {} };
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${LOG_FILE_LIMIT_BYTES}`);
  const worker = new Worker(new URL('./wal_checkpoint_worker.mjs', import.meta.url), { workerData: { path: db.name } });
  worker.unref();
  let timer: NodeJS.Timeout | undefined;
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const schedule = (): void => {
    timer = setTimeout(() => worker.postMessage('checkpoint'), everyMs);
    timer.unref();
  };
  /** Ends the worker and gives checkpoints back to the commits. */
  const end = (): void => {
    running = false;
    clearTimeout(timer);
    db.pragma(`wal_autocheckpoint = ${COMMIT_CHECKPOINT_PAGES}`);
  };
  const fail = (error: CheckpointError): void => {
    if (!running) return;
    end();
    void worker.terminate();
    onError(error);
  };

  worker.on('message', (reply: WorkerReply) => {
    if (!running) return;
    if (!reply.ok) return fail(notCheckpointed(reply));
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      return fail(notCheckpointed(error as { code?: string; message: string }));
    }
    schedule();
  });
  worker.on('error', (error) => fail(new CheckpointError('worker_failed', `The checkpoint worker failed: ${error.message}`)));
  worker.on('exit', (code) => fail(new CheckpointError('worker_failed', `The checkpoint worker stopped with code ${code}.`)));
  schedule();

  return {
    async stop() {
      // Unreferenced, the worker would not hold the process open while it finishes (or, after a
      // failure, is terminated): a process with nothing else left to do would exit here, in the
      // middle of its shutdown.
      worker.ref();
      if (running) {
        end();
        worker.postMessage('close');
      }
      await exited;
    },
  };
}
