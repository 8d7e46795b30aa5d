/**
 * The client's own writes that the server has not answered yet, shown in its observers at once
 * (latency compensation): an observer sees the server's value with these applied on top, in the
 * order they were made, until each is confirmed (the server's value then holds it) or refused
 * (it is taken off again, and the observer sees the server's value).
 */
import type { Json } from '../protocol.js';
import { getAt, isPrefix, setAt } from '../tree.js';

/** One node a write gives a new value (null: removed), by its full keys. */
export interface LocalChange {
  readonly keys: readonly string[];
  readonly value: Json;
}

export class LocalWrites {
  /** By request id, in the order made. */
  private readonly writes = new Map<number, readonly LocalChange[]>();

  get isEmpty(): boolean {
    return this.writes.size === 0;
  }

  add(id: number, changes: readonly LocalChange[]): void {
    this.writes.set(id, changes);
  }

  /** The changes of the write taken off, or undefined when it was not held. */
  remove(id: number): readonly LocalChange[] | undefined {
    const changes = this.writes.get(id);
    this.writes.delete(id);
    return changes;
  }

  clear(): void {
    this.writes.clear();
  }

  /** Whether a write held touches the node at `at`, above it or below it. */
  touches(at: readonly string[]): boolean {
    for (const changes of this.writes.values()) if (changes.some((change) => related(change.keys, at))) return true;
    return false;
  }

  /**
   * The value at `at` with every write held applied to `base` (the server's value there, undefined
   * while it is not known). A write at or above `at` settles the value whatever the base; one below
   * it changes a base that is known.
   */
  overlay(at: readonly string[], base: Json | undefined): Json | undefined {
    let value = base;
    for (const changes of this.writes.values()) {
      for (const { keys, value: written } of changes) {
        if (isPrefix(keys, at)) value = getAt(written, at, keys.length);
        else if (value !== undefined && isPrefix(at, keys)) value = setAt(value, keys, written, at.length);
      }
    }
    return value;
  }
}

/** Whether one of two paths lies at or below the other. */
export function related(a: readonly string[], b: readonly string[]): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}
