/**
 * The server's resources: memory per idle connection, memory per room that holds a drawing of
 * 10,000 points, and the CPU of 10,000 room countdowns running at once, also once a restarted
 * server has resumed them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../src/treedb/client/index.js';
import { connectTo } from './support/connect.js';
import { spawnServer } from './support/spawn.js';

type Usage = { cpu: NodeJS.CpuUsage; memory: NodeJS.MemoryUsage };

/**
 * The game server in a child process on `dataDir`, and a way to ask it for its usage and seeding.
 * It is stopped as an operator stops it, with SIGTERM: it stores what it holds and keeps the
 * countdowns stored.
 */
async function startGameServer(dataDir: string) {
  const server = await spawnServer('bench/support/game_server_process.ts', {}, [dataDir]);
  const ask = (request: object) =>
    new Promise<Usage>((resolve) => {
      server.child.once('message', (message) => resolve(message as Usage));
      server.child.send(request);
    });
  return { port: server.port, ask, stop: server.stop };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
let server = await startGameServer(dataDir);
const { port } = server;
const ask = (request: object) => server.ask(request);
const settle = async () => {
  await ask({ op: 'gc' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return (await ask({ op: 'gc' })).memory;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// Idle connections: greeted, observing nothing.
const CONNECTIONS = 2000;
const before = await settle();
const clients: Database[] = [];
for (let i = 0; i < CONNECTIONS; i += 100) {
  clients.push(...(await Promise.all(Array.from({ length: 100 }, () => connectTo(port)))));
}
const connected = await settle();
const perConnection = (connected.rss - before.rss) / CONNECTIONS;
const perConnectionHeap = (connected.heapUsed + connected.external - before.heapUsed - before.external) / CONNECTIONS;
clients.forEach((db) => db.close());

// Rooms holding a drawing of 10,000 points each.
const ROOMS_WITH_DRAWINGS = 200;
const beforeDrawings = await settle();
await ask({ op: 'drawings', rooms: ROOMS_WITH_DRAWINGS, points: 10_000 });
const afterDrawings = await settle();
const perDrawing = (afterDrawings.heapUsed - beforeDrawings.heapUsed) / ROOMS_WITH_DRAWINGS;

// 10,000 countdowns running at once, each long enough to run through the whole measurement: first
// with their turns begun over one second, as rooms begin them, then all begun in the same moment.
const COUNTDOWNS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The share of one core the server spends over the next 10 s, after 3 s more. */
async function cpuShare(): Promise<number> {
  await sleep(3000);
  const start = await ask({ op: 'usage' });
  const startedAt = performance.now();
  await sleep(10_000);
  const end = await ask({ op: 'usage' });
  const seconds = (performance.now() - startedAt) / 1000;
  return (end.cpu.user + end.cpu.system - start.cpu.user - start.cpu.system) / 1e6 / seconds;
}
const startCountdowns = (spreadMs: number, first: number) => ask({ op: 'countdowns', rooms: COUNTDOWNS, drawTime: 120, spreadMs, first });
// A removed room ends its countdown, so each set is measured alone.
const stopCountdowns = (first: number) => ask({ op: 'stopCountdowns', rooms: COUNTDOWNS, first });

await startCountdowns(1000, 0);
const cpu = await cpuShare();
await stopCountdowns(0);
await startCountdowns(0, COUNTDOWNS);
const burstCpu = await cpuShare();
await stopCountdowns(COUNTDOWNS);
// A restart: a new process on the same data resumes every countdown from its stored deadline.
// Measured twice: in its first seconds, and from 16 s on, once the process's own start-up work is
// done. That work is measured alone too, in a process that resumes no countdown: V8 compiling
// its code and collecting the first garbage of its worker threads (the checkpoints' and the
// module loader's), about 8 s after the start.
await startCountdowns(1000, 2 * COUNTDOWNS);
await server.stop();
server = await startGameServer(dataDir);
const resumedCpu = await cpuShare();
const resumedSettledCpu = await cpuShare();
await stopCountdowns(2 * COUNTDOWNS);
await server.stop();
server = await startGameServer(dataDir);
const startUpCpu = await cpuShare();

console.log('| figure | value | budget |\n|---|---|---|');
console.log(`| server memory per idle connection (RSS, ${CONNECTIONS} connections) | ${kb(perConnection)} | 30 KB |`);
console.log(`| of which JavaScript heap and buffers | ${kb(perConnectionHeap)} | |`);
console.log(`| server heap per room holding 10,000 drawing points | ${kb(perDrawing)} | |`);
console.log(`| CPU of ${COUNTDOWNS.toLocaleString('en-US')} countdowns running at once, begun over one second | ${(cpu * 100).toFixed(1)} % of one core | 5 % |`);
console.log(`| the same, all begun in one moment (each second ticks them in one burst) | ${(burstCpu * 100).toFixed(1)} % of one core | |`);
console.log(`| the same, begun over one second and resumed by a restarted server, 16-26 s after its start | ${(resumedSettledCpu * 100).toFixed(1)} % of one core | 5 % |`);
console.log(`| the same, 3-13 s after its start, with the process's own start-up work | ${(resumedCpu * 100).toFixed(1)} % of one core | |`);
console.log(`| that start-up work alone: a restarted server with no countdown, 3-13 s after its start | ${(startUpCpu * 100).toFixed(1)} % of one core | |`);
await server.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
