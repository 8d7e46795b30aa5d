import { Player } from '../../models/player.js';
import type { DrawAndGuessState } from './draw_and_guess_state.js';

/**
 * The end-of-turn board: every player with the turn's points, ordered by the points stored
 * before the drawer's reward (the drawer's score shows but does not move the drawer),
 * highest first; among equals, the later in the room's list comes first.
 */
export function buildScoreBoard(players: readonly Player[], state: DrawAndGuessState, drawerScore: number): Player[] {
  const drawerId = state.drawer?.playerId ?? null;
  const entries = new Map<string | null, Player>();
  for (const player of players) {
    const isDrawer = player.playerId === drawerId;
    const latest = isDrawer ? drawerScore : (state.guessers.find((entry) => entry.playerId === player.playerId)?.pointsEarned ?? 0);
    entries.set(
      player.playerId,
      new Player({
        name: player.name,
        playerId: player.playerId,
        isHost: false,
        points: isDrawer ? (player.points ?? 0) + drawerScore : player.points,
        latestPointsEarned: latest,
        away: player.away,
      }),
    );
  }
  // The drawer's key goes in first; the stored points then replace its value in place.
  const ranking = new Map<string | null, number>([[drawerId, drawerScore]]);
  for (const player of players) ranking.set(player.playerId, player.points ?? 0);
  return [...ranking.entries()]
    .sort(([, a], [, b]) => a - b)
    .reverse()
    .flatMap(([id]) => entries.get(id) ?? []);
}
