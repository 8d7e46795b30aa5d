/** What the server needs of its storage, whichever kind it is: one process alone, or many on Redis. */
import type { Logger } from 'pino';
import type { Engine, OperationSink } from '../../treedb/server/engine.js';
import type { ServerConfig } from '../config.js';
import type { ReportStore } from '../reports/report_store.js';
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
export function roomRules(store: OwnershipStore, now: () => number): { ownership: RoomOwnership; rules: ReturnType<typeof createRoomRules> } {
  const ownership = new RoomOwnership(store);
  return { ownership, rules: createRoomRules({ ownership, now }) };
}
