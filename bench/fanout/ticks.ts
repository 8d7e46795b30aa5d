/**
 * The timer ticks of the benchmark's rooms, the same for every server measured: each room's timer
 * once a second, each room at its own moment of the second, as real countdowns tick (every turn
 * starts when its drawer picks a word). BENCH_TICKS=burst ticks every room at one instant instead,
 * a burst that no game makes but that earlier runs measured.
 */
const SLOTS = process.env.BENCH_TICKS === 'burst' ? 1 : 50;

/** Calls `tick` for every room once a second with the seconds left, spread over the second. */
export function tickEverySecond<Room>(rooms: () => Iterable<Room>, tick: (room: Room, secondsLeft: number) => void): void {
  let slot = 0;
  let second = 0;
  setInterval(() => {
    const all = [...rooms()];
    for (let i = slot; i < all.length; i += SLOTS) tick(all[i], 60 - (second % 60));
    slot = (slot + 1) % SLOTS;
    if (slot === 0) second++;
  }, 1000 / SLOTS);
}
