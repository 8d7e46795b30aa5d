/**
 * One observed path of a client, shared by all its listeners: the value as the server last
 * described it, rebuilt from the changes and appends that reach it.
 */
import type { DatabaseError, Json } from '../protocol.js';
import { getAt, isPrefix, jsonEqual, setAt, withItems } from '../tree.js';

export interface Listener {
  onValue(value: Json): void;
  onError?: (error: Error) => void;
}

export class Subscription {
  readonly path: string;
  /** The id of the request that asked for the current snapshot; null while not asked. */
  requestId: number | null = null;
  private value: Json | undefined = undefined;
  private readonly listeners = new Set<Listener>();

  constructor(readonly keys: readonly string[]) {
    this.path = keys.join('/');
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  add(listener: Listener): void {
    this.listeners.add(listener);
    const known = this.value;
    // A later listener of a path already observed gets the value known now, without a new request.
    if (known !== undefined) queueMicrotask(() => this.listeners.has(listener) && listener.onValue(known));
  }

  remove(listener: Listener): void {
    this.listeners.delete(listener);
  }

  applySnapshot(value: Json): void {
    const first = this.value === undefined;
    // A snapshot taken again after a reconnect that matches what is held tells listeners nothing new.
    if (!first && jsonEqual(this.value as Json, value)) return;
    this.update(value, first);
  }

  /** Applies a change at the path of `keys` (the new value there) if it touches this path. */
  applyChange(keys: readonly string[], value: Json): void {
    if (this.value === undefined) return;
    // The keys past this path are read where they lie, not copied out.
    if (isPrefix(this.keys, keys)) this.update(setAt(this.value, keys, value, this.keys.length));
    else if (isPrefix(keys, this.keys)) this.update(getAt(value, this.keys, keys.length));
  }

  /** Applies items appended to the list at the path of `keys`; false when this copy cannot (ask again). */
  applyAppend(keys: readonly string[], start: number, items: Json[]): boolean {
    if (this.value === undefined) return true;
    if (isPrefix(this.keys, keys)) {
      const list = getAt(this.value, keys, this.keys.length);
      const length = Array.isArray(list) ? list.length : 0;
      if (length !== start) return false;
      this.update(setAt(this.value, keys, withItems(list, items), this.keys.length));
      return true;
    }
    if (!isPrefix(keys, this.keys)) return true;
    // This path lies inside the list: only an item past the old end can be new here.
    const index = Number(this.keys[keys.length]);
    if (!Number.isInteger(index) || index < start) return true;
    this.update(getAt(items, [String(index - start), ...this.keys.slice(keys.length + 1)]));
    return true;
  }

  fail(error: DatabaseError): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
    this.listeners.clear();
  }

  private update(value: Json, force = false): void {
    if (!force && value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener.onValue(value);
  }
}
