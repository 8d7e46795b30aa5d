/*
 * Exercises the pure tree operations on small hand-written values: writing and reading by key
 * path, normalizing what a client sends, many writes in one pass, deep equality and growing a
 * list. Contents are compared with `toEqual` and identity with `toBe`, because which parts are
 * shared and which are copied matters to callers as much as the result. Where a function must not
 * touch what it was given, the input is checked again after the call. `setAt` is called without
 * `make` here, so these writes produce plain maps only.
 */
import { describe, expect, it } from 'vitest';
import { parsePath, type Json } from './protocol.js';
import { getAt, jsonEqual, normalize, setAt, setAtInPass, withItems } from './tree.js';

describe('setAt', () => {
  // Columns: name, root, slash path, value written, expected root. In the middle-item case, index
  // 1 of [1, 2, 3] is neither replaced nor last, so the list is first turned into { 0: 1, 1: 2, 2:
  // 3 }; the same write then runs on that map and leaves { 0: 1, 2: 3 }.
  const cases: Array<[string, Json, string, Json, Json]> = [
    ['sets a child of a map', { a: 1 }, 'b', 2, { a: 1, b: 2 }],
    ['removes a child and prunes the empty parent', { a: { b: 1 }, c: 2 }, 'a/b', null, { c: 2 }],
    ['prunes every empty ancestor', { a: { b: { c: 1 } } }, 'a/b/c', null, null],
    ['creates the maps on the way', null, 'a/b', true, { a: { b: true } }],
    ['replaces a leaf on the way by a map', { a: 'text' }, 'a/b', 1, { a: { b: 1 } }],
    ['replaces a list item', { l: [1, 2, 3] }, 'l/1', 9, { l: [1, 9, 3] }],
    ['appends at the end of a list', { l: [1, 2] }, 'l/2', 3, { l: [1, 2, 3] }],
    ['removing the last item shortens the list', { l: [1, 2] }, 'l/1', null, { l: [1] }],
    ['removing a middle item turns the list into a map', { l: [1, 2, 3] }, 'l/1', null, { l: { 0: 1, 2: 3 } }],
    ['a key that is not an index turns the list into a map', { l: [1] }, 'l/x', 2, { l: { 0: 1, x: 2 } }],
    ['removing an absent node changes nothing', { a: 1 }, 'b/c', null, { a: 1 }],
  ];
  it.each(cases)('%s', (_name, root, path, value, expected) => {
    expect(setAt(root, path.split('/'), value)).toEqual(expected);
  });

  it('never mutates the old root and shares untouched subtrees', () => {
    const root = { a: { x: 1 }, b: { y: 2 } };
    // The text is taken before the write, so a change made in place to `root` would show up as
    // different text afterwards.
    const frozen = JSON.stringify(root);
    const next = setAt(root, ['a', 'x'], 5) as typeof root;
    expect(JSON.stringify(root)).toBe(frozen);
    // Only the maps on the path, the root and `a`, are copied; `b` must be the same object, since
    // `jsonEqual` settles identical subtrees without walking them.
    expect(next.b).toBe(root.b);
  });
});

describe('normalize and getAt', () => {
  // Emptiness spreads upwards: in { a: {} } the inner map normalizes to null, is left out, and the
  // outer map, now empty, becomes null as well. Only null and undefined count as absent, so 0,
  // false and '' stay.
  it.each<[string, unknown, Json]>([
    ['drops null children', { a: null, b: 1 }, { b: 1 }],
    ['an empty map is no value', { a: {} }, null],
    ['an empty list is no value', [], null],
    ['keeps falsy leaves', { a: 0, b: false, c: '' }, { a: 0, b: false, c: '' }],
  ])('%s', (_name, value, expected) => {
    expect(normalize(value)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['NaN', { a: Number.NaN }, 'finite'],
    ['a function', { a: () => 1 }, 'function'],
    ['a bad key', { 'a$': 1 }, 'key'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => normalize(value)).toThrow(message);
  });

  describe('a frozen value', () => {
    // An instance has own keys like a map, but its prototype is not `Object.prototype`, so even
    // frozen it is copied rather than kept.
    class Point {
      constructor(readonly x: number) {}
    }
    // Freezing is shallow, so a frozen list is kept only when each map inside it is frozen too;
    // otherwise an inner map could still change after it was stored.
    const leaves = Object.freeze({ x: 1, y: 'a' });
    it.each<[string, unknown, boolean, Json]>([
      ['a frozen map of leaves is kept as it is', leaves, true, { x: 1, y: 'a' }],
      ['a frozen list of frozen maps is kept as it is', Object.freeze([leaves, Object.freeze({ x: 2 })]), true, [{ x: 1, y: 'a' }, { x: 2 }]],
      ['a frozen map with a null child is copied without it', Object.freeze({ x: 1, gone: null }), false, { x: 1 }],
      ['a frozen map holding a map that can change is copied', Object.freeze({ inner: { x: 1 } }), false, { inner: { x: 1 } }],
      ['a frozen list holding a map that can change is copied', Object.freeze([{ x: 1 }]), false, [{ x: 1 }]],
      ['a map that can change is copied', { x: 1 }, false, { x: 1 }],
      ['a frozen instance of a class is copied as a plain map', Object.freeze(new Point(3)), false, { x: 3 }],
    ])('%s', (_name, value, kept, expected) => {
      const normal = normalize(value);
      expect(normal === value).toBe(kept);
      expect(normal).toEqual(expected);
      // `toEqual` ignores prototypes, so without this line a copy that was still a Point would
      // pass.
      if (!kept) expect(Object.getPrototypeOf(normal)).toBe(Array.isArray(expected) ? Array.prototype : Object.prototype);
    });

    it('is still checked: a frozen map with a bad key is refused', () => {
      expect(() => normalize(Object.freeze({ 'a$': 1 }))).toThrow('key');
    });
  });

  describe('a value parsed from a message, which nobody else holds', () => {
    it('is kept as it is wherever it is normal, and copied only on the way to what is not', () => {
      const normal = { x: 1, y: 'a' };
      const value = { keep: normal, list: [normal, { x: 2 }], fix: { gone: null, inner: { none: {} }, z: 2 } };
      // The third argument marks the value as owned. `keep` and `list` come back as given; in
      // `fix`, `gone` is dropped and `inner` empties to null, leaving { z: 2 }. That difference
      // makes the root a copy too, which takes over `keep` and `list` by reference.
      const kept = normalize(value, 0, true) as typeof value;
      expect(kept).toEqual({ keep: { x: 1, y: 'a' }, list: [{ x: 1, y: 'a' }, { x: 2 }], fix: { z: 2 } });
      expect(kept).not.toBe(value);
      expect(kept.keep).toBe(normal);
      expect(kept.list).toBe(value.list);
      // What was given is left as it was.
      expect(value.fix).toEqual({ gone: null, inner: { none: {} }, z: 2 });
    });

    it.each<[string, unknown]>([
      ['a whole normal value', [{ x: 1 }, { x: 2, y: [true] }]],
      ['a map of leaves', { a: 0, b: false, c: '' }],
    ])('%s is the value given', (_name, value) => {
      expect(normalize(value, 0, true)).toBe(value);
    });

    it.each<[string, unknown, string]>([
      ['a null item refused', [1, null], 'empty entries'],
      ['a bad key deep inside', [{ ok: { 'a#': 1 } }], 'key'],
      ['an infinite number', { a: Number.POSITIVE_INFINITY }, 'finite'],
    ])('is still checked: %s', (_name, value, message) => {
      // Ownership saves the copying, not the checks. A null list item is refused, where a null map
      // child would just be left out.
      expect(() => normalize(value, 0, true)).toThrow(message);
    });
  });

  describe('keys', () => {
    it.each(['a.b', 'a$', '#', '[x', 'x]', 'a/b', 'tab\t', 'nul\u0000', 'unit\u001f', 'del\u007f'])('refuses %j', (key) => {
      expect(() => normalize({ [key]: 1 })).toThrow('key');
    });
    // These mark the edge of what is refused: U+007F is not allowed while U+0080 is, and a key
    // that looks like a list index is an ordinary map key.
    it.each(['points', '-Nx1_a', 'with space', 'é✏️', '~%@!', 'next\u0080', '0'])('takes %j', (key) => {
      expect(normalize({ [key]: 1 })).toEqual({ [key]: 1 });
    });

    // Code that looks a key up in a plain object would find the object's own machinery under
    // these names: they are refused as the paths they would make, wherever they stand.
    it.each(['__proto__', 'constructor', 'prototype'])('refuses "%s" as a key, inside a value too, with invalid_path', (key) => {
      // `JSON.parse` makes an own child even of the name "__proto__", as does the computed key on
      // the next line, so the check really meets that key instead of a changed prototype.
      expect(() => normalize(JSON.parse(`{"${key}":{"x":1},"b":2}`), 0, true)).toThrow(expect.objectContaining({ code: 'invalid_path' }));
      expect(() => normalize({ a: [{ [key]: 1 }] })).toThrow(expect.objectContaining({ code: 'invalid_path' }));
      expect(() => parsePath(`activeRooms/1/${key}`)).toThrow(expect.objectContaining({ code: 'invalid_path' }));
    });
  });

  it('reads through maps and lists, null past a leaf', () => {
    const root = { l: [{ x: 1 }], s: 'text' };
    expect(getAt(root, ['l', '0', 'x'])).toBe(1);
    expect(getAt(root, ['l', '1'])).toBeNull();
    expect(getAt(root, ['s', 'x'])).toBeNull();
    // Only canonical indexes address an item. "00" gives index -1, where an array holds nothing,
    // so it does not read item 0.
    expect(getAt(root, ['l', '00'])).toBeNull();
  });
});

describe('setAt on a map', () => {
  it.each<[string, Json, Json, string[] | null]>([
    ['a child set again keeps its place', 9, { a: 1, b: 9, c: 3 }, ['a', 'b', 'c']],
    ['a child removed leaves the others in their order', null, { a: 1, c: 3 }, ['a', 'c']],
  ])('%s', (_name, value, expected, order) => {
    const map: Json = { a: 1, b: 2, c: 3 };
    const after = setAt(map, ['b'], value);
    expect(after).toEqual(expected);
    // `toEqual` does not look at key order, so the order is compared on its own.
    expect(Object.keys(after as object)).toEqual(order);
    expect(map).toEqual({ a: 1, b: 2, c: 3 });
  });

  // `setAt` does not check keys, so such a child can reach the copying loop. Plain assignment
  // there would set the copy's prototype and lose the child.
  it('keeps a child named __proto__ that a map stored earlier holds', () => {
    const map = JSON.parse('{"__proto__":{"x":1},"b":2}') as Json;
    const after = setAt(map, ['c'], 3) as Record<string, Json>;
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(Object.keys(after)).toEqual(['__proto__', 'b', 'c']);
  });
});

describe('setAtInPass', () => {
  // The order matters: `points` must be a list of two before key "2" can append to it, giving [1,
  // 2, 3], and the removals in `chat` leave only `c` and `d`.
  const writes: Array<[string[], Json]> = [
    [['chat', 'c'], { text: 'three' }],
    [['chat', 'a'], null],
    [['chat', 'd', 'text'], 'four'],
    [['state', 'status'], 'running'],
    [['points'], [1, 2]],
    [['points', '2'], 3],
    [['chat', 'b'], null],
  ];

  it('ends where the same writes made one by one with setAt end, and leaves what it was given as it was', () => {
    const base: Json = { chat: { a: { text: 'one' }, b: { text: 'two' } }, state: { status: 'waiting' } };
    // A separate deep copy, because `base` compared with itself would hide a change made in place.
    const given = structuredClone(base);
    let oneByOne: Json = base;
    for (const [keys, value] of writes) oneByOne = setAt(oneByOne, keys, value);
    const fresh = new WeakSet<object>();
    let inPass: Json = base;
    for (const [keys, value] of writes) inPass = setAtInPass(inPass, keys, value, 0, fresh);
    expect(inPass).toEqual(oneByOne);
    expect(base).toEqual(given);
  });

  it('copies a map once in a pass, and not what another pass made', () => {
    const chat: Json = { a: 1, b: 2 };
    const fresh = new WeakSet<object>();
    const first = setAtInPass(chat, ['c'], 3, 0, fresh);
    const second = setAtInPass(first, ['d'], 4, 0, fresh);
    // The first call copied `chat` and put the copy in `fresh`, so the second changes that same
    // object and returns it.
    expect(second).toBe(first);
    // A new set does not know `second`, so the map is copied; `second` therefore ends without `e`.
    const other = setAtInPass(second, ['e'], 5, 0, new WeakSet());
    expect(other).not.toBe(second);
    expect(second).toEqual({ a: 1, b: 2, c: 3, d: 4 });
  });
});

describe('jsonEqual', () => {
  // Several pairs have equal key counts, so counting alone cannot tell them apart. Reading
  // "__proto__" from { z: 1, w: 1 } yields `Object.prototype`, which has no enumerable keys and
  // would pass for the empty map {}; only the own-key check makes that pair unequal.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same points, built apart', [{ x: 1.5, y: 2 }, { x: 3, y: 4 }], [{ y: 2, x: 1.5 }, { x: 3, y: 4 }], true],
    ['one coordinate differs', [{ x: 1.5, y: 2 }], [{ x: 1.5, y: 2.5 }], false],
    ['a number against the same digits as text', { x: 1 }, { x: '1' }, false],
    ['a missing child against one left undefined', { a: undefined, b: 1 }, { b: 1, c: 1 }, false],
    ['a child named __proto__ against none of that name', JSON.parse('{"__proto__":{},"z":1}'), { z: 1, w: 1 }, false],
    ['a child that is a map against a leaf', { a: { b: 1 } }, { a: 1 }, false],
    ['a list against a map with its indexes', [1, 2], { 0: 1, 1: 2 }, false],
    ['nested maps that differ deep down', { a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, false],
    ['a child against null', { a: { b: 1 } }, { a: null }, false],
    ['one list longer', [1, 2], [1, 2, 3], false],
    ['a map from the app against one holding its inherited child too', Object.assign(Object.create({ y: 2 }) as object, { x: 1 }), { x: 1, y: 2 }, false],
    ['a map from the app against its own children', Object.assign(Object.create({ y: 2 }) as object, { x: 1 }), { x: 1 }, true],
    ['a map without a prototype', Object.assign(Object.create(null) as object, { x: 1, y: { z: 2 } }), { y: { z: 2 }, x: 1 }, true],
  ])('%s', (_name, a, b, equal) => {
    expect(jsonEqual(a as Json, b as Json)).toBe(equal);
    // The comparison walks the keys of its first argument, so each pair is also run the other way
    // round.
    expect(jsonEqual(b as Json, a as Json)).toBe(equal);
  });
});

describe('withItems', () => {
  it('adds the items at the end of a new list and leaves both given lists as they were', () => {
    const list: Json[] = [{ x: 1 }, [2, 3]];
    // The item [4] is itself a list: `concat` flattens only the outer array of items, so it must
    // arrive as one item and not as the number 4.
    const items: Json[] = [[4], { x: 5 }];
    const grown = withItems(list, items);
    expect(grown).toEqual([{ x: 1 }, [2, 3], [4], { x: 5 }]);
    expect(list).toEqual([{ x: 1 }, [2, 3]]);
    // Growing the result must not reach `items`, which the caller may still hold.
    grown.push(6);
    expect(items).toEqual([[4], { x: 5 }]);
  });

  it.each<[string, Json]>([
    ['nothing', null],
    ['a leaf', 'text'],
    ['a map', { a: 1 }],
  ])('starts a list from the items where there is %s', (_name, where) => {
    const items: Json[] = [1, 2];
    const list = withItems(where, items);
    expect(list).toEqual([1, 2]);
    // With no list to extend, the result is still a copy of `items`, never the caller's own array.
    expect(list).not.toBe(items);
  });
});
