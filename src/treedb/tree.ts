/**
 * Pure operations on an immutable JSON tree. Values are never mutated: every write returns a new
 * root that shares the untouched subtrees with the old one, so a caller may keep old roots. Where a
 * write is given a way to make persistent maps, a map that grows large is kept as one (see
 * `large_map.ts`), so that a write to one of its children shares the others too.
 *
 * Invariants of a stored tree: no null anywhere, no empty map or list (such a node does not
 * exist), every key valid. Lists are arrays whose children are addressed by "0", "1", ...
 */
import { PLAIN_AT, SHARED_ABOVE, childrenOf, viewOf, type MakeChildren, type PersistentChildren } from './large_map.js';
import { DatabaseError, LIMITS, isReservedKey, keyError, type Json } from './protocol.js';

type JsonMap = { [key: string]: Json };

export function isMap(value: Json | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at `keys` (from the `from`th key on) below `root`, or null when there is none. */
export function getAt(root: Json, keys: readonly string[], from = 0): Json {
  let node: Json = root;
  for (let i = from; i < keys.length; i++) {
    const key = keys[i];
    if (Array.isArray(node)) node = indexOf(key) < node.length ? (node[indexOf(key)] ?? null) : null;
    // A large map answers this too (its view has the children as its own properties), and a plain
    // one is not looked up among the large ones: every read of every write comes here.
    else if (isMap(node)) node = Object.hasOwn(node, key) ? node[key] : null;
    else return null;
    if (node === null) return null;
  }
  return node;
}

/** The child `key` of a map, plain or large, or undefined when it has none. */
function childOf(map: JsonMap, key: string): Json | undefined {
  const children = childrenOf(map);
  if (children) return children.get(key);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A list index from a key, or -1 when the key is not a canonical non-negative integer. */
function indexOf(key: string): number {
  return /^(0|[1-9][0-9]{0,8})$/.test(key) ? Number(key) : -1;
}

/**
 * Checks a value that a client wants to store and removes what cannot exist: null children
 * and empty maps or lists. Returns null when nothing is left. Throws `invalid_value`.
 *
 * It returns a copy, which later changes to the value given cannot reach, except where nothing
 * else can change the value given: a frozen plain map or frozen list that was already normal, or
 * any part of an `owned` value (one parsed from a message, which nobody else holds) that was. Those
 * are returned as they are. A list written again with the same frozen items is then compared by
 * identity alone.
 */
export function normalize(value: unknown, depth = 0, owned = false): Json {
  if (depth > LIMITS.maxDepth) throw new DatabaseError('invalid_value', `The value is nested deeper than ${LIMITS.maxDepth} levels.`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DatabaseError('invalid_value', 'Numbers must be finite.');
      return value;
    case 'object':
      return Array.isArray(value) ? normalizeList(value, depth, owned) : normalizeMap(value as Record<string, unknown>, depth, owned);
    default:
      throw new DatabaseError('invalid_value', `A value of type ${typeof value} cannot be stored.`);
  }
}

function normalizeList(list: unknown[], depth: number, owned: boolean): Json {
  if (list.length === 0) return null;
  /** Made once an item differs from the one given, or at the end when the list must be copied. */
  let out: Json[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const given = list[i];
    const item = normalize(given, depth + 1, owned);
    if (item === null) throw new DatabaseError('invalid_value', 'A list may not hold empty entries.');
    if (out === null && item !== given) out = list.slice(0, i) as Json[];
    if (out !== null) out.push(item);
  }
  return out ?? (owned || Object.isFrozen(list) ? (list as Json[]) : (list.slice() as Json[]));
}

function normalizeMap(map: Record<string, unknown>, depth: number, owned: boolean): Json {
  // A large map read from the tree: normal when it was stored, and nobody can change it.
  if (childrenOf(map as JsonMap)) return map as JsonMap;
  const keys = Object.keys(map);
  /** Made once a child differs from the one given, or at the end when the map must be copied. */
  let out: JsonMap | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const error = keyError(key);
    // A reserved name is refused as the path it would make, wherever it stands.
    if (error) throw new DatabaseError(isReservedKey(key) ? 'invalid_path' : 'invalid_value', `The value is invalid: ${error}.`);
    const given = map[key];
    const child = normalize(given, depth + 1, owned);
    // A child left out (null) differs too.
    if (out === null && (child !== given || child === null)) out = copyOf(map, keys, i);
    if (out !== null && child !== null) setChild(out, key, child);
  }
  if (out !== null) return Object.keys(out).length === 0 ? null : out;
  if (keys.length === 0) return null;
  return (owned || Object.isFrozen(map)) && isPlain(map) ? (map as JsonMap) : copyOf(map, keys, keys.length);
}

/** A plain map of the first `count` of `keys` and their children in `map`. */
function copyOf(map: Record<string, unknown>, keys: readonly string[], count: number): JsonMap {
  const out: JsonMap = {};
  for (let i = 0; i < count; i++) setChild(out, keys[i], map[keys[i]] as Json);
  return out;
}

/** Adds a child to a map being made. Assigned, a child named "__proto__" would set the map's prototype instead. */
function setChild(map: JsonMap, key: string, child: Json): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value: child, enumerable: true, writable: true, configurable: true });
  else map[key] = child;
}

/**
 * Returns a new root with `value` (already normalized) at `keys`. Maps and lists on the way are
 * created as needed; a node left empty disappears, and so do its ancestors that are left empty.
 * Given `make`, a plain map written to once it holds more than `SHARED_ABOVE` children becomes a
 * large map made by it; without, a write makes plain maps only (a large one stays large).
 */
export function setAt(root: Json, keys: readonly string[], value: Json, from = 0, make?: MakeChildren): Json {
  if (from === keys.length) return value;
  const key = keys[from];
  if (Array.isArray(root)) return setInList(root, key, keys, value, from, make);
  const large = childrenOf(root);
  if (large) return setLarge(root as JsonMap, large, key, setAt(large.get(key) ?? null, keys, value, from + 1, make));
  const map: JsonMap = isMap(root) ? root : {};
  const child = setAt(Object.hasOwn(map, key) ? map[key] : null, keys, value, from + 1, make);
  if (child === null) {
    if (!Object.hasOwn(map, key)) return isMap(root) ? root : null;
    const rest = copyWith(map, key, null) as JsonMap;
    for (const _left in rest) return rest;
    return null;
  }
  return copyWith(map, key, child, make);
}

/** A large map's copy with the child `key` set to `child` (or left out: null), plain again once small. */
function setLarge(view: JsonMap, children: PersistentChildren, key: string, child: Json): Json {
  if (child !== null) return viewOf(children.set(key, child));
  if (!children.has(key)) return view;
  const rest = children.delete(key);
  if (rest.size > PLAIN_AT) return viewOf(rest);
  const out: JsonMap = {};
  for (const [name, value] of rest.entries()) setChild(out, name, value);
  return rest.size === 0 ? null : out;
}

/**
 * A copy of a stored map with the child `key` set to `child`, or left out when it is null. A loop
 * over the map copies it in a fifth to a half of the time that a spread takes, from a room's six
 * children to a chat's hundreds (a map stored plain is plain: its keys are all its own). Given
 * `make`, a copy of more than `SHARED_ABOVE` children is made a large map, once.
 */
function copyWith(map: JsonMap, key: string, child: Json, make?: MakeChildren): Json {
  const out: JsonMap = {};
  let placed = false;
  let count = 0;
  // A child set again keeps its place among the others, as the spread kept it.
  for (const name in map) {
    if (name !== key) setChild(out, name, map[name]);
    else if (child !== null) {
      setChild(out, name, child);
      placed = true;
    } else continue;
    count++;
  }
  if (!placed && child !== null) {
    setChild(out, key, child);
    count++;
  }
  return make && count > SHARED_ABOVE ? viewOf(make(Object.entries(out))) : out;
}

/**
 * Sets like `setAt`, for one pass that makes many writes to one value: a map in `fresh` was made by
 * an earlier call of the same pass and is changed in place; any other on the way is copied once and
 * joins `fresh`. So a pass of k writes into a map of n children costs n + k, not k times n. What a
 * pass made must not be changed by another pass: each pass has a `fresh` of its own.
 */
export function setAtInPass(root: Json, keys: readonly string[], value: Json, from: number, fresh: WeakSet<object>): Json {
  if (from === keys.length) return value;
  // Lists the way every write takes them: a drawing is not written to in place here.
  if (Array.isArray(root)) return setAt(root, keys, value, from);
  const key = keys[from];
  let map: JsonMap;
  if (isMap(root) && fresh.has(root)) map = root;
  else {
    map = isMap(root) ? (copyWith(root, key, childOf(root, key) ?? null) as JsonMap) : {};
    fresh.add(map);
  }
  const child = setAtInPass(Object.hasOwn(map, key) ? map[key] : null, keys, value, from + 1, fresh);
  if (child !== null) setChild(map, key, child);
  else if (Object.hasOwn(map, key)) {
    delete map[key];
    for (const _left in map) return map;
    return null;
  }
  return map;
}

function setInList(list: Json[], key: string, keys: readonly string[], value: Json, from: number, make: MakeChildren | undefined): Json {
  const index = indexOf(key);
  const child = setAt(index >= 0 && index < list.length ? list[index] : null, keys, value, from + 1, make);
  if (index >= 0 && index < list.length && child !== null) {
    const out = list.slice();
    out[index] = child;
    return out;
  }
  if (index === list.length && child !== null) return withItems(list, [child]);
  if (index === list.length - 1 && child === null) return list.length === 1 ? null : list.slice(0, -1);
  // Any other change (a gap, or a key that is not an index) turns the list into a map.
  const map: JsonMap = {};
  list.forEach((item, i) => (map[String(i)] = item));
  return setAt(map, keys, value, from, make);
}

/**
 * `list` (when it is one) with `items` added at its end, as a new list. A drawing's list grows so
 * at every stroke end, on the server and on every phone: `concat` copies it in half the time of a
 * spread.
 */
export function withItems(list: Json, items: readonly Json[]): Json[] {
  return Array.isArray(list) ? list.concat(items) : items.slice();
}

/**
 * Deep equality of two JSON values. Children that are the same primitive are settled without a
 * call or a lookup: a drawing's thousands of points are compared at every stroke end.
 */
export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !jsonEqual(a[i], b[i])) return false;
    return true;
  }
  return mapsEqual(a as JsonMap, b as JsonMap);
}

/**
 * Two maps with the same children. On plain objects `for...in` walks the own keys without making
 * the arrays that `Object.keys` would, which halves a drawing's comparison; a map with a prototype
 * of its own (a value from the app) may inherit keys, and only its own keys count.
 */
function mapsEqual(a: JsonMap, b: JsonMap): boolean {
  const large = childrenOf(a);
  if (large || childrenOf(b)) return largeMapsEqual(a, b, large);
  if (!isPlain(a) || !isPlain(b)) return ownKeysEqual(a, b);
  let keys = 0;
  for (const key in a) {
    keys++;
    if (!childEqual(a, b, key)) return false;
  }
  for (const _key in b) keys--;
  return keys === 0;
}

/** Two maps, one of them large or both: a child looked up in the other costs no property descriptor. */
function largeMapsEqual(a: JsonMap, b: JsonMap, large: PersistentChildren | undefined): boolean {
  if (sizeOf(a) !== sizeOf(b)) return false;
  for (const [key, x] of large ? large.entries() : Object.entries(a)) {
    const y = childOf(b, key);
    if (y === undefined || (x !== y && !jsonEqual(x, y))) return false;
  }
  return true;
}

function sizeOf(map: JsonMap): number {
  return childrenOf(map)?.size ?? Object.keys(map).length;
}

function ownKeysEqual(a: JsonMap, b: JsonMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!childEqual(a, b, key)) return false;
  return true;
}

function childEqual(a: JsonMap, b: JsonMap, key: string): boolean {
  const x = a[key];
  const y = b[key];
  // The same primitive, which only `b` itself can hold (a map's prototype holds none), or the
  // undefined of a child that `b` lacks.
  if (x === y) return x !== undefined || Object.hasOwn(b, key);
  return typeof x === 'object' && Object.hasOwn(b, key) && jsonEqual(x, y);
}

function isPlain(map: object): boolean {
  const prototype = Object.getPrototypeOf(map) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** True when `list` begins with every item of `prefix` (and is longer). */
export function extendsList(prefix: Json, list: Json): prefix is Json[] {
  if (!Array.isArray(prefix) || !Array.isArray(list) || list.length <= prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (!jsonEqual(prefix[i], list[i])) return false;
  return true;
}

/** True when `keys` starts with every key of `prefix`. */
export function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}
