/** The device's small persistent store of texts, in which the player's name is kept. */
export interface NameStore {
  /** Every entry, read once at start-up. */
  load(): Promise<ReadonlyMap<string, string>>;
  /** Writes one entry; resolves once the device holds it. */
  write(key: string, value: string): Promise<void>;
}

/** The key prefix of our entries in the browser's shared local storage. */
const STORAGE_PREFIX = 'quillo.';

/** The browser's local storage, under keys of our own prefix. */
export function localStorageNameStore(storage: Storage = globalThis.localStorage): NameStore {
  return {
    async load() {
      const entries = new Map<string, string>();
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        if (key === null || !key.startsWith(STORAGE_PREFIX)) continue;
        const value = storage.getItem(key);
        if (value !== null) entries.set(key.slice(STORAGE_PREFIX.length), value);
      }
      return entries;
    },
    async write(key, value) {
      storage.setItem(STORAGE_PREFIX + key, value);
    },
  };
}

/** A store that lives in memory only, for Node and tests. */
export function memoryNameStore(initial: Record<string, string> = {}): NameStore & { readonly entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async load() {
      return new Map(entries);
    },
    async write(key, value) {
      entries.set(key, value);
    },
  };
}

/** Local storage where the platform has it, else memory. */
export function defaultNameStore(): NameStore {
  return globalThis.localStorage === undefined ? memoryNameStore() : localStorageNameStore();
}
