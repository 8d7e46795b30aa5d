/**
 * Who may read and write which node of the tree. One table of path patterns, first match wins;
 * a path that no pattern matches is refused. The server (identity null) is never asked.
 *
 * Patterns are slash paths of keys: a literal key, a variable such as `$roomId` that matches a
 * key its test accepts, or `**` at the end for any number of further keys (none included).
 */
import { DatabaseError, type Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import type { AccessRequest, Rules } from '../../treedb/server/types.js';

/** Who may do an operation on the nodes a pattern matches. */
export type Access = 'anyone' | 'server';

export interface AccessRule {
  readonly path: string;
  readonly read: Access;
  readonly write: Access;
}

/** The tests of the variables that patterns may use. */
const VARIABLES: Readonly<Record<string, (key: string) => boolean>> = {
  $roomId: (key) => /^[0-9]{6}$/.test(key),
};

/**
 * The rooms: every client may read and write any room whose id it knows, one room at a time
 * (no listing of rooms); the countdown of a turn is the server's alone.
 */
export const ROOM_RULES: readonly AccessRule[] = [
  { path: 'activeRooms/$roomId/timer/**', read: 'anyone', write: 'server' },
  { path: 'activeRooms/$roomId/**', read: 'anyone', write: 'anyone' },
];

const HINT = 'only a single room, at activeRooms/<six-digit room id>, may be read or written';

/** Builds the rules function of a table. */
export function createRules(table: readonly AccessRule[]): Rules {
  const compiled = table.map((rule) => ({ ...rule, keys: rule.path.split('/') }));
  const serverOnly = compiled.filter((rule) => rule.write === 'server').map((rule) => withoutRest(rule.keys));

  return (request: AccessRequest): DatabaseError | null => {
    if (request.identity === null) return null;
    const path = request.keys.join('/');
    const rule = compiled.find((candidate) => matches(candidate.keys, request.keys));
    const verb = request.op === 'read' ? 'Reading' : 'Writing';
    if (!rule) return new DatabaseError('permission_denied', `${verb} "${path || '/'}" is not allowed: ${HINT}.`);
    if (rule[request.op] === 'server') {
      return new DatabaseError('permission_denied', `${verb} "${path}" is not allowed: only the server ${request.op === 'read' ? 'reads' : 'writes'} it.`);
    }
    if (request.op === 'write') {
      // A write above a server-only node may remove it along with its parent but never set it.
      for (const protectedKeys of serverOnly) {
        const below = belowWrite(protectedKeys, request.keys);
        if (below && carries(request.value ?? null, below)) {
          return new DatabaseError('permission_denied', `Writing "${path}" with a value that holds "${below.join('/')}" is not allowed: only the server writes it.`);
        }
      }
    }
    return null;
  };
}

/** The rules of the game's tree. */
export const roomRules: Rules = createRules(ROOM_RULES);

function keyMatches(pattern: string, key: string): boolean {
  const test = VARIABLES[pattern];
  return test ? test(key) : pattern === key;
}

function matches(pattern: readonly string[], keys: readonly string[]): boolean {
  const rest = pattern[pattern.length - 1] === '**';
  const fixed = rest ? pattern.length - 1 : pattern.length;
  if (keys.length < fixed || (!rest && keys.length !== fixed)) return false;
  for (let i = 0; i < fixed; i++) if (!keyMatches(pattern[i], keys[i])) return false;
  return true;
}

function withoutRest(pattern: readonly string[]): readonly string[] {
  return pattern[pattern.length - 1] === '**' ? pattern.slice(0, -1) : pattern;
}

/** When `keys` is a proper ancestor of the nodes `pattern` matches, the rest of the pattern below it. */
function belowWrite(pattern: readonly string[], keys: readonly string[]): readonly string[] | null {
  if (keys.length >= pattern.length) return null;
  for (let i = 0; i < keys.length; i++) if (!keyMatches(pattern[i], keys[i])) return null;
  return pattern.slice(keys.length);
}

/** Whether `value` holds anything at a path that `pattern` matches. */
function carries(value: Json, pattern: readonly string[]): boolean {
  if (pattern.length === 0) return value !== null;
  if (value === null || typeof value !== 'object') return false;
  const entries: Array<[string, Json]> = isMap(value) ? Object.entries(value) : value.map((item, index) => [String(index), item]);
  return entries.some(([key, child]) => keyMatches(pattern[0], key) && carries(child, pattern.slice(1)));
}
