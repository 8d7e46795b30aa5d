/**
 * `npm run fuzz:db -- --seeds 1..200 [--mode embedded|shared|both] [--steps 50] [--jobs 2] [--every]`:
 * the model-based fault test over many seeds, `jobs` seeds at a time. Prints a line a seed, the
 * first divergence in full with its seed and trace (`--every`: each seed's first), and a summary
 * line; exits 1 when any seed diverged.
 * A seed fixes the schedule of writes and faults; what the processes make of it can vary with
 * timing, so a seed that diverged once may need a few runs to diverge again.
 */
import { parseArgs } from 'node:util';
import { runSeed, type RunResult } from './run_seed.js';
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

function positive(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} is a whole number above 0, not "${text}"`);
  return value;
}

/** Runs `seeds` in `mode`, `jobs` at a time; results come back in the order of the seeds. */
async function runAll(seeds: readonly number[], mode: Mode, steps: number, jobs: number, onResult: (result: RunResult) => void): Promise<RunResult[]> {
  const results: RunResult[] = new Array<RunResult>(seeds.length);
  let next = 0;
  let reported = 0;
  const worker = async (): Promise<void> => {
    while (next < seeds.length) {
      const index = next++;
      results[index] = await runSeed({ seed: seeds[index], mode, steps });
      // Lines in the order of the seeds, each once all before it are done.
      while (reported < seeds.length && results[reported]) onResult(results[reported++]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, seeds.length) }, worker));
  return results;
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { seeds: { type: 'string', default: '1..20' }, mode: { type: 'string', default: 'both' }, steps: { type: 'string', default: '50' }, jobs: { type: 'string', default: '2' }, every: { type: 'boolean', default: false } } });
  const seeds = parseSeeds(values.seeds);
  const modes: Mode[] = values.mode === 'both' ? ['embedded', 'shared'] : [values.mode as Mode];
  if (modes.some((mode) => mode !== 'embedded' && mode !== 'shared')) throw new Error(`--mode is embedded, shared or both, not "${values.mode}"`);
  const [steps, jobs] = [positive(values.steps, 'steps'), positive(values.jobs, 'jobs')];
  let first = false;
  const summary: string[] = [];
  for (const mode of modes) {
    const results = await runAll(seeds, mode, steps, jobs, (result) => {
      const faults = [...result.faults].map(([kind, count]) => `${count} ${kind}`).join(', ');
      const figures = `${result.writes} writes, faults: ${faults || 'none'}, ${result.kills} kills, ${(result.ms / 1000).toFixed(1)} s, no timer for up to ${result.stallMs} ms`;
      const verdict = result.divergences.length > 0 ? `DIVERGED: ${result.divergences.map((divergence) => divergence.check).join('; ')}` : 'ok';
      process.stdout.write(`seed ${result.seed} ${mode}: ${verdict} (${figures})\n`);
      if ((first && !values.every) || result.divergences.length === 0) return;
      first = true;
      process.stdout.write(`${describeDivergence(`seed ${result.seed}, ${mode} mode`, result.divergences, result.trace)}\n`);
    });
    const diverged = results.filter((result) => result.divergences.length > 0).map((result) => result.seed);
    summary.push(`${mode}: ${seeds.length} seeds, ${diverged.length} diverged${diverged.length > 0 ? ` (seeds ${diverged.join(', ')})` : ''}`);
  }
  process.stdout.write(`SUMMARY ${summary.join('; ')}\n`);
  return first ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`the fuzz run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  },
);
