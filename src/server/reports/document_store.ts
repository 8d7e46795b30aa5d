/**
 * Report collections in the server's SQLite file. A document is committed before `add` resolves,
 * so a report that was answered survives the process being killed.
 */
import type { Database, Statement } from 'better-sqlite3';
import { failingAs, newDocumentId, ReportStoreError, type ReportStore, type StoredDocument } from './report_store.js';

/** Creates the documents table when it is missing. */
export function createDocumentTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      collection  TEXT    NOT NULL,
      id          TEXT    NOT NULL,
      body        TEXT    NOT NULL,
      created_at  INTEGER NOT NULL,
      received_at INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_arrival ON documents (collection, received_at);
  `);
}

interface Row {
  readonly collection: string;
  readonly id: string;
  readonly body: string;
  readonly created_at: number;
  readonly received_at: number;
}

/** The report store of one process, in its SQLite file. */
export class DocumentStore implements ReportStore {
  private readonly insert: Statement<[string, string, string, number, number]> | null;
  private readonly select: Statement<[string, number], Row>;
  private readonly removeOld: Statement<[string, number]> | null;

  /** `db` opened read-only gives a store that only lists (for the command line). */
  constructor(db: Database) {
    if (!db.readonly) createDocumentTable(db);
    this.insert = db.readonly
      ? null
      : db.prepare('INSERT INTO documents (collection, id, body, created_at, received_at) VALUES (?, ?, ?, ?, ?)');
    this.removeOld = db.readonly ? null : db.prepare('DELETE FROM documents WHERE collection = ? AND received_at < ?');
    this.select = db.prepare(
      'SELECT collection, id, body, created_at, received_at FROM documents WHERE collection = ? ORDER BY received_at DESC, id DESC LIMIT ?',
    );
  }

  add(collection: string, document: Readonly<Record<string, unknown>>, createdAt: number, receivedAt: number): Promise<string> {
    return failingAs('write_failed', 'SQLite did not store the document', () => {
      if (this.insert === null) throw new ReportStoreError('read_only', 'The document store is open read-only.');
      const id = newDocumentId();
      this.insert.run(collection, id, JSON.stringify(document), createdAt, receivedAt);
      return id;
    });
  }

  removeOlderThan(collection: string, receivedBefore: number): Promise<number> {
    return failingAs('write_failed', 'SQLite did not delete the old documents', () => {
      if (this.removeOld === null) throw new ReportStoreError('read_only', 'The document store is open read-only.');
      return this.removeOld.run(collection, receivedBefore).changes;
    });
  }

  latest(collection: string, limit: number): Promise<StoredDocument[]> {
    return failingAs('read_failed', 'SQLite did not list the documents', () => this.latestSync(collection, limit));
  }

  /** `latest` without the promise, for callers that read the file in one synchronous step. */
  latestSync(collection: string, limit: number): StoredDocument[] {
    // SQLite reads a negative limit as none at all.
    if (limit < 1) return [];
    return this.select.all(collection, limit).map((row) => ({
      id: row.id,
      collection: row.collection,
      document: JSON.parse(row.body) as Record<string, unknown>,
      createdAt: row.created_at,
      receivedAt: row.received_at,
    }));
  }
}
