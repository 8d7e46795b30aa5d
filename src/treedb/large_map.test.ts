import { describe, expect, it } from 'vitest';
import { childrenOf, PLAIN_AT, SHARED_ABOVE } from './large_map.js';
import type { Json } from './protocol.js';
import { makeChildren } from './server/persistent_children.js';
import { getAt, jsonEqual, normalize, setAt } from './tree.js';

type JsonMap = { [key: string]: Json };

/** A small deterministic source of numbers, so a failure names the seed that made it. */
function randomOf(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state % below;
  };
}

/** What a reader can learn of a map's children and their order, every way it may ask. */
function readings(map: Json, probes: readonly string[]): unknown {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return map;
  const inOrder: string[] = [];
  for (const key in map) inOrder.push(key);
  return {
    text: JSON.stringify(map),
    keys: Object.keys(map),
    inOrder,
    entries: Object.entries(map),
    own: probes.map((key) => [Object.hasOwn(map, key), key in map, map[key], getAt(map, [key])]),
  };
}

/** Keys a chat or a map converted from a list may hold: push keys, and numbers, which a plain object orders first. */
const KEYS = [...Array.from({ length: 90 }, (_, i) => `-Line${String(i).padStart(15, '0')}`), '7', '10', '2', '0', 'toString', 'constructor2'];

describe('a large map', () => {
  it.each([1, 2, 3, 4, 5, 6])('reads like the plain map the same writes make (seed %i)', (seed) => {
    const below = randomOf(seed);
    // The same writes, to a tree whose large maps are persistent and to one of plain maps only.
    let shared: Json = null;
    let plain: Json = null;
    const held: Array<{ root: Json; text: string }> = [];
    for (let step = 0; step < 600; step++) {
      const key = KEYS[below(KEYS.length)];
      // Growth first, then as many removals as writes, so the map crosses both thresholds.
      const removes = below(100) < (step < 200 ? 15 : step < 400 ? 50 : 70);
      const value: Json = removes ? null : below(4) === 0 ? { text: `line ${step}`, name: 'Ann' } : step;
      const keys = ['room', 'chat', key];
      shared = setAt(shared, keys, value, 0, makeChildren);
      plain = setAt(plain, keys, value);
      expect(readings(getAt(shared, ['room', 'chat']), KEYS), `step ${step}`).toEqual(readings(getAt(plain, ['room', 'chat']), KEYS));
      expect(jsonEqual(shared, plain) && jsonEqual(plain, shared), `step ${step}`).toBe(true);
      if (step % 25 === 0) held.push({ root: shared, text: JSON.stringify(shared) });
    }
    // A reader that held an old root sees it as it was, whatever was written since.
    for (const { root, text } of held) expect(JSON.stringify(root)).toBe(text);
  });

  it('becomes persistent above its threshold and plain again once small', () => {
    const sizes: number[] = [];
    let chat: Json = null;
    const kinds: boolean[] = [];
    for (let i = 0; i <= SHARED_ABOVE; i++) chat = setAt(chat, [`k${i}`], i, 0, makeChildren);
    kinds.push(childrenOf(chat) !== undefined);
    for (let i = 0; Object.keys(chat as JsonMap).length > PLAIN_AT; i++) {
      chat = setAt(chat, [`k${i}`], null, 0, makeChildren);
      sizes.push(Object.keys(chat as JsonMap).length);
    }
    kinds.push(childrenOf(chat) !== undefined);
    expect(kinds).toEqual([true, false]);
    expect(chat).toEqual(Object.fromEntries(Array.from({ length: PLAIN_AT }, (_, i) => [`k${i + SHARED_ABOVE + 1 - PLAIN_AT}`, i + SHARED_ABOVE + 1 - PLAIN_AT])));
  });

  /** A room whose chat is large, and a write to one line of it. */
  function grownRoom(): { before: JsonMap; after: JsonMap } {
    let room: Json = { players: { p1: { name: 'Ann' } }, chat: Object.fromEntries(Array.from({ length: SHARED_ABOVE + 10 }, (_, i) => [`m${i}`, { text: `line ${i}` }])) };
    room = setAt(room, ['chat', 'new'], { text: 'first' }, 0, makeChildren);
    const before = room as JsonMap;
    return { before, after: setAt(before, ['chat', 'm3'], null, 0, makeChildren) as JsonMap };
  }

  it('shares the untouched children and siblings with the root it was written from', () => {
    const { before, after } = grownRoom();
    const [old, now] = [before.chat as JsonMap, after.chat as JsonMap];
    expect(after.players).toBe(before.players);
    expect(now.m4).toBe(old.m4);
    expect([Object.hasOwn(old, 'm3'), Object.hasOwn(now, 'm3'), now.m3, getAt(after, ['chat', 'm3'])]).toEqual([true, false, undefined, null]);
  });

  it('is kept as it is by normalize, and equals a plain copy of itself', () => {
    const { after } = grownRoom();
    const copy = JSON.parse(JSON.stringify(after)) as Json;
    expect(normalize(after.chat)).toBe(after.chat);
    expect([jsonEqual(after, copy), jsonEqual(copy, after)]).toEqual([true, true]);
    const changed = setAt(copy, ['chat', 'm4', 'text'], 'edited');
    expect([jsonEqual(after, changed), jsonEqual(changed, after)]).toEqual([false, false]);
  });

  it.each<[string, (chat: JsonMap) => unknown]>([
    ['a child assigned', (chat) => (chat.m1 = 'x')],
    ['a child added', (chat) => (chat.added = 'x')],
    ['a child deleted', (chat) => delete chat.m1],
    ['a property defined', (chat) => Object.defineProperty(chat, 'm1', { value: 'x' })],
    ['its prototype replaced', (chat) => Object.setPrototypeOf(chat, null)],
  ])('refuses %s, and stays as it was', (_name, mutate) => {
    const { after } = grownRoom();
    const chat = after.chat as JsonMap;
    const text = JSON.stringify(chat);
    expect(() => mutate(chat)).toThrow(TypeError);
    expect(JSON.stringify(chat)).toBe(text);
  });
});
