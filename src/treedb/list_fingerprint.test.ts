/*
 * Checks that differing lists get different fingerprints, and that one grown from a shorter list
 * equals one hashed whole.
 */
import { describe, expect, it } from 'vitest';
import { extendFingerprint, listFingerprint } from './list_fingerprint.js';
import type { Json } from './protocol.js';

describe('a list fingerprint', () => {
  it.each<[string, Json[], Json[]]>([
    ['another first item, the same length and last item', [1, 2], [3, 2]],
    ['the same items in another order', [1, 2, 3], [2, 1, 3]],
    ['an item split in two', ['ab'], ['a', 'b']],
    ['a nested value that differs deep inside', [{ x: [1, 2] }], [{ x: [1, 3] }]],
  ])('tells apart %s', (_name, a, b) => {
    expect(listFingerprint(a)).not.toBe(listFingerprint(b));
  });

  it('of a list grown by items is that of the whole list made at once', () => {
    const list: Json[] = [{ x: 1, y: 2 }, 'a'];
    const grown = list.concat([3, { z: [true] }]);
    // Mixes `,3,{"z":[true]}` into the state of `list`, the comma standing where the whole list's
    // JSON has it.
    extendFingerprint(list, grown, [3, { z: [true] }]);
    // States are cached by identity, so only a clone is hashed afresh.
    expect(listFingerprint(grown)).toBe(listFingerprint(structuredClone(grown)));
    const fromEmpty = [5];
    // From null, no comma precedes the first item.
    extendFingerprint(null, fromEmpty, [5]);
    expect(listFingerprint(fromEmpty)).toBe(listFingerprint(structuredClone(fromEmpty)));
    expect(listFingerprint(null)).toBe(listFingerprint([]));
  });
});
