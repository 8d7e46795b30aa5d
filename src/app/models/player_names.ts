import type { Message } from './message.js';
import { Player } from './player.js';

/**
 * The names players are shown by, by player id, in every list and chat line: a name that several
 * players of the room share is numbered in the order of joining ("Sam", "Sam 2", "Sam 3"), so that
 * two of them can be told apart. `players` is the room's list, in the order of joining.
 */
export function shownNames(players: readonly Player[]): ReadonlyMap<string, string> {
  const taken = new Set(players.map((player) => player.name ?? ''));
  const used = new Set<string>();
  const counts = new Map<string, number>();
  const names = new Map<string, string>();
  for (const player of players) {
    const name = player.name ?? '';
    let shown = name;
    if (used.has(name)) {
      // A number that another player's own name holds ("Sam 2" who typed it) is passed over.
      let count = counts.get(name) ?? 1;
      do shown = `${name} ${++count}`;
      while (taken.has(shown) || used.has(shown));
      counts.set(name, count);
    }
    used.add(shown);
    if (player.playerId !== null) names.set(player.playerId, shown);
  }
  return names;
}

/** The name a player is shown by; one who is not in the room (any more) by its own name. */
export function shownName(names: ReadonlyMap<string, string>, player: Pick<Player, 'playerId' | 'name'>): string {
  return (player.playerId !== null ? names.get(player.playerId) : undefined) ?? player.name ?? '';
}

/** The room's players (in the order of joining) each under the name it is shown by, for boards that order them otherwise. */
export function withShownNames(players: readonly Player[]): Player[] {
  const names = shownNames(players);
  return players.map((player) => new Player({ ...player, name: shownName(names, player) }));
}

/** The name a chat line's sender is shown by. */
export function senderName(names: ReadonlyMap<string, string>, message: Message): string {
  return shownName(names, { playerId: message.senderId, name: message.name });
}
