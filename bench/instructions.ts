/**
 * The fan-out's CPU per message, counted rather than timed: the instructions that each server runs
 * in user space per delivered message under the fan-out's game traffic, counted by Valgrind's
 * callgrind, with its system calls that write. On a shared machine the fan-out's CPU seconds move
 * by a fifth from one run to the next. The serving thread's count moves by a few per cent: it is
 * the figure to compare. The other threads' (V8's collector and compiler, storage's workers)
 * move more, as V8 schedules their work by the clock, and under callgrind the clock runs some
 * fifty times faster than the work. The count leaves out the kernel's share, which on loopback is
 * mostly the sockets' writes: the write calls per message stand for it.
 *
 * So slowed down, a server keeps up with only a few rooms: 8 by default, each with the fan-out's
 * traffic. Spread over the period as they are, each write still arrives alone, as it does at 250
 * to 500 rooms, where each of Quillo's commits holds one write. The server first runs the traffic
 * in 40 rooms of their own for a while, so that its hot code is compiled before counting begins.
 *
 *   node --import tsx bench/instructions.ts [rooms]    (needs valgrind: apt-get install valgrind)
 *   KINDS=quillo ...                                   (these servers only)
 *   BENCH_BASELINE=../other-checkout ...               (also Quillo's server from there, as in fanout.ts)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { kindsToRun, spawnKind, warmUp } from './fanout.js';
import type { LoadResult, ServerKind } from './fanout/load_worker.js';
import { askAll, startLoad } from './fanout/load_workers.js';
import { countWriteCalls } from './support/write_calls.js';

/** The warm-up's rooms: as many as a server under callgrind keeps up with, to compile its hot code sooner. */
const WARMUP_ROOMS = 40;
const WARMUP_MS = 90_000;
const MEASURE_MS = 30_000;

interface CountRow {
  kind: ServerKind;
  rooms: number;
  delivered: number;
  /** Instructions of the thread that serves the sockets. */
  main: number;
  /** Instructions of every other thread: V8's collector and compiler, storage's workers. */
  others: number;
  writeCalls: number | null;
}

/**
 * Dumps the counts since they were last zeroed, a file per thread, and adds them up: the main
 * thread's (the first) and the others'.
 */
function dumpedInstructions(pid: number, folder: string): { main: number; others: number } {
  execFileSync('callgrind_control', ['--dump', String(pid)], { stdio: 'ignore' });
  const counts = { main: 0, others: 0 };
  for (const name of readdirSync(folder).filter((file) => file.startsWith(`callgrind.${pid}.1-`))) {
    const summary = /^summary: (\d+)$/m.exec(readFileSync(join(folder, name), 'utf8'));
    if (!summary) throw new Error(`callgrind's dump ${name} holds no summary line`);
    counts[name.endsWith('-01') ? 'main' : 'others'] += Number(summary[1]);
  }
  return counts;
}

async function countInstructions(kind: ServerKind, rooms: number): Promise<CountRow> {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-callgrind-'));
  // Threads take turns on a lock of futexes: Valgrind's default lock is a pipe, whose writes would count as the server's.
  const wrapper = ['valgrind', '--tool=callgrind', `--callgrind-out-file=${join(folder, 'callgrind.%p')}`, `--log-file=${join(folder, 'valgrind.log')}`, '--separate-threads=yes', '--fair-sched=yes', '--dump-instr=no', '--dump-line=no'];
  const server = await spawnKind(kind, wrapper);
  const pid = server.child.pid!;
  try {
    await warmUp(kind, server.port, WARMUP_ROOMS, WARMUP_MS);
    const workers = await startLoad(kind, [server.port], Array.from({ length: rooms }, (_, i) => String(100000 + i)));
    workers.forEach((worker) => worker.postMessage('start'));
    // The warm-up's rooms are garbage now: collected here, and not while counting.
    await server.collectGarbage();
    await sleep(10_000);
    execFileSync('callgrind_control', ['--zero', String(pid)], { stdio: 'ignore' });
    const writeCalls = countWriteCalls(pid);
    workers.forEach((worker) => worker.postMessage('measure'));
    await sleep(MEASURE_MS);
    const results = await askAll<LoadResult>(workers, 'stop');
    const { main, others } = dumpedInstructions(pid, folder);
    const written = writeCalls();
    await Promise.all(workers.map((worker) => worker.terminate()));
    const delivered = results.reduce((sum, result) => sum + result.delivered, 0);
    return { kind, rooms, delivered, main, others, writeCalls: written };
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

function countTable(rows: readonly CountRow[]): string {
  const perMessage = (row: CountRow) => (row.main + row.others) / row.delivered;
  const thousands = (count: number) => (count / 1000).toFixed(1);
  const lines = ['| server | rooms | delivered/s | instructions / msg (thousands) | of them the main thread\'s | write calls / msg |', '|---|---|---|---|---|---|'];
  for (const row of rows) {
    lines.push(`| ${row.kind} | ${row.rooms} | ${Math.round(row.delivered / (MEASURE_MS / 1000))} | ${thousands(perMessage(row))} | ${thousands(row.main / row.delivered)} | ${row.writeCalls === null ? '-' : (row.writeCalls / row.delivered).toFixed(2)} |`);
  }
  const at = (kind: ServerKind) => rows.find((row) => row.kind === kind);
  const [quillo, relay, socketIo] = [at('quillo'), at('ws-relay'), at('socket.io')];
  const ratio = (figure: (row: CountRow) => number, other?: CountRow) => (quillo && other ? (figure(quillo) / figure(other)).toFixed(2) : '-');
  const main = (row: CountRow) => row.main / row.delivered;
  lines.push('', '| instructions quillo / ws-relay | quillo / socket.io | main thread quillo / ws-relay | main thread quillo / socket.io |', '|---|---|---|---|');
  lines.push(`| ${ratio(perMessage, relay)} | ${ratio(perMessage, socketIo)} | ${ratio(main, relay)} | ${ratio(main, socketIo)} |`);
  const baseline = at('quillo-baseline');
  if (baseline) lines.push('', '| instructions quillo / baseline | main thread quillo / baseline |', '|---|---|', `| ${ratio(perMessage, baseline)} | ${ratio(main, baseline)} |`);
  return lines.join('\n');
}

/** Whether valgrind is installed. */
function hasValgrind(): boolean {
  try {
    execFileSync('valgrind', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!hasValgrind()) {
    console.log('Not counted: valgrind is not installed (apt-get install valgrind).');
    process.exit(1);
  }
  const rooms = Number(process.argv[2] ?? 8);
  const kinds = kindsToRun();
  const rows: CountRow[] = [];
  for (const kind of kinds) {
    rows.push(await countInstructions(kind, rooms));
    console.error(`counted ${kind} at ${rooms} rooms`);
  }
  console.log(countTable(rows));
  process.exit(0);
}
