/** What the server needs of its storage, whichever kind it is: one process alone, or many on Redis. */
import type { Logger } from 'pino';
import type { Engine, OperationSink } from '../../treedb/server/engine.js';
import type { ServerConfig } from '../config.js';
import type { RoomLimits } from '../rooms/room_limits.js';
import type { ReportStore } from '../reports/report_store.js';
import { isIdentityPresent } from '../rooms/presence.js';
import { RoomReferee } from '../rooms/referee.js';
import { RoomOwnership, type OwnershipStore } from '../rooms/room_ownership.js';
import { createRoomRules } from '../rooms/room_rules.js';

export interface RoomDatabase {
  readonly engine: Engine;
  /** Where clients' operations go: the engine itself, or the router in front of it. */
  readonly sink: OperationSink;
  readonly reports: ReportStore;
  /** Resolves once the storage has shown that it takes writes; rejects with the reason it does not. */
  checkStorage(): Promise<void>;
  /** Commits what is pending, before the clients are sent away. */
  stop(): Promise<void>;
  /** Stops the timers and closes the storage, once the clients are gone. */
  close(): Promise<void>;
}

export interface RoomDatabaseOptions {
  readonly config: ServerConfig;
  readonly now: () => number;
  readonly logger: Logger;
}

/** Rooms that nobody wrote for this long are removed. */
export const IDLE_ROOM_MS = 24 * 60 * 60 * 1000;

/** The ownership records and the room rules that judge with them. */
export function roomRules(store: OwnershipStore, now: () => number, limits: RoomLimits): { ownership: RoomOwnership; rules: ReturnType<typeof createRoomRules> } {
  const ownership = new RoomOwnership(store);
  return { ownership, rules: createRoomRules({ ownership, now, limits }) };
}

const ROOMS = 'activeRooms/';

/** The room ids among partition keys. */
export function roomIdsOf(partitionKeys: Iterable<string>): string[] {
  return [...partitionKeys].filter((key) => key.startsWith(ROOMS)).map((key) => key.slice(ROOMS.length));
}

export interface RefereeWiring {
  readonly engine: Engine;
  readonly ownership: RoomOwnership;
  readonly config: ServerConfig;
  readonly now: () => number;
  readonly logger: Logger;
  /** Whether this process holds the room; unset: it holds every room. */
  readonly holds?: (roomId: string) => boolean;
  /** Whether a process that published presence is alive; unset: every one is. */
  readonly isLive?: (processId: string) => boolean;
}

/** The room referee, judging a player's presence by the connections of the identity that owns the player. */
export function createReferee({ engine, ownership, config, now, logger, holds, isLive }: RefereeWiring): RoomReferee {
  return new RoomReferee({
    engine,
    secondMs: config.timerSecondMs,
    now,
    holds,
    isPresent: (roomId, playerId, room) => isIdentityPresent(room, ownership.ownerOf(roomId, playerId), isLive),
    logger: logger.child({ part: 'referee' }),
  });
}
