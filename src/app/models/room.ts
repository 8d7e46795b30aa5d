import type { Player } from './player.js';

/** The room a host has just created, with the host's own entry. Compared by identity. */
export class Room {
  constructor(
    readonly roomId: string,
    readonly player: Player,
  ) {}

  toString(): string {
    return `Room(${this.roomId}, ${this.player})`;
  }
}
