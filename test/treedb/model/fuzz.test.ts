/**
 * A short run of the model-based fault test in each mode: a few seeds, each a random schedule of
 * writes and faults against real server processes (see run_seed.ts). The long run is
 * `npm run fuzz:db -- --seeds 1..200`.
 */
import { describe, expect, it } from 'vitest';
import { runSeed } from './run_seed.js';
import { describeDivergence } from './trace.js';

const SEEDS = { embedded: [1, 2, 3], shared: [1, 2] } as const;

describe.each(['embedded', 'shared'] as const)('the database in %s mode, under random writes and faults', (mode) => {
  it.each(SEEDS[mode])('keeps every promise with seed %i', { timeout: 60_000 }, async (seed) => {
    const result = await runSeed({ seed, mode, steps: 40 });
    const [first] = result.divergences;
    expect(first ? describeDivergence(`seed ${seed}, ${mode} mode`, first, result.trace) : null).toBeNull();
  });
});
