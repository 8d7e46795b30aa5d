/**
 * The small interfaces through which the engine meets what it does not own:
 * the rules of access, the triggers that react to writes, and durable storage.
 */
import type { DatabaseError, Json } from '../protocol.js';
import type { ValueText } from './value_text.js';

/** The identity of a connection: the hash of its secret, or null for the server itself. */
export type Identity = string | null;

/** Reads the current value at a path (null when absent). */
export type TreeReader = (keys: readonly string[]) => Json;

/** What the rules are asked before every read and every write. */
export interface AccessRequest {
  readonly identity: Identity;
  readonly op: 'read' | 'write';
  /** The node read or written. An update asks once for each child it sets. */
  readonly keys: readonly string[];
  /** For writes: the new value of the node (null: removed). */
  readonly value?: Json;
  /**
   * For an append: the index in `value` of the first item it adds. The items before it are the
   * list as it was, already judged when they were written.
   */
  readonly appendedFrom?: number;
  /** For writes: whether the write is volatile (delivered, never stored). */
  readonly volatile?: boolean;
  /** The tree as it is before the write. */
  readonly read: TreeReader;
  /**
   * The address the client connects from, when a socket's request: for limits that hold for a
   * whole machine, however many identities it makes.
   */
  readonly address?: string;
}

/** Answers null to allow, or the error to refuse with. */
export type Rules = (request: AccessRequest) => DatabaseError | null;

/** Allows everything; for tests of the engine itself. */
export const allowAll: Rules = () => null;

/** One applied write, as triggers see it: the partition's value before and after. */
export interface CommitEvent {
  /** The keys of the partition (for example ["activeRooms", "123456"]). */
  readonly partition: readonly string[];
  readonly before: Json;
  readonly after: Json;
  readonly identity: Identity;
}

export type Trigger = (event: CommitEvent) => void;

/**
 * One write inside a partition, as storage may keep it instead of the whole new value. A volatile
 * op (a countdown's passing second) need not be stored; storage that feeds other processes still
 * passes it on, in its place among the others. `text`, when there, is its value's (or items') JSON
 * text, shared with the frame that carried the write (see `opText`).
 */
export type PartitionOp =
  | { readonly kind: 'set'; readonly keys: readonly string[]; readonly value: Json; readonly volatile?: true; readonly text?: ValueText }
  | { readonly kind: 'append'; readonly keys: readonly string[]; readonly items: readonly Json[]; readonly volatile?: true; readonly text?: ValueText };

/** A write id as the write log knows it: whose, and which. */
export interface WriteId {
  readonly identity: string;
  readonly wid: string;
}

/** A partition's new value, and the writes that led to it from the value storage held. */
export interface PartitionChange {
  readonly value: Json;
  readonly ops: readonly PartitionOp[];
  /**
   * The ids of the clients' writes in this change, also of those that changed nothing, for storage
   * that keeps them with the writes, in the same commit.
   */
  readonly writeIds: readonly WriteId[];
}

/** A commit that failed for some partitions only; the others are stored. */
export class PartitionCommitError extends Error {
  override readonly name = 'PartitionCommitError';
  constructor(
    readonly failed: ReadonlyMap<string, DatabaseError>,
    message = `Could not store ${[...failed.keys()].join(', ')}.`,
  ) {
    super(message);
  }
}

/**
 * Durable storage of partitions, each one JSON value. The engine keeps every partition in memory,
 * loads them all at start, and commits changed partitions in small groups.
 */
export interface TreeStorage {
  /** Every stored partition, keyed by its slash path, with the time it was last written (ms). */
  loadAll(): Iterable<StoredPartition>;
  /**
   * The ids of the clients' writes committed within the last `withinMs` before `now`, oldest first,
   * for storage that keeps them with the writes (so a resend after a restart is applied once).
   */
  loadWriteIds?(now: number, withinMs: number): Iterable<WriteId>;
  /**
   * Stores the given partitions; a null value removes the partition. Storage may keep the ops
   * instead of the whole value, so that a small write to a large partition stays small. Embedded
   * storage commits in one transaction before it returns; networked storage returns a promise, and
   * may fail some partitions only (`PartitionCommitError`).
   */
  commit(changes: ReadonlyMap<string, PartitionChange>, now: number): void | Promise<void>;
  /**
   * Whether commits must also carry volatile writes (storage that feeds other processes). Embedded
   * storage leaves it unset, and a group of nothing but volatile writes then commits nothing.
   */
  readonly carriesVolatile?: boolean;
  close(): void;
}

export interface StoredPartition {
  readonly key: string;
  readonly value: Json;
  readonly updatedAt: number;
}

/** The key of the partition ("activeRooms/123456") that a path `depth` levels deep or more lies in. */
export function partitionKeyOf(keys: readonly string[], depth: number): string {
  // The usual depth of two without making an array: this runs for every operation.
  return depth === 2 ? `${keys[0]}/${keys[1]}` : keys.slice(0, depth).join('/');
}
