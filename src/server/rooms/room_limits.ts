/**
 * How much one room may hold, and how fast one identity or one address may make rooms or look for
 * rooms that do not exist. Each has a default for a party game; the operator may change them.
 */

export interface RoomLimits {
  /** Players in one room. */
  readonly playersPerRoom: number;
  /** The chat keeps its latest messages, so many; older ones are dropped by the server. */
  readonly chatMessagesKept: number;
  /** Characters of one chat message (and of one guess, which may become a chat line). */
  readonly chatMessageLength: number;
  /** Entries of a drawing: its points and the ends of its strokes. */
  readonly drawingEntries: number;
  /** A room's size, counted as the JSON text of its tree; far above what a game reaches. */
  readonly roomBytes: number;
  /** Rooms one identity may create in an hour (all of them at once, at most). */
  readonly roomsPerHourPerIdentity: number;
  /** Rooms all the identities of one address may create in an hour. */
  readonly roomsPerHourPerAddress: number;
  /** Reads of rooms that do not exist one identity may make: so many at once, then so many a minute. */
  readonly missingRoomsPerMinutePerIdentity: number;
  /** The same for all the identities of one address, so that a scan is slow however many it makes. */
  readonly missingRoomsPerMinutePerAddress: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = {
  playersPerRoom: 20,
  chatMessagesKept: 1000,
  chatMessageLength: 300,
  drawingEntries: 100_000,
  // A drawing of 100,000 points as phones send them is about 5.5 MB, a full chat 0.4 MB.
  roomBytes: 8 * 1024 * 1024,
  roomsPerHourPerIdentity: 10,
  roomsPerHourPerAddress: 20,
  missingRoomsPerMinutePerIdentity: 30,
  missingRoomsPerMinutePerAddress: 120,
};
