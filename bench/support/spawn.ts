/** Starts a benchmark server in a child process and waits for the port it prints. */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { createInterface } from 'node:readline';
import type { GcSummary } from '../fanout/usage.js';

/**
 * The Node flags that `npm run serve` (and so `npm start`) gives the game server, read from
 * package.json: every flag before the script but `--import` and its module.
 */
function gameServerFlags(serveScript: string): string[] {
  const words = serveScript.trim().split(/\s+/);
  if (words[0] !== 'node') throw new Error(`The serve script does not start with node: "${serveScript}".`);
  const flags: string[] = [];
  for (let i = 1; i < words.length && words[i].startsWith('--'); i++) {
    if (words[i] === '--import') i++;
    else flags.push(words[i]);
  }
  return flags;
}

const packageJson = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: { serve: string } };

/**
 * The Node flags of every benchmark server: those the game server runs with, given to the other
 * servers too, so that side by side only their code differs. BENCH_NODE_FLAGS adds more (a later
 * flag wins), and BENCH_PROF a CPU profile of each server in that folder.
 */
export function serverExecArgv(): string[] {
  return ['--import', 'tsx', '--expose-gc', ...gameServerFlags(packageJson.scripts.serve), ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean), ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', resolvePath(process.env.BENCH_PROF)] : [])];
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** CPU microseconds (user + system) the server has used so far. */
  cpuMicros(): Promise<number>;
  /** CPU time so far, split into user and system (kernel) time, and the event loop since the last call. */
  usage(): Promise<ServerUsage>;
  memory(): Promise<NodeJS.MemoryUsage>;
  /** Collects all the server's garbage now. */
  collectGarbage(): Promise<void>;
  /** Stops the server; resolves once it has exited. */
  stop(): Promise<void>;
}

/** What a benchmark server reports of itself (see fanout/usage.ts). */
interface Usage {
  cpu: NodeJS.CpuUsage;
  memory: NodeJS.MemoryUsage;
  loopDelayP99?: number;
  /** The share of the time since the last report that the server's event loop was busy. */
  loopBusy?: number;
  gc?: GcSummary;
}

export interface ServerUsage {
  cpu: NodeJS.CpuUsage;
  /** The share of the time since the last call that the server's event loop was busy, or null when it does not say. */
  loopBusy: number | null;
}

export interface SpawnOptions {
  /** A command and its arguments (such as a profiler's) that Node runs under. */
  wrapper?: readonly string[];
  /**
   * The folder the server runs in, this one by default. Node finds `tsx` from there, and `tsx`
   * the tsconfig.json it compiles with: another checkout's server runs in its own folder, so
   * that both are that checkout's own, as its other packages are.
   */
  cwd?: string;
}

/** Starts `script` with `args`; it prints its port as JSON on its first line. */
export async function spawnServer(script: string, env: Record<string, string> = {}, args: string[] = [], { wrapper = [], cwd }: SpawnOptions = {}): Promise<ServerProcess> {
  const [execPath, execArgv] = wrapper.length > 0 ? [wrapper[0], [...wrapper.slice(1), process.execPath, ...serverExecArgv()]] : [process.execPath, serverExecArgv()];
  const child = fork(script, args, { cwd, execPath, execArgv, stdio: ['ignore', 'pipe', 'inherit', 'ipc'], env: { ...process.env, ...env } });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  /** The server's answer to `message` (see fanout/usage.ts). */
  const ask = <T>(message: 'usage' | 'gc') =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      child.send(message);
    });
  const usage = () => ask<Usage>('usage');
  const serverUsage = async (): Promise<ServerUsage> => {
    const { cpu, loopDelayP99, loopBusy, gc } = await usage();
    if (process.env.BENCH_DEBUG && gc) console.error(`server event loop delay p99 ${loopDelayP99?.toFixed(1)} ms; ${gc.count} collections, ${gc.totalMs.toFixed(0)} ms in all, longest ${gc.maxMs.toFixed(1)} ms; of them ${gc.major.count} full, ${gc.major.totalMs.toFixed(0)} ms, longest ${gc.major.maxMs.toFixed(1)} ms`);
    return { cpu, loopBusy: loopBusy ?? null };
  };
  return {
    port,
    child,
    cpuMicros: async () => {
      const { cpu } = await serverUsage();
      return cpu.user + cpu.system;
    },
    usage: serverUsage,
    memory: async () => (await usage()).memory,
    collectGarbage: async () => void (await ask('gc')),
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
