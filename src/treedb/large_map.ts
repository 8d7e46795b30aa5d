/**
 * A map of many children (a chat of a thousand lines), kept as a persistent map so that a write
 * to one child makes a new map in O(log n) and shares every other child with the old one. Readers
 * see it as a plain read-only JSON object: a view of the persistent map, with the children in the
 * order a plain object keeps its keys, `JSON.stringify`, `Object.keys`, `for...in` and
 * `Object.hasOwn` as on a plain map. Writing to a view throws, like writing to a frozen object.
 *
 * A plain object cannot share its keys with another: copying one of 1,000 keys cost 300 to 500 µs,
 * and every write of a child copied its parent.
 */
import type { Json } from './protocol.js';

/** A persistent ordered map of a large map's children: a set keeps a child's place, a new child goes last. */
export interface PersistentChildren {
  readonly size: number;
  get(key: string): Json | undefined;
  has(key: string): boolean;
  set(key: string, value: Json): PersistentChildren;
  delete(key: string): PersistentChildren;
  entries(): IterableIterator<[string, Json]>;
}

/** Makes the persistent children of a map that has grown large, in the order given. */
export type MakeChildren = (entries: Iterable<[string, Json]>) => PersistentChildren;

/** A plain map that grows past this many children is kept as a persistent one from then on. */
export const SHARED_ABOVE = 64;
/** A persistent map that shrinks to this many children is a plain one again. */
export const PLAIN_AT = 16;

/** What a view's proxy holds: the children, and their keys in a plain object's order once asked. */
class Held {
  keys: string[] | null = null;
  constructor(readonly children: PersistentChildren) {}
}

const views = new WeakMap<object, Held>();

/** The persistent children behind a view, or undefined for any other value. */
export function childrenOf(value: Json | undefined): PersistentChildren | undefined {
  return typeof value === 'object' && value !== null ? views.get(value)?.children : undefined;
}

/** A plain object holds keys that are array indices first, in ascending order, then the others as added. */
const INDEX = /^(0|[1-9][0-9]*)$/;
function isIndex(key: string): boolean {
  return INDEX.test(key) && Number(key) < 4294967295;
}

function keysOf(held: Held): string[] {
  if (held.keys) return held.keys;
  const indices: string[] = [];
  const names: string[] = [];
  for (const [key] of held.children.entries()) (isIndex(key) ? indices : names).push(key);
  if (indices.length > 0) indices.sort((a, b) => Number(a) - Number(b));
  return (held.keys = indices.length > 0 ? indices.concat(names) : names);
}

/** The children as a plain map, in the same order. */
function plainOf(held: Held): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [key, child] of held.children.entries()) {
    // Assigned, a child named "__proto__" would set the map's prototype instead.
    if (key === '__proto__') Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
    else out[key] = child;
  }
  return out;
}

function refuse(): boolean {
  return false;
}

const handler: ProxyHandler<Held> = {
  get(held, key, receiver) {
    if (typeof key === 'string') {
      const child = held.children.get(key);
      if (child !== undefined) return child;
    }
    // JSON.stringify of a plain copy takes a third of the time it takes through the traps.
    if (key === 'toJSON') return () => plainOf(held);
    // What a plain object inherits (toString, valueOf, ...), never the held children.
    return Reflect.get(Object.prototype, key, receiver) as unknown;
  },
  has(held, key) {
    return (typeof key === 'string' && held.children.has(key)) || key in Object.prototype;
  },
  ownKeys(held) {
    return keysOf(held);
  },
  getOwnPropertyDescriptor(held, key) {
    if (typeof key !== 'string') return undefined;
    const child = held.children.get(key);
    // Configurable, as the invariants of a proxy require of a property its target does not hold.
    return child === undefined ? undefined : { value: child, writable: false, enumerable: true, configurable: true };
  },
  getPrototypeOf() {
    return Object.prototype;
  },
  set: refuse,
  defineProperty: refuse,
  deleteProperty: refuse,
  setPrototypeOf: refuse,
  preventExtensions: refuse,
};

/** The view readers see of `children`: a map that reads like a plain one. */
export function viewOf(children: PersistentChildren): { [key: string]: Json } {
  const held = new Held(children);
  const view = new Proxy(held, handler) as unknown as { [key: string]: Json };
  views.set(view, held);
  return view;
}

/** The children of a map, a view's or a plain map's own, in the map's order. */
export function entriesOf(map: { [key: string]: Json }): Iterable<[string, Json]> {
  const held = views.get(map);
  if (!held) return Object.entries(map);
  return keysOf(held).map((key): [string, Json] => [key, held.children.get(key)!]);
}
