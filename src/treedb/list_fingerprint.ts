/**
 * A fingerprint of a whole list, which an append carries so that the server adds its items only to
 * the very list its writer last wrote: the same length and the same last item are not enough (a
 * list written meanwhile by someone else may share both). It is a hash of the list's JSON text, and
 * it grows with the list: the fingerprint of a list and a few items more is made from the list's
 * own and the new items' text alone, so a drawing of thousands of points is hashed in full once.
 */
import type { Json } from './protocol.js';

/** Two 32-bit lanes of a running hash, and the length of the list hashed. */
interface State {
  readonly length: number;
  readonly h1: number;
  readonly h2: number;
}

const EMPTY: State = { length: 0, h1: 0x811c9dc5, h2: 0x01000193 };

/** The states of lists made or seen lately, by identity: a list is immutable once stored or sent. */
const known = new WeakMap<readonly Json[], State>();

function mix(state: State, text: string, items: number): State {
  let { h1, h2 } = state;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 0x01000193);
    h2 = Math.imul(h2 ^ code, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  return { length: state.length + items, h1, h2 };
}

/** The text of items as they stand inside their list's JSON: `[a,b]` without its brackets. */
function itemsText(items: readonly Json[]): string {
  const text = JSON.stringify(items);
  return text.slice(1, -1);
}

function stateOf(list: readonly Json[]): State {
  let state = known.get(list);
  if (!state) known.set(list, (state = list.length === 0 ? EMPTY : mix(EMPTY, itemsText(list), list.length)));
  return state;
}

/** The fingerprint of `list`; null (or an empty list) has that of the empty list. */
export function listFingerprint(list: readonly Json[] | null): string {
  const state = list === null ? EMPTY : stateOf(list);
  return `${state.length}:${(state.h1 >>> 0).toString(36)}:${(state.h2 >>> 0).toString(36)}`;
}

/**
 * Tells the fingerprints that `extended` is `list` with `items` at its end, so that the fingerprint
 * of `extended` costs the items' text, not the whole list's. `itemsJson`, when known, is the items'
 * JSON text (`JSON.stringify(items)`), made already for the wire.
 */
export function extendFingerprint(list: readonly Json[] | null, extended: readonly Json[], items: readonly Json[], itemsJson?: string): void {
  if (known.has(extended) || items.length === 0) return;
  const base = list === null ? EMPTY : stateOf(list);
  const text = itemsJson === undefined ? itemsText(items) : itemsJson.slice(1, -1);
  known.set(extended, mix(base, base.length > 0 ? `,${text}` : text, items.length));
}
