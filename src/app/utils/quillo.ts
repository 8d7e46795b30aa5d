import { defaultNameStore, type NameStore } from '../platform/name_store.js';

/** The store entry that holds the player's name. */
export const NAME_KEY = 'name';

/**
 * The player-name store once loaded: reads come from the loaded copy; a write changes
 * the copy at once and the device store asynchronously.
 */
export class Prefs {
  private constructor(
    private readonly store: NameStore,
    private readonly entries: Map<string, string>,
  ) {}

  /** Loads the device store once. */
  static async load(store: NameStore): Promise<Prefs> {
    return new Prefs(store, new Map(await store.load()));
  }

  /** The text under `key`, or null when none is stored. */
  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  /** Stores `value` under `key`; resolves once the device store holds it. */
  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.store.write(key, value);
  }
}

/** Why the player-name store cannot be used. */
export class PrefsError extends Error {
  override readonly name = 'PrefsError';
  readonly code = 'prefs_not_loaded';
  constructor() {
    super('The player-name store has not been loaded yet');
  }
}

let loaded: Prefs | null = null;

/** The application's shared objects that live outside the screen tree. */
export class Quillo {
  /** The player-name store, loaded once during start-up. */
  static get prefs(): Prefs {
    if (loaded === null) throw new PrefsError();
    return loaded;
  }

  static set prefs(prefs: Prefs) {
    loaded = prefs;
  }

  /** Loads the player-name store and holds it in `Quillo.prefs`. */
  static async loadPrefs(store: NameStore = defaultNameStore()): Promise<Prefs> {
    const prefs = await Prefs.load(store);
    loaded = prefs;
    return prefs;
  }
}
