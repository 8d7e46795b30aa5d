/**
 * The wire protocol of the realtime tree database: every message, error code and limit
 * that the client and the server share. JSON text frames over one WebSocket.
 *
 * A connection starts with `hello` (the client's identity secret) and the server's `welcome`.
 * Requests carry an `id`; the server answers each with `ok` or `err` in the order received.
 * Observed changes arrive as `change` (the new value at the deepest path that changed),
 * `update` (the children that one write set below a path, applied together) or `append` (items
 * added to the end of a list).
 */

/** Bumped on any change that an older peer could misread. */
export const PROTOCOL_VERSION = 3;

/** A JSON value as stored in the tree. `null` means "no value" and is never stored. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export const LIMITS = {
  /** Largest JSON encoding of a request (a write and its envelope), checked before it is parsed. */
  maxWriteBytes: 2 * 1024 * 1024,
  /**
   * Largest frame the server reads at all: a larger one closes the socket from its header alone.
   * Between the two, a request is answered `too_large`.
   */
  maxMessageBytes: 2 * 1024 * 1024 + 64 * 1024,
  maxKeyBytes: 768,
  maxDepth: 32,
  /** Bytes queued towards a client that does not read before it is dropped. */
  maxBufferedBytes: 16 * 1024 * 1024,
  /**
   * How long the server remembers the id of a write it applied, so that a resend is answered
   * without applying it again; a client resends a write only within this time of first sending it.
   */
  resendWithinMs: 60 * 60 * 1000,
} as const;

export const ERROR_CODES = {
  permission_denied: 'The rules do not allow this operation.',
  invalid_path: 'The path is not a valid database path.',
  invalid_value: 'The value cannot be stored.',
  too_large: 'The message or value is larger than allowed.',
  /** A node holds as many children or items as it may (a room's players, a drawing's entries). */
  full: 'The node holds as much as it may.',
  /** Sent again by the client after a pause (see `resume`): the operation is slowed, not refused. */
  rate_limited: 'Too many operations; slow down.',
  /** Refused until an allowance of the client's refills (rooms it may create in an hour): not sent again. */
  quota_exceeded: 'An allowance of this client is used up for now; try again later.',
  conflict: 'The list has changed since this client last wrote it.',
  bad_request: 'The message is not a valid request.',
  unavailable: 'The database is not available right now.',
  disconnected: 'The connection closed before the server answered.',
  internal: 'The server failed to carry out the operation.',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

/** An error as a value: a code from the catalogue and a readable message. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly code: ErrorCode,
    message: string = ERROR_CODES[code],
  ) {
    super(message);
  }
}

/** WebSocket close codes the server uses (4000-4999 are the application's own). */
export const CLOSE_CODES = {
  goingAway: 1001,
  protocolError: 4400,
  unauthorized: 4401,
  tooLarge: 4413,
  rateLimited: 4429,
  slowConsumer: 4408,
  versionMismatch: 4426,
} as const;

export type Path = string;

export type ClientMessage =
  | { op: 'hello'; v: number; secret: string }
  | { op: 'get'; id: number; path: Path }
  | { op: 'sub'; id: number; path: Path }
  | { op: 'unsub'; id: number; path: Path }
  /**
   * Replace the value at `path`; `null` or an empty map removes it. `wid` makes a resend idempotent.
   * A `volatile` write is applied and delivered like any other but never stored (a stroke being drawn).
   */
  | { op: 'set'; id: number; path: Path; value: Json; wid: string; volatile?: true }
  /** Set each named child (keys may be relative paths); others are kept. */
  | { op: 'update'; id: number; path: Path; value: { [key: string]: Json }; wid: string; volatile?: true }
  /**
   * Append `items` to the list at `path`, which the writer's own write `base` (a write id) left with
   * `length` items. When the stored list is another one (someone wrote it since, or the server
   * restarted), the server answers `err` with `conflict`, and the client sends the full `set` in its
   * place, under the same write id, before anything it made after.
   */
  | { op: 'append'; id: number; path: Path; length: number; base: string; items: Json[]; wid: string }
  /** Asks for a `pong`, to learn that the link still carries frames both ways; not a request. */
  | { op: 'ping' }
  /** After a `rate_limited` answer, the requests sent after the refused one went unanswered: they follow this. */
  | { op: 'resume' };

export type ServerMessage =
  /** `rate`: the operations a second a client may send, and the burst above it. */
  | { op: 'welcome'; v: number; time: number; rate: { perSecond: number; burst: number } }
  | { op: 'pong' }
  /** `value` is present for `get` and `sub` (the current value). */
  | { op: 'ok'; id: number; value?: Json }
  | { op: 'err'; id: number; code: ErrorCode; message: string }
  /** The new value at `path` (null: removed). */
  | { op: 'change'; path: Path; value: Json }
  /**
   * One write's new values at paths below `path` (each relative to it, none below another), taken
   * as one change: a line added to a chat of a thousand as the oldest goes carries the two lines,
   * not the chat.
   */
  | { op: 'update'; path: Path; changes: Array<[relative: Path, value: Json]> }
  /** `items` appended to the list at `path`, starting at index `start`. */
  | { op: 'append'; path: Path; start: number; items: Json[] };

/** Splits a slash path into keys; "" and "/" are the root. Does not validate. */
export function splitPath(path: Path): string[] {
  return path.split('/').filter((key) => key.length > 0);
}

export function joinPath(keys: readonly string[]): Path {
  return keys.join('/');
}

/**
 * Whether `key` holds one of . $ # [ ] / or a control character. Every key of every value written
 * is checked (a stroke's 31 points hold 124): a loop over its characters costs a fraction of a
 * regular expression's test.
 */
function hasForbiddenCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0x2e || code === 0x24 || code === 0x23 || code === 0x5b || code === 0x5d || code === 0x2f) return true;
  }
  return false;
}

const utf8 = new TextEncoder();

/**
 * Keys that name a property of every JavaScript object: code that looks a key up in a plain object
 * (`value[key]`) would find the object's own machinery there, so no node may bear these names.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether `key` is one of the names no node may bear (see `RESERVED_KEYS`). */
export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

/** Why a key is invalid, or null when it is valid. */
export function keyError(key: string): string | null {
  if (key.length === 0) return 'a key may not be empty';
  if (RESERVED_KEYS.has(key)) return `the key "${key}" is reserved`;
  if (hasForbiddenCharacter(key)) return `the key "${key}" contains one of . $ # [ ] / or a control character`;
  // A UTF-16 unit is at most 3 bytes of UTF-8: only long keys need counting.
  if (key.length * 3 > LIMITS.maxKeyBytes && utf8.encode(key).length > LIMITS.maxKeyBytes) return `a key is longer than ${LIMITS.maxKeyBytes} bytes`;
  return null;
}

/**
 * Validates a path and returns its keys; throws `invalid_path` with the reason. "" and "/" are the
 * root; one slash may open or close a path, but an empty key inside it ("a//b") is refused rather
 * than folded away, as it names no node.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DatabaseError('invalid_path', 'The path must be a text.');
  if (path === '' || path === '/') return [];
  const keys = path.slice(path.startsWith('/') ? 1 : 0, path.endsWith('/') ? -1 : undefined).split('/');
  if (keys.length > LIMITS.maxDepth) throw new DatabaseError('invalid_path', `The path "${path}" is deeper than ${LIMITS.maxDepth} levels.`);
  for (const key of keys) {
    const error = keyError(key);
    if (error) throw new DatabaseError('invalid_path', `The path "${path}" is invalid: ${error}.`);
  }
  return keys;
}

/**
 * The keys of an update's child below the node updated at `keys`: one key or a relative path.
 * Throws `invalid_path` for an empty one, an invalid key, or a path that ends too deep.
 */
export function updateChildKeys(keys: readonly string[], relative: string): string[] {
  let path: string[];
  if (relative.includes('/')) path = keys.concat(parsePath(relative));
  else {
    const error = keyError(relative);
    if (error) throw new DatabaseError('invalid_path', `The child "${relative}" of an update is invalid: ${error}.`);
    // Made at its final length: a pushed-to copy would grow a backing store many times larger.
    path = new Array<string>(keys.length + 1);
    for (let i = 0; i < keys.length; i++) path[i] = keys[i];
    path[keys.length] = relative;
  }
  if (path.length === keys.length) throw new DatabaseError('invalid_path', 'An update may not name an empty child path.');
  if (path.length > LIMITS.maxDepth) throw new DatabaseError('invalid_path', `The child "${relative}" of an update lies deeper than ${LIMITS.maxDepth} levels.`);
  return path;
}
