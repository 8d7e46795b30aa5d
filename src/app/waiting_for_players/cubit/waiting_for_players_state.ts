import type { Player } from '../../models/player.js';

/** The fields `copyWith` may replace; an absent or null value keeps the old one. */
export interface WaitingForPlayersChanges {
  readonly players?: readonly Player[] | null;
  readonly noOfRounds?: number | null;
  readonly drawTime?: number | null;
  readonly gameStarted?: boolean | null;
}

/** The waiting room's view of a room: its players, its settings, and whether it started. */
export class WaitingForPlayersState {
  constructor(
    readonly players: readonly Player[] = [],
    readonly noOfRounds: number = 3,
    readonly drawTime: number = 80,
    readonly gameStarted: boolean = false,
  ) {}

  copyWith(changes: WaitingForPlayersChanges): WaitingForPlayersState {
    return new WaitingForPlayersState(
      changes.players ?? this.players,
      changes.noOfRounds ?? this.noOfRounds,
      changes.drawTime ?? this.drawTime,
      changes.gameStarted ?? this.gameStarted,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WaitingForPlayersState &&
      // Entry by entry as shown: a player who goes away or becomes host is a change of the list.
      this.players.length === other.players.length &&
      this.players.every((player, index) => player.looksLike(other.players[index])) &&
      this.gameStarted === other.gameStarted &&
      this.noOfRounds === other.noOfRounds &&
      this.drawTime === other.drawTime
    );
  }

  toString(): string {
    return `WaitingForPlayersState([${this.players.join(', ')}], ${this.noOfRounds}, ${this.drawTime}, ${this.gameStarted})`;
  }
}
