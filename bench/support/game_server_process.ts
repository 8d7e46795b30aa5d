/**
 * The whole game server in a process of its own, for benchmarks of its resources. Prints its port
 * as JSON, then answers the parent's requests: 'usage', 'gc', and seeding of rooms. Its data
 * folder is its argument, so that a second one can start where the first stopped.
 */
import { join } from 'node:path';
import { pino } from 'pino';
import { startServer } from '../../src/server/server.js';
import type { Json } from '../../src/treedb/protocol.js';

const dataDir = process.argv[2];
/**
 * Every phone of a load bench connects from loopback, one address, whose limits would hold back
 * thousands of phones (50 sockets, 20 rooms an hour, 120 looks for a free room id a minute): they
 * are lifted, unless the bench measures the server as set up by default (`BENCH_DEFAULT_LIMITS=1`,
 * the flood bench).
 */
const loopbackLimits = process.env.BENCH_DEFAULT_LIMITS
  ? {}
  : {
      socketsPerAddress: 1_000_000,
      opsPerIdentity: 1_000_000,
      opsPerAddress: 1_000_000,
      roomsPerHourPerIdentity: 1_000_000,
      roomsPerHourPerAddress: 1_000_000,
      // Making a room looks for a free id first: a read of a room that does not exist.
      missingRoomsPerMinutePerIdentity: 1_000_000,
      missingRoomsPerMinutePerAddress: 1_000_000,
    };
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: join(dataDir, 'no-app'), logger: pino({ level: 'silent' }), ...loopbackLimits });
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);

const room = (i: number) => ['activeRooms', String(100000 + i)];
const strokeEnd = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
function drawing(points: number): Json[] {
  const out: Json[] = [];
  for (let i = 0; out.length < points; i++) out.push(i % 31 === 30 ? strokeEnd : { x: (i * 7.3) % 360, y: (i * 3.1) % 420, color: 4278190080, thickness: 2.5 });
  return out;
}

type Request = { op: 'usage' } | { op: 'gc' } | { op: 'countdowns'; rooms: number; drawTime: number; spreadMs: number; first: number } | { op: 'stopCountdowns'; rooms: number; first: number } | { op: 'drawings'; rooms: number; points: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the rooms `size` at a time, waiting for each batch and then 10 ms before the next. */
async function inBatches(rooms: string[][], size: number, write: (keys: string[]) => Promise<void>): Promise<void> {
  for (let start = 0; start < rooms.length; start += size) {
    if (start > 0) await sleep(10);
    await Promise.all(rooms.slice(start, start + size).map(write));
  }
}

process.on('message', async (request: Request) => {
  if (request.op === 'gc') (globalThis as { gc?: () => void }).gc?.();
  if (request.op === 'countdowns') {
    const rooms = Array.from({ length: request.rooms }, (_, i) => room(request.first + i));
    // The rooms are made a hundred at a time, as players make them, not ten thousand in one
    // instant: so many writes waiting at once for one commit outlive a collection of the young
    // generation, and V8 then allocates the write path's short-lived objects straight into the old
    // one for the rest of the run (at a young generation of 16 MB, countdowns then cost 6-8.5 % of
    // a core instead of 4-5 %).
    await inBatches(rooms, 100, (keys) => server.engine.set(keys, { state: { status: 'running', drawTime: request.drawTime, startTimer: false, correctAnswer: 'kite' } }));
    // Turns start in batches spread over `spreadMs`, so the rooms tick at their own moments of each
    // second; a spread of 0 starts them all at once, and every second then ticks them in one burst.
    const batches = Math.max(1, Math.floor(request.spreadMs / 10));
    await inBatches(rooms, Math.ceil(rooms.length / batches), (keys) => server.engine.set([...keys, 'state', 'startTimer'], true));
  }
  if (request.op === 'stopCountdowns') {
    // A removed room ends its countdown.
    await Promise.all(Array.from({ length: request.rooms }, (_, i) => server.engine.set(room(request.first + i), null)));
  }
  if (request.op === 'drawings') {
    for (let i = 0; i < request.rooms; i++) await server.engine.set(room(50_000 + i), { state: { status: 'running' }, points: drawing(request.points) });
  }
  process.send?.({ cpu: process.cpuUsage(), memory: process.memoryUsage() });
});
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
