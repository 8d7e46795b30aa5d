/**
 * The seat the phone plays in: the room and the player id it was given there, kept in the device's
 * storage beside the player's name, so that a reload, a tab closed and opened again, or a phone
 * that lost the network goes straight back to the same player of the same room.
 */

export interface StoredSeat {
  readonly roomId: string;
  readonly playerId: string;
  readonly name: string;
  /** The player left the room by its own choice: a start-up asks before putting it back. */
  readonly left: boolean;
}

export interface SeatStore {
  /** The seat kept, or null when none is (or what is kept is not a seat). */
  read(): StoredSeat | null;
  write(seat: StoredSeat): void;
  clear(): void;
}

const SEAT_KEY = 'quillo.seat';

function seatOf(text: string | null): StoredSeat | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { roomId, playerId, name, left } = value as Record<string, unknown>;
    if (typeof roomId !== 'string' || typeof playerId !== 'string' || typeof name !== 'string') return null;
    return { roomId, playerId, name, left: left === true };
  } catch {
    // Not written by this app (or cut short): as if nothing were kept.
    return null;
  }
}

/** The seat in the browser's local storage. */
export function localStorageSeatStore(storage: Storage = globalThis.localStorage): SeatStore {
  return {
    read: () => seatOf(storage.getItem(SEAT_KEY)),
    write: (seat) => storage.setItem(SEAT_KEY, JSON.stringify(seat)),
    clear: () => storage.removeItem(SEAT_KEY),
  };
}

/** A seat kept in memory only, for Node and tests. */
export function memorySeatStore(initial: StoredSeat | null = null): SeatStore {
  let kept = initial;
  return {
    read: () => kept,
    write: (seat) => void (kept = seat),
    clear: () => void (kept = null),
  };
}

/** Local storage where the platform has it, else memory. */
export function defaultSeatStore(): SeatStore {
  return globalThis.localStorage === undefined ? memorySeatStore() : localStorageSeatStore();
}
