/**
 * A short run of the model-based fault test in each mode: a few seeds, each a random schedule of
 * writes and faults against real server processes (see run_seed.ts). The long run is
 * `npm run fuzz:db -- --seeds 1..200`.
 */
import { describe, expect, it } from 'vitest';
import { runSeed } from './run_seed.js';
import { describeDivergence } from './trace.js';

/** Seeds whose schedules reach kills, lost answers, half-open links, bursts above the rate and list writes that conflict. */
const SEEDS = { embedded: [7, 10, 11], shared: [2, 7] } as const;

describe.each(['embedded', 'shared'] as const)('the database in %s mode, under random writes and faults', (mode) => {
  it.each(SEEDS[mode])('keeps every promise with seed %i', { timeout: 60_000 }, async (seed) => {
    const result = await runSeed({ seed, mode });
    // The report as it stands, unquoted: a trace of many lines.
    if (result.divergences.length > 0) throw new Error(describeDivergence(`seed ${seed}, ${mode} mode (npm run fuzz:db -- --seeds ${seed} --mode ${mode})`, result.divergences, result.trace));
    expect(result.writes).toBeGreaterThan(0);
  });
});
