// The thread that checkpoints for wal_checkpoints.ts, with a connection of its own to the file it
// is given. Plain JavaScript: a worker thread does not inherit the TypeScript loader on Node 20.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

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
    // Copies every committed page it can into the file, syncing the log before and the file after.
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage(failed(error));
  }
});
