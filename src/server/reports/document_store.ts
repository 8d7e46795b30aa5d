/**
 * Write-only document collections in SQLite: the app adds documents and never reads them; the
 * operators read them with `npm run reports`. Each document keeps the client's own time and the
 * server's time of arrival.
 */
import { randomInt } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';

export interface StoredDocument {
  readonly id: string;
  readonly collection: string;
  readonly document: Readonly<Record<string, unknown>>;
  /** The client's time of the document, epoch ms. */
  readonly createdAt: number;
  /** When the server received it, epoch ms. */
  readonly receivedAt: number;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random document id of 20 letters and digits. */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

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

/** Adds documents and lists the latest of a collection. */
export class DocumentStore {
  private readonly insert: Statement<[string, string, string, number, number]> | null;
  private readonly select: Statement<[string, number], Row>;

  /** `db` opened read-only gives a store that only lists (for the command line). */
  constructor(db: Database) {
    if (!db.readonly) createDocumentTable(db);
    this.insert = db.readonly
      ? null
      : db.prepare('INSERT INTO documents (collection, id, body, created_at, received_at) VALUES (?, ?, ?, ?, ?)');
    this.select = db.prepare(
      'SELECT collection, id, body, created_at, received_at FROM documents WHERE collection = ? ORDER BY received_at DESC, id DESC LIMIT ?',
    );
  }

  /** Stores the document under a new id; returns once it is committed. */
  add(collection: string, document: Readonly<Record<string, unknown>>, createdAt: number, receivedAt: number): string {
    if (this.insert === null) throw new Error('The document store is open read-only.');
    const id = newDocumentId();
    this.insert.run(collection, id, JSON.stringify(document), createdAt, receivedAt);
    return id;
  }

  /** The latest `limit` documents of `collection`, newest first. */
  latest(collection: string, limit: number): StoredDocument[] {
    return this.select.all(collection, limit).map((row) => ({
      id: row.id,
      collection: row.collection,
      document: JSON.parse(row.body) as Record<string, unknown>,
      createdAt: row.created_at,
      receivedAt: row.received_at,
    }));
  }
}
