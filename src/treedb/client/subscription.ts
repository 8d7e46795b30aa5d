/**
 * One observed path of a client, shared by all its listeners: the value as the server last
 * described it, rebuilt from the changes and appends that reach it, and shown to listeners with
 * the client's own writes not yet answered applied on top (see local_writes.ts).
 */
import type { DatabaseError, Json } from '../protocol.js';
import { getAt, isPrefix, jsonEqual, setAt, withItems } from '../tree.js';
import type { LocalWrites } from './local_writes.js';

export interface Listener {
  onValue(value: Json): void;
  onError?: (error: Error) => void;
}

export class Subscription {
  readonly path: string;
  /** The id of the request that asked for the current snapshot; null while not asked. */
  requestId: number | null = null;
  /** The value as the server described it; undefined until its first snapshot. */
  private server: Json | undefined = undefined;
  /** The value listeners were last given. */
  private shown: Json | undefined = undefined;
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly keys: readonly string[],
    private readonly locals: LocalWrites,
  ) {
    this.path = keys.join('/');
    // A write made before the path was observed may settle its value already.
    this.show(false);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  add(listener: Listener): void {
    this.listeners.add(listener);
    const known = this.shown;
    // A later listener of a path already observed gets the value known now, without a new request.
    if (known !== undefined) queueMicrotask(() => this.listeners.has(listener) && listener.onValue(known));
  }

  remove(listener: Listener): void {
    this.listeners.delete(listener);
  }

  applySnapshot(value: Json): void {
    this.server = value;
    // A snapshot taken again after a reconnect that matches what is shown tells listeners nothing new.
    this.show(true);
  }

  /** Applies a change at the path of `keys` (the new value there) if it touches this path. */
  applyChange(keys: readonly string[], value: Json): void {
    if (this.take(keys, value)) this.show(false);
  }

  /** Applies one write's changes (none below another) and shows listeners the value they leave, once. */
  applyUpdate(changes: ReadonlyArray<readonly [keys: readonly string[], value: Json]>): void {
    let touched = false;
    for (const [keys, value] of changes) touched = this.take(keys, value) || touched;
    if (touched) this.show(false);
  }

  /** Takes a change at the path of `keys` into the server's value; false when it does not touch this path. */
  private take(keys: readonly string[], value: Json): boolean {
    if (this.server === undefined) return false;
    // The keys past this path are read where they lie, not copied out.
    if (isPrefix(this.keys, keys)) this.server = setAt(this.server, keys, value, this.keys.length);
    else if (isPrefix(keys, this.keys)) this.server = getAt(value, this.keys, keys.length);
    else return false;
    return true;
  }

  /** Applies items appended to the list at the path of `keys`; false when this copy cannot (ask again). */
  applyAppend(keys: readonly string[], start: number, items: Json[]): boolean {
    if (this.server === undefined) return true;
    if (isPrefix(this.keys, keys)) {
      const list = getAt(this.server, keys, this.keys.length);
      const length = Array.isArray(list) ? list.length : 0;
      if (length !== start) return false;
      this.server = setAt(this.server, keys, withItems(list, items), this.keys.length);
      this.show(false);
      return true;
    }
    if (!isPrefix(keys, this.keys)) return true;
    // This path lies inside the list: only an item past the old end can be new here.
    const index = Number(this.keys[keys.length]);
    if (!Number.isInteger(index) || index < start) return true;
    this.server = getAt(items, [String(index - start), ...this.keys.slice(keys.length + 1)]);
    this.show(false);
    return true;
  }

  /** The client's own writes changed: shows the value they leave now. */
  refresh(): void {
    this.show(true);
  }

  fail(error: DatabaseError): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
    this.listeners.clear();
  }

  /**
   * Gives listeners the value to show, if it differs from the one shown. Without writes of the
   * client's own in the way a new value from the server is new; with them, or when they changed
   * (`compare`), the value is compared, so that the server's echo of a write shown already, and its
   * confirmation, tell listeners nothing twice.
   */
  private show(compare: boolean): void {
    const overlaid = !this.locals.isEmpty && this.locals.touches(this.keys);
    const next = overlaid ? this.locals.overlay(this.keys, this.server) : this.server;
    if (next === undefined || next === this.shown) return;
    if (this.shown !== undefined && (compare || overlaid) && jsonEqual(this.shown, next)) return;
    this.shown = next;
    for (const listener of [...this.listeners]) listener.onValue(next);
  }
}
