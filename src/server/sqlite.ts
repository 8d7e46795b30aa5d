/** The one SQLite file under DATA_DIR that holds rooms, countdowns and reports. */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const DATABASE_FILE = 'quillo.sqlite';

/**
 * The page size of a new file. A stroke's row in the rooms' log (1.5 to 2 KB of JSON) filled half
 * of one of SQLite's default 4 KB pages, so nearly every commit of one write began a page and wrote
 * it, its parent and the file's first page: 2.45 pages and 4.9 write calls a commit. With 8 KB
 * pages it is 1.45 pages and 2.9 calls, for a few more bytes. 16 KB pages made fewer calls again
 * but wrote twice the bytes, and cost more. A file made earlier keeps its own page size: SQLite
 * does not change it in a file in WAL mode.
 */
export const PAGE_SIZE = 8192;

/** The path of the database file in `dataDir`. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/**
 * Opens (creating `dataDir` and the file when missing) the database for the server. WAL with
 * synchronous=NORMAL: a committed transaction survives the process being killed; only a power
 * loss may take the last ones back.
 */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(databasePath(dataDir));
  db.pragma(`page_size = ${PAGE_SIZE}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens an existing database read-only (for the command line), or null when there is none. */
export function openDatabaseReadOnly(dataDir: string): Database | null {
  const path = databasePath(dataDir);
  if (!existsSync(path)) return null;
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
