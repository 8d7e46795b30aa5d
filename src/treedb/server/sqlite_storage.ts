import type { Database, Statement } from 'better-sqlite3';
import type { Json } from '../protocol.js';
import type { StoredPartition, TreeStorage } from './types.js';

/**
 * Partitions in one SQLite table, one row each, as JSON text. The caller owns the connection
 * (and its journal mode); a commit is one transaction.
 */
export class SqliteTreeStorage implements TreeStorage {
  private readonly upsert: Statement<[string, string, number]>;
  private readonly remove: Statement<[string]>;

  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS partitions (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    this.upsert = db.prepare('INSERT INTO partitions (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at');
    this.remove = db.prepare('DELETE FROM partitions WHERE key = ?');
  }

  loadAll(): Iterable<StoredPartition> {
    const rows = this.db.prepare('SELECT key, value, updated_at AS updatedAt FROM partitions').all() as Array<{ key: string; value: string; updatedAt: number }>;
    return rows.map((row) => ({ key: row.key, value: JSON.parse(row.value) as Json, updatedAt: row.updatedAt }));
  }

  commit(changes: ReadonlyMap<string, Json>, now: number): void {
    this.db.transaction(() => {
      for (const [key, value] of changes) {
        if (value === null) this.remove.run(key);
        else this.upsert.run(key, JSON.stringify(value), now);
      }
    })();
  }

  close(): void {}
}
