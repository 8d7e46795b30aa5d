/**
 * Checkpoints of the database's log from a worker thread: the log stays short while commits never
 * pause, every commit reaches the file, and a worker that cannot checkpoint hands the work back.
 */
import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databasePath, openDatabase } from '../../src/server/sqlite.js';
import { LOG_FILE_LIMIT_BYTES, startWalCheckpoints, type CheckpointError, type WalCheckpoints } from '../../src/server/wal_checkpoints.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { removeDir, tempDir } from './support.js';

const cleanups = cleanupsAfterEach();

function freshDatabase(): { db: Database; path: string } {
  const dir = tempDir();
  cleanups.push(() => removeDir(dir));
  const db = openDatabase(dir);
  cleanups.push(() => db.open && db.close());
  db.exec('CREATE TABLE strokes (id INTEGER PRIMARY KEY, points TEXT NOT NULL)');
  return { db, path: databasePath(dir) };
}

function started(db: Database, onError: (error: CheckpointError) => void = (error) => expect.fail(error.message)): WalCheckpoints {
  const checkpoints = startWalCheckpoints(db, { everyMs: 10, onError });
  cleanups.push(() => checkpoints.stop());
  return checkpoints;
}

const autocheckpoint = (db: Database) => db.pragma('wal_autocheckpoint', { simple: true });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('checkpoints from a worker thread', () => {
  it('keep the log short under commits that never pause, and every commit reaches the file', async () => {
    const { db, path } = freshDatabase();
    const checkpoints = started(db);
    expect(autocheckpoint(db)).toBe(0);
    const insert = db.prepare('INSERT INTO strokes (points) VALUES (?)');
    const points = 'x'.repeat(3000); // a page of the log per commit
    let commits = 0;
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      insert.run(points);
      commits++;
      await sleep(1);
    }
    // Copied but never wholly, the log would hold every commit's pages (three of 4 KB each here);
    // started afresh, those of a moment.
    expect(statSync(`${path}-wal`).size).toBeLessThan(commits * points.length * 2);
    expect(statSync(path).size).toBeGreaterThan(commits * points.length);
    await checkpoints.stop();
    db.close();
    const reopened = new BetterSqlite3(path, { readonly: true });
    expect(reopened.prepare('SELECT count(*) FROM strokes').pluck().get()).toBe(commits);
    reopened.close();
  });

  it('leave the log file no longer than its limit once a burst of writes is copied', async () => {
    const { db, path } = freshDatabase();
    started(db);
    const insert = db.prepare('INSERT INTO strokes (points) VALUES (?)');
    const burst = db.transaction(() => {
      for (let i = 0; i < 800; i++) insert.run('x'.repeat(40_000));
    });
    burst(); // 32 MB in one commit
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(LOG_FILE_LIMIT_BYTES);
    // Once copied, the next commit starts the log afresh and cuts the file down.
    await expect
      .poll(() => {
        insert.run('a');
        return statSync(`${path}-wal`).size;
      })
      .toBeLessThanOrEqual(LOG_FILE_LIMIT_BYTES);
  });

  it('stop after the checkpoint under way and give checkpoints back to the commits', async () => {
    const { db, path } = freshDatabase();
    const checkpoints = started(db);
    db.prepare('INSERT INTO strokes (points) VALUES (?)').run('a');
    await sleep(30);
    await checkpoints.stop();
    await checkpoints.stop();
    expect(autocheckpoint(db)).toBe(1000);
    db.close();
    expect(existsSync(`${path}-wal`)).toBe(false); // the last connection closed copies and removes the log
  });

  it('that cannot open the file say why, and the commits checkpoint themselves again', async () => {
    const { db, path } = freshDatabase();
    const moved = join(path, '..', 'moved.sqlite');
    renameSync(path, moved);
    cleanups.push(() => renameSync(moved, path));
    const errors: CheckpointError[] = [];
    const checkpoints = started(db, (error) => errors.push(error));
    await expect.poll(() => errors.length).toBe(1);
    await checkpoints.stop();
    expect(errors[0]).toMatchObject({ code: 'SQLITE_CANTOPEN', message: expect.stringMatching(/^The log could not be checkpointed: /) });
    expect(autocheckpoint(db)).toBe(1000);
  });
});
