// The thread that checkpoints for wal_checkpoints.ts, with a connection of its own to the file it
// is given. Plain JavaScript: a worker thread does not inherit the TypeScript loader on Node 20.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

/** Pages of the log left for the serving thread at most, when passes can keep up with the commits. */
const FEW_PAGES = 64;
const MAX_PASSES = 8;

const failed = (error) => ({ ok: false, code: error.code ?? 'SQLITE_ERROR', message: error.message });

let db;
try {
  db = new BetterSqlite3(workerData.path, { fileMustExist: true });
} catch (error) {
  parentPort.postMessage(failed(error));
  parentPort.close();
}

if (db) parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // Each pass copies the committed pages into the file, syncing the log before and the file
    // after. Pages committed during a pass are left to the next: passes follow one another while
    // many came in, so that what the serving thread copies after them is only a few.
    let [row] = db.pragma('wal_checkpoint(PASSIVE)');
    for (let pass = 1; pass < MAX_PASSES; pass++) {
      const [next] = db.pragma('wal_checkpoint(PASSIVE)');
      const committedMeanwhile = next.log - row.log;
      row = next;
      if (committedMeanwhile <= FEW_PAGES) break;
    }
    parentPort.postMessage({ ok: true, log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage(failed(error));
  }
});
