/** The key-value map of one node of the room tree, as the database client delivers it. */
export type NodeMap = { readonly [key: string]: unknown };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** `value` as a node map; anything else (null, a list, a scalar) is a TypeError. */
export function asNodeMap(value: unknown, what: string): NodeMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} should be a map, but is ${describe(value)}`);
  }
  return value as NodeMap;
}

function read<T>(map: NodeMap, key: string, kind: string, matches: (value: unknown) => value is T): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!matches(value)) throw new TypeError(`"${key}" should be ${kind}, but is ${describe(value)}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isTruthValue = (value: unknown): value is boolean => typeof value === 'boolean';
const isMap = (value: unknown): value is NodeMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text under `key`; null when absent; a TypeError when it is not text. */
export function readText(map: NodeMap, key: string): string | null {
  return read(map, key, 'text', isText);
}

/** The whole number under `key`; null when absent; a TypeError for anything else. */
export function readInteger(map: NodeMap, key: string): number | null {
  return read(map, key, 'an integer', isInteger);
}

/** The truth value under `key`; null when absent; a TypeError for anything else. */
export function readTruthValue(map: NodeMap, key: string): boolean | null {
  return read(map, key, 'a truth value', isTruthValue);
}

/** The map under `key`; null when absent; a TypeError for anything else. */
export function readMap(map: NodeMap, key: string): NodeMap | null {
  return read(map, key, 'a map', isMap);
}

/** Text form of a field as the records print it: an empty field prints as null. */
export function show(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** Text form of a list as the records print it: "[a, b]". */
export function showList(values: readonly unknown[]): string {
  return `[${values.map(show).join(', ')}]`;
}

/** A node that holds a whole number: null when absent; a TypeError for anything else. */
export function asInteger(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null;
  if (!isInteger(value)) throw new TypeError(`${what} should be an integer, but is ${describe(value)}`);
  return value;
}
