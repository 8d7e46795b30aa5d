/*
 * Covers `Prefs` and the two stores it can load from, one in memory and one over local storage,
 * then the shared instance held by `Quillo`. Loading comes first each time, since reads are
 * answered from the copy made at that moment.
 */
import { describe, expect, it } from 'vitest';
import { localStorageNameStore, memoryNameStore } from '../platform/name_store.js';
import { NAME_KEY, Prefs, Quillo } from './quillo.js';

/** The Storage interface over a map, the way the browser's local storage behaves. */
function fakeStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    // The Storage interface reports a missing entry as null, while a map or an array index gives
    // undefined.
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

describe('the player-name store', () => {
  it('has no name on a first start', async () => {
    const prefs = await Prefs.load(memoryNameStore());
    expect(prefs.getString(NAME_KEY)).toBeNull();
  });

  it('serves a write from the loaded copy at once and stores it on the device', async () => {
    const store = memoryNameStore();
    const prefs = await Prefs.load(store);
    const written = prefs.setString(NAME_KEY, 'Ann');
    // Read before the write is awaited: the loaded copy must already have the new name.
    expect(prefs.getString(NAME_KEY)).toBe('Ann');
    await written;
    expect(store.entries.get(NAME_KEY)).toBe('Ann');
    // A second load builds a new copy, so this name can only have come from the store.
    expect((await Prefs.load(store)).getString(NAME_KEY)).toBe('Ann');
  });

  it('keeps our entries under a prefix of their own in local storage', async () => {
    // The unprefixed entry uses the same key as `NAME_KEY`, so a store that dropped its prefix
    // would read or overwrite it.
    const storage = fakeStorage({ name: 'someone else', 'quillo.name': 'Ann' });
    const prefs = await Prefs.load(localStorageNameStore(storage));
    expect(prefs.getString(NAME_KEY)).toBe('Ann');
    await prefs.setString(NAME_KEY, 'Bo');
    expect(storage.getItem('quillo.name')).toBe('Bo');
    expect(storage.getItem('name')).toBe('someone else');
  });

  it('is held by Quillo once loaded', async () => {
    const prefs = await Quillo.loadPrefs(memoryNameStore({ name: 'Cy' }));
    expect(Quillo.prefs).toBe(prefs);
    expect(Quillo.prefs.getString(NAME_KEY)).toBe('Cy');
  });

});
