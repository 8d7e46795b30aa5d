/** The one SQLite file under DATA_DIR that holds rooms, countdowns and reports. */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const DATABASE_FILE = 'quillo.sqlite';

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
