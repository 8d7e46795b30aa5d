/**
 * Where running countdowns are kept, one a room, so a restarted server (also one that was killed),
 * or the process that takes a room over, resumes each from its stored deadline. Written when a
 * countdown starts and deleted when it ends; ticks write nothing here.
 */
import type { Database, Statement } from 'better-sqlite3';

export interface StoredCountdown {
  readonly roomId: string;
  readonly startedAt: number;
  /** Seconds the turn lasts. */
  readonly drawTime: number;
  /** Epoch ms at which the timer reaches 0. */
  readonly endsAt: number;
}

export interface CountdownStore {
  /** Stores (or replaces) a room's countdown. */
  save(countdown: StoredCountdown): void;
  delete(roomId: string): void;
}

/** The countdowns of every room in the server's SQLite file. */
export class SqliteCountdownStore implements CountdownStore {
  private readonly upsert: Statement<[string, number, number, number]>;
  private readonly remove: Statement<[string]>;
  private readonly selectAll: Statement<[], StoredCountdown>;

  constructor(db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS countdowns (
      room_id    TEXT    PRIMARY KEY,
      started_at INTEGER NOT NULL,
      draw_time  INTEGER NOT NULL,
      ends_at    INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.upsert = db.prepare(
      'INSERT INTO countdowns (room_id, started_at, draw_time, ends_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(room_id) DO UPDATE SET started_at = excluded.started_at, draw_time = excluded.draw_time, ends_at = excluded.ends_at',
    );
    this.remove = db.prepare('DELETE FROM countdowns WHERE room_id = ?');
    this.selectAll = db.prepare('SELECT room_id AS roomId, started_at AS startedAt, draw_time AS drawTime, ends_at AS endsAt FROM countdowns');
  }

  /** Stores (or replaces) a room's countdown; committed when this returns. */
  save(countdown: StoredCountdown): void {
    this.upsert.run(countdown.roomId, countdown.startedAt, countdown.drawTime, countdown.endsAt);
  }

  delete(roomId: string): void {
    this.remove.run(roomId);
  }

  all(): StoredCountdown[] {
    return this.selectAll.all();
  }
}
