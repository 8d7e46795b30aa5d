import { asNodeMap, readInteger, readText, readTruthValue, show } from './node_reader.js';

/** The fields of a player; every one may be empty. */
export interface PlayerFields {
  readonly name?: string | null;
  readonly playerId?: string | null;
  readonly isHost?: boolean | null;
  readonly points?: number | null;
  readonly latestPointsEarned?: number | null;
  readonly away?: boolean | null;
}

/** One player in a room. Two players are the same player when their ids are equal. */
export class Player {
  readonly name: string | null;
  /** The player's key under `players` in the room tree. */
  readonly playerId: string | null;
  readonly isHost: boolean | null;
  /** Total score in the current game. */
  readonly points: number | null;
  /** Points of the latest turn, for the score board only; never stored in the room tree. */
  readonly latestPointsEarned: number | null;
  /** The server shows the player as away: without a connection to the room for a few seconds. */
  readonly away: boolean;

  constructor(fields: PlayerFields = {}) {
    this.name = fields.name ?? null;
    this.playerId = fields.playerId ?? null;
    this.isHost = fields.isHost ?? null;
    this.points = fields.points ?? null;
    this.latestPointsEarned = fields.latestPointsEarned ?? null;
    this.away = fields.away ?? false;
  }

  /** Reads a player node; `isHost` defaults to false and `latestPointsEarned` to 0. */
  static fromMap(value: unknown): Player {
    const map = asNodeMap(value, 'a player');
    return new Player({
      playerId: readText(map, 'playerId'),
      name: readText(map, 'name'),
      latestPointsEarned: readInteger(map, 'latestPointsEarned') ?? 0,
      isHost: readTruthValue(map, 'isHost') ?? false,
      points: readInteger(map, 'points'),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Player && other.playerId === this.playerId;
  }

  /** Whether `other` is this player's entry as it shows in a list: the same id, name, host mark, points and presence. */
  looksLike(other: Player): boolean {
    return other.playerId === this.playerId && other.name === this.name && other.isHost === this.isHost && other.points === this.points && other.away === this.away;
  }

  toString(): string {
    const fields = [this.name, this.playerId, this.isHost, this.points, this.latestPointsEarned];
    return `Player(${fields.map(show).join(', ')})`;
  }
}

/** One player who guessed the current word, with the points the guess earned. */
export class PlayerInGuesserList {
  constructor(
    readonly playerId: string,
    readonly pointsEarned: number | null,
  ) {}

  // Both fields count, so an entry whose points were rewritten is a new value too.
  equals(other: unknown): boolean {
    return (
      other instanceof PlayerInGuesserList &&
      other.playerId === this.playerId &&
      other.pointsEarned === this.pointsEarned
    );
  }

  toString(): string {
    return `PlayerInGuesserList(${show(this.playerId)}, ${show(this.pointsEarned)})`;
  }
}
