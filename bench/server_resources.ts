/**
 * The server's resources: memory per idle connection, memory per room that holds a drawing of
 * 10,000 points, and the CPU of 10,000 room countdowns running at once.
 */
import { fork } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { Database, type DatabaseOptions } from '../src/treedb/client/index.js';
import { newSecret } from '../src/treedb/client/identity.js';
import { serverExecArgv } from './support/spawn.js';

type Usage = { cpu: NodeJS.CpuUsage; memory: NodeJS.MemoryUsage };

const child = fork('bench/support/game_server_process.ts', [], { execArgv: serverExecArgv(), stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
const { port } = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve))) as { port: number };
const ask = (request: object) =>
  new Promise<Usage>((resolve) => {
    child.once('message', (message) => resolve(message as Usage));
    child.send(request);
  });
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
  clients.push(
    ...(await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<Database>((resolve) => {
            const db = new Database({ url: `ws://127.0.0.1:${port}/db`, secret: newSecret(), WebSocket: WebSocket as unknown as DatabaseOptions['WebSocket'] });
            const stop = db.onStateChange((state) => state === 'connected' && (stop(), resolve(db)));
          }),
      ),
    )),
  );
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
async function countdownCpu(spreadMs: number, first: number): Promise<number> {
  await ask({ op: 'countdowns', rooms: COUNTDOWNS, drawTime: 120, spreadMs, first });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const start = await ask({ op: 'usage' });
  const startedAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const end = await ask({ op: 'usage' });
  const seconds = (performance.now() - startedAt) / 1000;
  return (end.cpu.user + end.cpu.system - start.cpu.user - start.cpu.system) / 1e6 / seconds;
}
const cpu = await countdownCpu(1000, 0);
// Stops the first set, so the second is measured alone.
await ask({ op: 'stopCountdowns', rooms: COUNTDOWNS, first: 0 });
const burstCpu = await countdownCpu(0, COUNTDOWNS);

console.log('| figure | value | budget |\n|---|---|---|');
console.log(`| server memory per idle connection (RSS, ${CONNECTIONS} connections) | ${kb(perConnection)} | 30 KB |`);
console.log(`| of which JavaScript heap and buffers | ${kb(perConnectionHeap)} | |`);
console.log(`| server heap per room holding 10,000 drawing points | ${kb(perDrawing)} | |`);
console.log(`| CPU of ${COUNTDOWNS.toLocaleString('en-US')} countdowns running at once, begun over one second | ${(cpu * 100).toFixed(1)} % of one core | 5 % |`);
console.log(`| the same, all begun in one moment (each second ticks them in one burst) | ${(burstCpu * 100).toFixed(1)} % of one core | |`);
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
process.exit(0);
