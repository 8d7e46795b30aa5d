/**
 * `npm run fuzz:db -- --seeds 1..200 [--mode embedded|shared|both] [--steps 50]`: the model-based
 * fault test over many seeds. Prints a line a seed, the first divergence in full with its seed and
 * trace, and a summary line; exits 1 when any seed diverged.
 */
import { parseArgs } from 'node:util';
import { runSeed } from './run_seed.js';
import type { Mode } from './system.js';
import { describeDivergence } from './trace.js';

/** "1..200", "7" or "3,9,12" as the seeds they name. */
function parseSeeds(text: string): number[] {
  return text.split(',').flatMap((part) => {
    const range = /^(\d+)\.\.(\d+)$/.exec(part.trim());
    if (range) return Array.from({ length: Math.max(0, Number(range[2]) - Number(range[1]) + 1) }, (_, i) => Number(range[1]) + i);
    if (/^\d+$/.test(part.trim())) return [Number(part)];
    throw new Error(`"${part}" is not a seed or a range of seeds (1..200)`);
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { seeds: { type: 'string', default: '1..20' }, mode: { type: 'string', default: 'both' }, steps: { type: 'string', default: '50' } } });
  const seeds = parseSeeds(values.seeds);
  const modes: Mode[] = values.mode === 'both' ? ['embedded', 'shared'] : [values.mode as Mode];
  if (modes.some((mode) => mode !== 'embedded' && mode !== 'shared')) throw new Error(`--mode is embedded, shared or both, not "${values.mode}"`);
  const steps = Number(values.steps);
  let first: string | null = null;
  const summary: string[] = [];
  for (const mode of modes) {
    const diverged: number[] = [];
    for (const seed of seeds) {
      const result = await runSeed({ seed, mode, steps });
      const [divergence, ...others] = result.divergences;
      const figures = `${result.writes} writes, ${result.faults} faults, ${result.kills} kills, ${(result.ms / 1000).toFixed(1)} s`;
      process.stdout.write(`seed ${seed} ${mode}: ${divergence ? `DIVERGED: ${[divergence, ...others].map((d) => d.check).join('; ')}` : 'ok'} (${figures})\n`);
      if (!divergence) continue;
      diverged.push(seed);
      if (first === null) {
        first = describeDivergence(`seed ${seed}, ${mode} mode`, divergence, result.trace);
        process.stdout.write(`${first}\n`);
      }
    }
    summary.push(`${mode}: ${seeds.length} seeds, ${diverged.length} diverged${diverged.length > 0 ? ` (seeds ${diverged.join(', ')})` : ''}`);
  }
  process.stdout.write(`SUMMARY ${summary.join('; ')}\n`);
  return first === null ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`the fuzz run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  },
);
