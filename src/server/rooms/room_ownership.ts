/**
 * Who owns what in each room, kept by the server outside the room tree: the identity that created
 * a room is its host, and the identity that first wrote a player entry owns that player id, also
 * after the entry is removed (so a player can enter the same room again after a restart).
 *
 * Records are made the moment a write is applied (so the next write of the same client, sent
 * right after it, is judged with them) and kept in a record store (SQLite, or Redis when several
 * processes share the rooms), so a restart keeps them.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import type { CommitEvent } from '../../treedb/server/types.js';

/** The key under which a room's host is kept (player ids are never empty). */
const HOST = '';

/** One record: the identity that owns a player id of a room (the empty player id: the host). */
export interface OwnershipRecord {
  readonly roomId: string;
  readonly playerId: string;
  readonly identity: string;
}

/** Where records are kept. A record, once added, is never changed. */
export interface OwnershipStore {
  add(record: OwnershipRecord): void;
  /** Removes the records of a room that is gone. */
  forget(roomId: string): void;
}

/** The records of every room in the server's SQLite file. */
export class SqliteOwnershipStore implements OwnershipStore {
  private readonly insert: Statement<[string, string, string]>;
  private readonly remove: Statement<[string]>;

  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS room_ownership (
      room_id TEXT NOT NULL,
      player_id TEXT NOT NULL,
      identity TEXT NOT NULL,
      PRIMARY KEY (room_id, player_id)
    )`);
    this.insert = db.prepare('INSERT OR IGNORE INTO room_ownership (room_id, player_id, identity) VALUES (?, ?, ?)');
    this.remove = db.prepare('DELETE FROM room_ownership WHERE room_id = ?');
  }

  all(): OwnershipRecord[] {
    return this.db.prepare('SELECT room_id AS roomId, player_id AS playerId, identity FROM room_ownership').all() as OwnershipRecord[];
  }

  add({ roomId, playerId, identity }: OwnershipRecord): void {
    this.insert.run(roomId, playerId, identity);
  }

  forget(roomId: string): void {
    this.remove.run(roomId);
  }
}

export class RoomOwnership {
  private readonly rooms = new Map<string, Map<string, string>>();

  constructor(
    private readonly store: OwnershipStore,
    records: Iterable<OwnershipRecord> = [],
  ) {
    this.load(records);
  }

  /** Adds records kept elsewhere (a room taken over from another process). */
  load(records: Iterable<OwnershipRecord>): void {
    for (const { roomId, playerId, identity } of records) this.owners(roomId).set(playerId, identity);
  }

  /** Forgets a room's records here, without touching the store: another process holds the room now. */
  unload(roomId: string): void {
    this.rooms.delete(roomId);
  }

  hostOf(roomId: string): string | undefined {
    return this.rooms.get(roomId)?.get(HOST);
  }

  ownerOf(roomId: string, playerId: string): string | undefined {
    return this.rooms.get(roomId)?.get(playerId);
  }

  /** Takes note of a write to a room as it is applied. */
  observe(event: CommitEvent): void {
    const [top, roomId] = event.partition;
    if (top !== 'activeRooms' || roomId === undefined) return;
    if (event.after === null) {
      if (this.rooms.delete(roomId)) this.store.forget(roomId);
      return;
    }
    if (event.identity === null) return;
    // Only a new room or a changed player list can bring a new owner; most writes leave both alone.
    if (isMap(event.before) && isMap(event.after) && event.before.players === event.after.players) return;
    if (event.before === null) {
      this.record(roomId, HOST, event.identity);
      // The creator's own player id is named in the new room before its entry is written.
      const artist = isMap(event.after) && isMap(event.after.state) ? event.after.state.artist : null;
      if (isMap(artist) && typeof artist.playerId === 'string') this.record(roomId, artist.playerId, event.identity);
    }
    // The entries before are listed once, not again for each entry after: a room's player list
    // written once more cost a pass over the list per entry.
    const known = playerIds(event.before);
    for (const playerId of playerIds(event.after)) if (!known.has(playerId)) this.record(roomId, playerId, event.identity);
  }

  private record(roomId: string, playerId: string, identity: string): void {
    const owners = this.owners(roomId);
    if (owners.has(playerId)) return;
    owners.set(playerId, identity);
    this.store.add({ roomId, playerId, identity });
  }

  private owners(roomId: string): Map<string, string> {
    let owners = this.rooms.get(roomId);
    if (!owners) this.rooms.set(roomId, (owners = new Map()));
    return owners;
  }
}

function playerIds(room: Json): Set<string> {
  return new Set(isMap(room) && isMap(room.players) ? Object.keys(room.players) : []);
}
