/**
 * A legitimate pair of phones in one room, measuring its round trips (a chat line from one phone,
 * the other's answer back on the first's screen), while one attacker, from another address, floods
 * the same server: its chat at the limit, a room of as many players as a room may hold, 4 MiB
 * frames, 5,000 sockets, a scan of room ids with a new identity every hundred reads. Each kind
 * alone, then all together; the server runs with its default limits.
 *
 *   node --import tsx bench/flood.ts        (BENCH_FLOOD_SECONDS: each phase's length, 8 by default;
 *                                            BENCH_FLOODS=0,3: only those kinds, by their index)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { fork } from 'node:child_process';
import type { Database, Json } from '../src/treedb/client/index.js';
import { FLOODS } from './flood/floods.js';
import { client, createRoom, join } from './flood/rooms.js';
import { percentile, spawnServer } from './support/spawn.js';

const PHASE_MS = Number(process.env.BENCH_FLOOD_SECONDS ?? 8) * 1000;
/** The pair's address; the attacker's is 127.0.0.1 (Linux answers the whole of 127/8 on loopback). */
const PAIR_ADDRESS = '127.0.0.2';
/** A round trip not back within this long counts as a failure. */
const GIVE_UP_MS = 2000;

const dataDir = mkdtempSync(joinPath(tmpdir(), 'quillo-flood-'));
const server = await spawnServer('bench/support/game_server_process.ts', { BENCH_DEFAULT_LIMITS: '1' }, [dataDir]);
const url = `ws://127.0.0.1:${server.port}/db`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the pair

const ann = await client(url, PAIR_ADDRESS);
const bo = await client(url, PAIR_ADDRESS);
const pair = await createRoom(ann, 'Ann');
const boId = await join(bo, pair.room, 'Bo');

/** Calls `seen` with each chat line new to this observer. */
function onNewLines(db: Database, room: string, seen: (line: { text: string; senderId: string }) => void): () => void {
  const known = new Set<string>();
  return db.ref(`${room}/chat`).onValue((chat: Json) => {
    if (chat === null || typeof chat !== 'object' || Array.isArray(chat)) return;
    for (const key of Object.keys(chat)) {
      if (known.has(key)) continue;
      known.add(key);
      seen(chat[key] as { text: string; senderId: string });
    }
  });
}

// Bo answers each of Ann's lines; Ann times each line until Bo's answer is on her screen.
onNewLines(bo, pair.room, (line) => {
  if (line.senderId === boId || !line.text.startsWith('ping ')) return;
  void bo.ref(`${pair.room}/chat`).push({ text: `pong ${line.text.slice(5)}`, senderId: boId, name: 'Bo' }).written.catch(() => {});
});
const answered = new Map<number, () => void>();
onNewLines(ann, pair.room, (line) => {
  if (line.text.startsWith('pong ')) answered.get(Number(line.text.slice(5)))?.();
});
let nextPing = 0;

/** Round trips one after another for `ms`: their times, and the ones that failed. */
async function measurePair(ms: number): Promise<{ samples: number[]; failures: number }> {
  const samples: number[] = [];
  let failures = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const n = nextPing++;
    const sentAt = performance.now();
    const back = new Promise<boolean>((resolve) => {
      answered.set(n, () => resolve(true));
      setTimeout(() => resolve(false), GIVE_UP_MS);
    });
    const written = ann.ref(`${pair.room}/chat`).push({ text: `ping ${n}`, senderId: pair.hostId, name: 'Ann' }).written.then(
      () => true,
      () => false,
    );
    const [ok, stored] = await Promise.all([back, written]);
    answered.delete(n);
    if (ok && stored) samples.push(performance.now() - sentAt);
    else failures++;
    await sleep(20);
  }
  return { samples: samples.sort((a, b) => a - b), failures };
}

// ---- the phases

interface Row {
  readonly name: string;
  readonly samples: number[];
  readonly failures: number;
  readonly cpu: number;
  readonly rssMb: number;
  readonly tally: Record<string, number>;
}

/** The attacker's process, flooding with the kinds given (indexes of `FLOODS`) once it says so. */
async function startAttacker(kinds: readonly number[]): Promise<() => Promise<Record<string, number>>> {
  const child = fork('bench/flood/attacker.ts', [url, ...kinds.map(String)], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the attacker exited with ${code}`)));
  });
  return () =>
    new Promise((resolve) => {
      child.once('message', (tally) => resolve(tally as Record<string, number>));
      child.send('stop');
    });
}

async function phase(name: string, kinds: readonly number[]): Promise<Row> {
  if (process.env.BENCH_DEBUG) console.error(`${name}…`);
  const stop = kinds.length > 0 ? await startAttacker(kinds) : async () => ({});
  // A moment for the flood to be under way before the pair is timed.
  await sleep(500);
  const cpuBefore = await server.cpuMicros();
  const startedAt = performance.now();
  const { samples, failures } = await measurePair(PHASE_MS);
  const cpu = (await server.cpuMicros()) - cpuBefore;
  const elapsed = performance.now() - startedAt;
  const rssMb = (await server.memory()).rss / 1024 / 1024;
  const tally = await stop();
  // The server settles before the next phase.
  await sleep(1000);
  return { name, samples, failures, cpu: cpu / 1000 / elapsed, rssMb, tally };
}

// BENCH_FLOODS=0,3: only those kinds, each alone (for a profile of one, with BENCH_PROF).
const only = process.env.BENCH_FLOODS?.split(',').map(Number);
const rows: Row[] = [await phase('no flood', [])];
for (const [index, flood] of FLOODS.entries()) if (!only || only.includes(index)) rows.push(await phase(flood.name, [index]));
if (!only) rows.push(await phase('all of them together', [...FLOODS.keys()]));

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');
console.log(`The pair's round trips, ${PHASE_MS / 1000} s each phase; budget p99 < 50 ms and no failure.\n`);
console.log("| the attacker's flood | round trips | p50 | p99 | max | failures | server CPU | server RSS | the attacker's operations |");
console.log('|---|---|---|---|---|---|---|---|---|');
for (const row of rows) {
  const tally = Object.entries(row.tally).sort((a, b) => b[1] - a[1]).map(([outcome, n]) => `${outcome} ${n.toLocaleString('en-US')}`).join(', ') || '-';
  const { samples } = row;
  console.log(`| ${row.name} | ${samples.length} | ${ms(percentile(samples, 50))} | ${ms(percentile(samples, 99))} | ${ms(samples[samples.length - 1])} | ${row.failures} | ${(row.cpu * 100).toFixed(0)} % | ${row.rssMb.toFixed(0)} MB | ${tally} |`);
}

ann.close();
bo.close();
await server.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
