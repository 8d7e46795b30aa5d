/** How the benchmarks' rooms are shared out among their load workers, and when each room beats. */

/** A room played by a load worker. */
export interface LoadRoom {
  readonly id: string;
  /**
   * When, within each period, the room's drawer ends a stroke and its chat speaks, as a share of
   * the period. The rooms of all the workers together are spread evenly over it, as real rooms'
   * turns begin at moments of their own. Set from each worker's own rooms, these moments once fell
   * in three bands that held all the traffic in a third of the time at 250 rooms, with every
   * worker in step.
   */
  readonly beat: number;
}

/** The rooms of each of `workers` load workers: room i goes to worker i % workers, and beats at i / rooms. */
export function roomsOfWorkers(roomIds: readonly string[], workers: number): LoadRoom[][] {
  const shares: LoadRoom[][] = Array.from({ length: workers }, () => []);
  roomIds.forEach((id, i) => shares[i % workers].push({ id, beat: i / roomIds.length }));
  return shares;
}
