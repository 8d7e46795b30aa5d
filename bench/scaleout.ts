/**
 * Game traffic on several processes that share one Redis: the fan-out benchmark's rooms of 8
 * clients (a stroke every 1.5 s, a chat message a second, timer ticks on each room's owner) on 1,
 * 2 and 4 processes, and the single process on SQLite for reference. Each room's clients are
 * spread over the processes in turn, so with several processes most writes cross processes. For
 * each setup and N rooms: p50 and p99 of the time from a write to each other client, the CPU
 * seconds of every server process and of redis-server per thousand delivered messages, and the
 * largest N whose p99 stays under 100 ms. Before the load starts, room i is written once through
 * process i mod P, which thus owns it, as a room's first write makes its host's process the owner.
 *
 *   node --import tsx bench/scaleout.ts [N ...]      (default 100 250 500 1000)
 *   SETUPS=sqlite,2 narrows the setups (sqlite, or a number of processes on Redis).
 */
import type { Redis } from 'ioredis';
import { partitionKeys } from '../src/treedb/server/redis/keys.js';
import { startRedis } from '../test/support/redis.js';
import type { LoadResult } from './fanout/load_worker.js';
import { askAll, CLIENTS_PER_ROOM, MEASURE_MS, startLoad, WARMUP_MS, WORKERS } from './fanout/load_workers.js';
import { connectTo } from './support/connect.js';
import { percentile, spawnServer, type ServerProcess } from './support/spawn.js';

/** A setup: the SQLite process alone (0), or this many processes on one Redis. */
type Setup = number;
const setupName = (setup: Setup): string => (setup === 0 ? 'sqlite, 1 process' : `redis, ${setup} process${setup > 1 ? 'es' : ''}`);

export interface ScaleoutRow {
  setup: Setup;
  rooms: number;
  p50: number;
  p99: number;
  /** CPU seconds of the server processes and of redis-server, per thousand delivered messages. */
  cpuPerThousand: number;
  redisCpuPerThousand: number;
  delivered: number;
  /** Cores that the load workers (this process) kept busy while measuring: near their number, they are the limit. */
  loadCores: number;
  /** How many rooms each process owned at the end (Redis setups). */
  owned: number[];
}

/** CPU seconds redis-server has used so far (its main thread and its I/O threads). */
async function redisCpuSeconds(redis: Redis): Promise<number> {
  const info = await redis.info('cpu');
  const field = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? Number.NaN);
  return field('used_cpu_user') + field('used_cpu_sys');
}

async function startServers(setup: Setup, redisUrl: string): Promise<ServerProcess[]> {
  if (setup === 0) return [await spawnServer('bench/support/database_process.ts', { BENCH_TICK: '1' })];
  return Promise.all(Array.from({ length: setup }, (_, i) => spawnServer('bench/support/shared_database_process.ts', { BENCH_TICK: '1', REDIS_URL: redisUrl, BENCH_PROCESS_ID: `p${i}` })));
}

/** Writes each room once, room i through server i mod the number of servers: there it is owned. */
async function seed(servers: ServerProcess[], roomIds: string[]): Promise<void> {
  const clients = await Promise.all(servers.map((server) => connectTo(server.port)));
  try {
    await Promise.all(roomIds.map((id, i) => clients[i % clients.length].ref(`activeRooms/${id}/round`).set(1)));
  } finally {
    clients.forEach((client) => client.close());
  }
}

async function ownersOf(redis: Redis, roomIds: string[], processes: number): Promise<number[]> {
  const leases = await Promise.all(roomIds.map((id) => redis.get(partitionKeys(`activeRooms/${id}`).lease)));
  const owned = Array.from({ length: processes }, () => 0);
  for (const lease of leases) {
    const index = lease?.startsWith('p') ? Number(lease.slice(1, lease.indexOf(' '))) : Number.NaN;
    if (index >= 0 && index < processes) owned[index]++;
  }
  return owned;
}

export async function runScaleout(setup: Setup, rooms: number, redisUrl: string, redis: Redis): Promise<ScaleoutRow> {
  await redis.flushall();
  const servers = await startServers(setup, redisUrl);
  const cpu = async () => {
    const [ours, theirs] = await Promise.all([Promise.all(servers.map((server) => server.cpuMicros())), setup === 0 ? 0 : redisCpuSeconds(redis)]);
    return { servers: ours.reduce((sum, micros) => sum + micros, 0) / 1e6, redis: theirs };
  };
  try {
    const roomIds = Array.from({ length: rooms }, (_, i) => String(100000 + i));
    await seed(servers, roomIds);
    const ports = servers.map((server) => server.port);
    const workers = await startLoad('quillo', ports, roomIds);
    console.error(`${setupName(setup)}: ${rooms} rooms connected`);
    workers.forEach((worker) => worker.postMessage('start'));
    await sleep(WARMUP_MS);
    const before = await cpu();
    const loadBefore = process.cpuUsage();
    workers.forEach((worker) => worker.postMessage('measure'));
    await sleep(MEASURE_MS);
    const results = await askAll<LoadResult>(workers, 'stop');
    const load = process.cpuUsage(loadBefore);
    const after = await cpu();
    const owned = setup === 0 ? [] : await ownersOf(redis, roomIds, setup);
    await Promise.all(workers.map((worker) => worker.terminate()));
    const samples = results.flatMap((result) => result.samples).sort((a, b) => a - b);
    const delivered = results.reduce((sum, result) => sum + result.delivered, 0);
    const perThousand = (seconds: number) => (seconds / delivered) * 1000;
    return {
      setup,
      rooms,
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      cpuPerThousand: perThousand(after.servers - before.servers + after.redis - before.redis),
      redisCpuPerThousand: perThousand(after.redis - before.redis),
      delivered,
      loadCores: (load.user + load.system) / 1000 / MEASURE_MS,
      owned,
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function scaleoutTable(rows: ScaleoutRow[]): string {
  const lines = [
    '| setup | rooms | clients | p50 ms | p99 ms | CPU s / 1000 msgs (all) | of which redis-server | delivered/s | load workers\' cores | rooms owned per process |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    const rate = Math.round(row.delivered / (MEASURE_MS / 1000)).toLocaleString('en-US');
    const owned = row.owned.length > 0 ? row.owned.join(' / ') : '-';
    lines.push(`| ${setupName(row.setup)} | ${row.rooms} | ${row.rooms * CLIENTS_PER_ROOM} | ${row.p50.toFixed(2)} | ${row.p99.toFixed(2)} | ${row.cpuPerThousand.toFixed(4)} | ${row.redisCpuPerThousand.toFixed(4)} | ${rate} | ${row.loadCores.toFixed(2)} of ${WORKERS} | ${owned} |`);
  }
  lines.push('', '| setup | largest N with p99 < 100 ms |', '|---|---|');
  for (const setup of [...new Set(rows.map((row) => row.setup))]) {
    const good = rows.filter((row) => row.setup === setup && row.p99 < 100).map((row) => row.rooms);
    lines.push(`| ${setupName(setup)} | ${good.length ? Math.max(...good) : 'none measured'} |`);
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv.slice(2).map(Number).filter(Boolean);
  const setups: Setup[] = process.env.SETUPS ? process.env.SETUPS.split(',').map((name) => (name === 'sqlite' ? 0 : Number(name))) : [0, 1, 2, 4];
  const redisServer = await startRedis();
  const redis = redisServer.client();
  const rows: ScaleoutRow[] = [];
  try {
    for (const rooms of sizes.length ? sizes : [100, 250, 500, 1000]) {
      for (const setup of setups) {
        rows.push(await runScaleout(setup, rooms, redisServer.url, redis));
        console.error(`measured ${setupName(setup)} at ${rooms} rooms`);
      }
    }
  } finally {
    redis.disconnect();
    await redisServer.stop();
  }
  console.log(scaleoutTable(rows));
  process.exit(0);
}
