/**
 * Where reports are kept: the routes add documents and never read them; the operators list the
 * latest with `npm run reports`. One process keeps them in its SQLite file (`DocumentStore`);
 * several processes share them in Redis (`RedisDocumentStore`).
 */
import { randomInt } from 'node:crypto';

/** One stored document with the client's own time and the server's time of arrival. */
export interface StoredDocument {
  readonly id: string;
  readonly collection: string;
  readonly document: Readonly<Record<string, unknown>>;
  /** The client's time of the document, epoch ms. */
  readonly createdAt: number;
  /** When the server received it, epoch ms. */
  readonly receivedAt: number;
}

/** A write-only store of document collections, listed only by the operators. */
export interface ReportStore {
  /** Stores the document under a new id; resolves with the id once it is stored, rejects with `ReportStoreError`. */
  add(collection: string, document: Readonly<Record<string, unknown>>, createdAt: number, receivedAt: number): Promise<string>;
  /** The latest `limit` documents of `collection`: newest arrival first, equal arrivals by id, descending. */
  latest(collection: string, limit: number): Promise<StoredDocument[]>;
  /** Deletes the documents of `collection` that arrived before `receivedBefore`; resolves with their number. */
  removeOlderThan(collection: string, receivedBefore: number): Promise<number>;
}

export type ReportStoreErrorCode = 'read_only' | 'unknown_collection' | 'write_failed' | 'read_failed';

/** A store that could not do what was asked; `cause` holds the engine's own error, if any. */
export class ReportStoreError extends Error {
  override readonly name = 'ReportStoreError';
  constructor(
    readonly code: ReportStoreErrorCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Runs `work`, turning any failure that is not already a `ReportStoreError` into one with `code`. */
export async function failingAs<T>(code: ReportStoreErrorCode, what: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ReportStoreError) throw error;
    throw new ReportStoreError(code, `${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random document id of 20 letters and digits. */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}
