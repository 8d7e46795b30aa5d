/**
 * Fan-out under game traffic, side by side: Quillo's server, a plain `ws` relay (the floor for
 * Node) and a Socket.IO server broadcasting to rooms. For N rooms of 8 clients: p50 and p99 of the
 * time from a write to each other client, the server's CPU seconds per thousand delivered messages
 * with the kernel's share of them (on loopback, mostly the sockets' writes, which every server
 * makes alike) and the share off the main thread (mostly V8's collector and compiler), the
 * share of the time the server's thread was busy, the server's write system calls per delivered
 * message, and the largest N whose p99 stays under 100 ms.
 *
 * Each server is measured warm, as players meet one that has run for a while: before the measured
 * rooms connect, the same traffic runs through it for 10 s in 250 rooms of their own, which are
 * then removed.
 *
 * A shared machine's other work moves a single run's p99 by a factor of two or more, so each N is
 * measured in rounds, each round running the three servers one after another (every other round
 * in the reverse order), and every figure is the median over the rounds, shown with the range of
 * p99 it came from. Quillo's ratios to the other servers are taken round by round, from servers
 * that ran a minute apart, and given as the median and the range of those ratios.
 *
 *   node --import tsx bench/fanout.ts [N ...]      (default 250 500 1000 1500 2000)
 *   BENCH_ROUNDS=5 ...                             (rounds per N, 3 by default)
 *   KINDS=quillo,socket.io ...                     (these servers only)
 *   BENCH_SERVER_WARMUP_MS=0 ...                   (measure each server cold, as earlier runs did)
 *   BENCH_BASELINE=../other-checkout ...           (also Quillo's server from there, in the same rounds)
 *
 * A change to Quillo's server is best judged against its baseline side by side: the machine's speed
 * moves a single figure by a fifth or more from one minute to the next (p50 0.7 to 1.2 ms at 1,000
 * rooms for the same code), more than most changes do. BENCH_BASELINE runs Quillo's server as it is
 * in another checkout (its own code and packages, with this checkout's clients) as one more server
 * of each round, with a table of this checkout's server's ratios to it, as for the other servers.
 */
import { join, resolve } from 'node:path';
import type { LoadResult, ServerKind } from './fanout/load_worker.js';
import { askAll, CLIENTS_PER_ROOM, MEASURE_MS, startLoad, WARMUP_MS } from './fanout/load_workers.js';
import { percentile, spawnServer, type ServerProcess } from './support/spawn.js';
import { measureSteal } from './support/steal.js';
import { measureThreadCpu } from './support/thread_cpu.js';
import { countWriteCalls } from './support/write_calls.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SERVER_WARMUP_MS = Number(process.env.BENCH_SERVER_WARMUP_MS ?? 10_000);
const SERVER_WARMUP_ROOMS = 250;

const QUILLO_SERVER = 'bench/support/database_process.ts';

/** The other checkout, whose server runs in its own folder (see `SpawnOptions.cwd`). */
const BASELINE_DIR = resolve(process.env.BENCH_BASELINE ?? '.');

export const servers: Record<ServerKind, { script: string; env?: Record<string, string>; cwd?: string }> = {
  quillo: { script: QUILLO_SERVER, env: { BENCH_TICK: '1' } },
  'quillo-baseline': { script: join(BASELINE_DIR, QUILLO_SERVER), env: { BENCH_TICK: '1' }, cwd: BASELINE_DIR },
  'ws-relay': { script: 'bench/fanout/ws_relay.ts' },
  'socket.io': { script: 'bench/fanout/socketio_server.ts' },
};

/** Starts a server of `kind`, under `wrapper` when given (a profiler's command). */
export function spawnKind(kind: ServerKind, wrapper?: readonly string[]): Promise<ServerProcess> {
  const { script, env, cwd } = servers[kind];
  return spawnServer(script, env, [], { wrapper, cwd });
}

/** The servers to measure: those KINDS names (comma separated), or all of them; the baseline only with BENCH_BASELINE. */
export function kindsToRun(): ServerKind[] {
  const known = Object.keys(servers) as ServerKind[];
  const kinds = process.env.KINDS ? (process.env.KINDS.split(',') as ServerKind[]) : known.filter((kind) => kind !== 'quillo-baseline');
  // Checked before any server starts: an unknown name used to fail only when its turn came.
  const unknown = kinds.filter((kind) => !known.includes(kind));
  if (unknown.length > 0) throw new Error(`Unknown server in KINDS: ${unknown.join(', ')}. The servers are ${known.join(', ')}.`);
  if (process.env.BENCH_BASELINE && !kinds.includes('quillo-baseline')) kinds.splice(1, 0, 'quillo-baseline');
  if (kinds.includes('quillo-baseline') && !process.env.BENCH_BASELINE) throw new Error('quillo-baseline needs BENCH_BASELINE, the folder of the checkout to compare with.');
  return kinds;
}

export interface FanoutRow {
  kind: ServerKind;
  rooms: number;
  p50: number;
  p99: number;
  cpuPerThousand: number;
  /** The share of the server's CPU time spent in the kernel, in %. */
  kernel: number;
  /**
   * The share of the server's CPU time spent off its main thread, in %: mostly V8's helper threads,
   * for its garbage collector, whose work grows with the data the server keeps, and for its
   * optimizing compiler, still at work a few seconds after start. Null off Linux.
   */
  offMainThread: number | null;
  /**
   * The share of the measuring time the server's event loop was busy, in %. Each message waits for
   * it, so the p99 follows this share, and grows faster than it does.
   */
  busy: number | null;
  delivered: number;
  /** The server's system calls that write (sockets and files), per delivered message. */
  writeCalls: number | null;
  /** The share of the machine's CPU time its hypervisor gave to other guests while measuring, in %. */
  steal: number | null;
  /**
   * The load generators' own garbage collections: ms of pause per second in each, on average, and
   * the longest pause. They hold up the messages that reach a generator meanwhile, and they grow
   * with what the server's clients keep (Quillo's clients hold their rooms' drawings).
   */
  clientGc: { msPerSecond: number; longestMs: number };
  /** The lowest and the highest p99 of the rounds this row is the median of. */
  p99Range?: [number, number];
}

/** The median of some numbers (the upper one of an even count); null when there are none. */
function medianOf(values: readonly number[]): number | null {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : null;
}

/** One row per server and N: the median of each figure over the rounds. */
export function medianRows(runs: readonly FanoutRow[]): FanoutRow[] {
  const groups = new Map<string, FanoutRow[]>();
  for (const run of runs) {
    const key = `${run.kind} ${run.rooms}`;
    groups.set(key, [...(groups.get(key) ?? []), run]);
  }
  return [...groups.values()].map((group) => {
    /** The median of a figure over the rounds that have it; null when none has. */
    const medianOver = (figure: (row: FanoutRow) => number | null) => medianOf(group.map(figure).filter((value) => value !== null));
    const median = (figure: (row: FanoutRow) => number) => medianOver(figure)!;
    const p99s = group.map((row) => row.p99);
    const steals = group.map((row) => row.steal).filter((steal) => steal !== null);
    return {
      kind: group[0].kind,
      rooms: group[0].rooms,
      p50: median((row) => row.p50),
      p99: median((row) => row.p99),
      cpuPerThousand: median((row) => row.cpuPerThousand),
      kernel: median((row) => row.kernel),
      offMainThread: medianOver((row) => row.offMainThread),
      busy: medianOver((row) => row.busy),
      delivered: median((row) => row.delivered),
      writeCalls: medianOver((row) => row.writeCalls),
      steal: steals.length ? Math.max(...steals) : null,
      clientGc: { msPerSecond: median((row) => row.clientGc.msPerSecond), longestMs: median((row) => row.clientGc.longestMs) },
      p99Range: [Math.min(...p99s), Math.max(...p99s)],
    };
  });
}

/**
 * Runs the same traffic through a new server in rooms of their own for a while, then removes them.
 * Measured a few seconds after its start, a server still spends a share of its CPU compiling its
 * hot code, the more so the more code a message runs through: at 250 rooms, 19 % of Quillo's CPU
 * was off its main thread when measured cold and 11 % when warm, against 7 and 5 % of the relay's.
 */
export async function warmUp(kind: ServerKind, port: number, rooms = SERVER_WARMUP_ROOMS, ms = SERVER_WARMUP_MS): Promise<void> {
  const workers = await startLoad(kind, [port], Array.from({ length: rooms }, (_, i) => String(900000 + i)));
  workers.forEach((worker) => worker.postMessage('start'));
  await sleep(ms);
  await askAll(workers, 'clear');
  await Promise.all(workers.map((worker) => worker.terminate()));
}

export async function runFanout(kind: ServerKind, rooms: number): Promise<FanoutRow> {
  const server = await spawnKind(kind);
  try {
    if (SERVER_WARMUP_MS > 0) await warmUp(kind, server.port);
    const workers = await startLoad(kind, [server.port], Array.from({ length: rooms }, (_, i) => String(100000 + i)));
    console.error(`${kind}: ${rooms} rooms connected`);
    workers.forEach((worker) => worker.postMessage('start'));
    await sleep(WARMUP_MS);
    const { cpu: cpuBefore } = await server.usage();
    const steal = measureSteal();
    const writeCalls = countWriteCalls(server.child.pid!);
    const threadCpu = measureThreadCpu(server.child.pid!);
    workers.forEach((worker) => worker.postMessage('measure'));
    await sleep(MEASURE_MS);
    const results = await askAll<LoadResult>(workers, 'stop');
    const { cpu: cpuAfter, loopBusy } = await server.usage();
    const kernelSeconds = (cpuAfter.system - cpuBefore.system) / 1e6;
    const cpuSeconds = (cpuAfter.user - cpuBefore.user) / 1e6 + kernelSeconds;
    const stolen = steal();
    const written = writeCalls();
    const threads = threadCpu();
    const samples = results.flatMap((result) => result.samples).sort((a, b) => a - b);
    const delivered = results.reduce((sum, result) => sum + result.delivered, 0);
    // One run's own CPU, which the table gives only as the median of the rounds: runs of the same
    // server move by a fifth or more, in the kernel's share and its own alike.
    if (process.env.BENCH_DEBUG) console.error(`${kind} CPU s / 1000 msgs ${((cpuSeconds / delivered) * 1000).toFixed(4)}, of it kernel ${((kernelSeconds / delivered) * 1000).toFixed(4)}`);
    if (process.env.BENCH_DEBUG) console.error(`load workers' event loop delay p99 ${results.map((result) => result.loopDelayP99.toFixed(1)).join(', ')} ms; busy ${results.map((result) => (result.utilization * 100).toFixed(0)).join(', ')} %; latency p90 / p95 / p99 / p99.9 / max ${[90, 95, 99, 99.9, 100].map((p) => percentile(samples, p).toFixed(1)).join(' / ')} ms`);
    await Promise.all(workers.map((worker) => worker.terminate()));
    return { kind, rooms, p50: percentile(samples, 50), p99: percentile(samples, 99), cpuPerThousand: (cpuSeconds / delivered) * 1000, kernel: (kernelSeconds / cpuSeconds) * 100, offMainThread: threads && threads.main + threads.others > 0 ? (threads.others / (threads.main + threads.others)) * 100 : null, busy: loopBusy === null ? null : loopBusy * 100, delivered, writeCalls: written === null ? null : written / delivered, steal: stolen, clientGc: clientGcOf(results) };
  } finally {
    await server.stop();
  }
}

function clientGcOf(results: readonly LoadResult[]): FanoutRow['clientGc'] {
  const totalMs = results.reduce((sum, result) => sum + result.gc.totalMs, 0);
  return { msPerSecond: totalMs / results.length / (MEASURE_MS / 1000), longestMs: Math.max(...results.map((result) => result.gc.maxMs)) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function fanoutTable(rows: FanoutRow[]): string {
  const lines = ['| server | rooms | clients | p50 ms | p99 ms | p99 range ms | CPU s / 1000 msgs | of it kernel % | of it off the main thread % | server thread busy % | write calls / msg | delivered/s | most steal % | load generator GC ms/s (longest ms) |', '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|'];
  for (const row of rows) {
    const range = row.p99Range ? `${row.p99Range[0].toFixed(1)}–${row.p99Range[1].toFixed(1)}` : '-';
    lines.push(`| ${row.kind} | ${row.rooms} | ${row.rooms * CLIENTS_PER_ROOM} | ${row.p50.toFixed(2)} | ${row.p99.toFixed(2)} | ${range} | ${row.cpuPerThousand.toFixed(4)} | ${row.kernel.toFixed(0)} | ${row.offMainThread === null ? '-' : row.offMainThread.toFixed(0)} | ${row.busy === null ? '-' : row.busy.toFixed(0)} | ${row.writeCalls === null ? '-' : row.writeCalls.toFixed(2)} | ${Math.round(row.delivered / (MEASURE_MS / 1000)).toLocaleString('en-US')} | ${row.steal === null ? '-' : row.steal.toFixed(1)} | ${row.clientGc.msPerSecond.toFixed(1)} (${row.clientGc.longestMs.toFixed(1)}) |`);
  }
  const kinds = [...new Set(rows.map((row) => row.kind))];
  lines.push('', '| server | largest N with p99 < 100 ms |', '|---|---|');
  for (const kind of kinds) {
    const good = rows.filter((row) => row.kind === kind && row.p99 < 100).map((row) => row.rooms);
    lines.push(`| ${kind} | ${good.length ? Math.max(...good) : 'none measured'} |`);
  }
  return lines.join('\n');
}

/** The rounds' runs of one server at one N, in the order they ran. */
const runsOf = (runs: readonly FanoutRow[], kind: ServerKind, rooms: number) => runs.filter((run) => run.kind === kind && run.rooms === rooms);

/**
 * Quillo's figure against another server's as the median over the rounds of each round's ratio,
 * with the range of the ratios; '-' when either server has no round. Within a round the servers
 * ran a minute apart on a machine in much the same state, so the ratios move less from round to
 * round than the figures do.
 */
function pairedRatio(runs: readonly FanoutRow[], rooms: number, other: ServerKind, figure: (row: FanoutRow) => number): string {
  const ours = runsOf(runs, 'quillo', rooms);
  const theirs = runsOf(runs, other, rooms);
  const ratios = ours.slice(0, theirs.length).map((row, round) => figure(row) / figure(theirs[round]));
  if (ratios.length === 0) return '-';
  return `${medianOf(ratios)!.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
}

/** Quillo against another server, round by round as `pairedRatio` gives it: one line per N. */
export function ratioTable(runs: readonly FanoutRow[], other: ServerKind): string {
  const lines = [`| rooms | p50 quillo / ${other} | p99 quillo / ${other} | CPU quillo / ${other} |`, '|---|---|---|---|'];
  for (const rooms of [...new Set(runs.map((run) => run.rooms))]) {
    const ratio = (figure: (row: FanoutRow) => number) => pairedRatio(runs, rooms, other, figure);
    lines.push(`| ${rooms} | ${ratio((row) => row.p50)} | ${ratio((row) => row.p99)} | ${ratio((row) => row.cpuPerThousand)} |`);
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv.slice(2).map(Number).filter(Boolean);
  const kinds = kindsToRun();
  const runs: FanoutRow[] = [];
  for (const rooms of sizes.length ? sizes : [250, 500, 1000, 1500, 2000]) {
    for (let round = 1; round <= ROUNDS; round++) {
      // Every other round runs the servers in the reverse order, so that a machine slowing down
      // or speeding up over a round does not favour the server that always runs first.
      for (const kind of round % 2 === 1 ? kinds : [...kinds].reverse()) {
        runs.push(await runFanout(kind, rooms));
        console.error(`measured ${kind} at ${rooms} rooms, round ${round} of ${ROUNDS}`);
      }
    }
  }
  console.log(fanoutTable(medianRows(runs)));
  if (kinds.includes('quillo')) for (const other of kinds.filter((kind) => kind !== 'quillo')) console.log(`\n${ratioTable(runs, other)}`);
  process.exit(0);
}
