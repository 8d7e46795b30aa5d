import { joinPath, parsePath, type Json } from '../protocol.js';
import type { Database } from './database.js';

export type Unsubscribe = () => void;

export interface WriteOptions {
  /**
   * Delivered to observers and held by the server like any write, but never stored: gone after a
   * restart. For what is made again anyway, such as the points of a stroke still being drawn.
   */
  readonly volatile?: boolean;
}

export interface PushResult {
  /** The new child, under its generated key. */
  readonly ref: Reference;
  /** Resolves once the value is stored (at once when no value was given). */
  readonly written: Promise<void>;
}

/** A location in the database; cheap to make, holds no state of its own. */
export class Reference {
  constructor(
    private readonly db: Database,
    readonly keys: readonly string[],
  ) {}

  get path(): string {
    return joinPath(this.keys);
  }

  /** The last key of the path, or null at the root. */
  get key(): string | null {
    return this.keys.length === 0 ? null : this.keys[this.keys.length - 1];
  }

  get parent(): Reference | null {
    return this.keys.length === 0 ? null : new Reference(this.db, this.keys.slice(0, -1));
  }

  child(relativePath: string): Reference {
    return new Reference(this.db, [...this.keys, ...parsePath(relativePath)]);
  }

  /** The value now, asked of the server (null when absent). */
  get(): Promise<Json> {
    return this.db.internal.get(this.keys);
  }

  /** Calls `listener` with the value now and after every change, until unsubscribed. */
  onValue(listener: (value: Json) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.db.internal.listen(this.keys, listener, onError);
  }

  /** Replaces the value; null or an empty map removes the node. */
  set(value: Json, options: WriteOptions = {}): Promise<void> {
    return this.db.internal.set(this.keys, value, options);
  }

  /** Sets the named children (relative paths), leaving the others. */
  update(children: { [relativePath: string]: Json }, options: WriteOptions = {}): Promise<void> {
    return this.db.internal.update(this.keys, children, options);
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /** A child under a new key that sorts after every key this client made before. */
  push(value?: Json): PushResult {
    const ref = new Reference(this.db, [...this.keys, this.db.internal.pushKey()]);
    return { ref, written: value === undefined ? Promise.resolve() : ref.set(value) };
  }

  toString(): string {
    return this.path;
  }
}
