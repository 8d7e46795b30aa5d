/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded; // never −0
}

/** The seconds that give a full 100 points; the same whatever the room's draw time. */
const FULL_POINTS_SECONDS = 60;

/** Points a correct guess earns with `secondsLeft` on the turn's timer. */
export function pointsForGuess(secondsLeft: number): number {
  return roundHalfAwayFromZero((secondsLeft / FULL_POINTS_SECONDS) * 100);
}

/** Penalty per player who could have guessed, when nobody did. */
const PENALTY_PER_PLAYER = 5;

/**
 * The drawer's score for a turn: a penalty of 5 per other player when nobody guessed,
 * else half the guessers' average over the other players.
 */
export function drawerScore(pointsEarned: readonly number[], activePlayers: number): number {
  const others = activePlayers - 1;
  if (pointsEarned.length === 0) return roundHalfAwayFromZero(-PENALTY_PER_PLAYER * others);
  const sum = pointsEarned.reduce((total, points) => total + points, 0);
  // A drawer left alone with guessers who have since left still earns as if one were there,
  // so the score stays a finite integer.
  return roundHalfAwayFromZero(sum / Math.max(others, 1) / 2);
}
