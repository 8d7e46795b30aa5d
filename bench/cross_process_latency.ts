/**
 * What crossing processes costs one write: with two processes on one Redis, the time from a
 * client's write to an observer's change, (a) writer and observer on the room's owner, (b) writer
 * on the other process and observer on the owner, (c) both on the other process; and the single
 * process on SQLite for reference. 2,000 writes one at a time in each case, after 100 not counted.
 *
 *   node --import tsx bench/cross_process_latency.ts [writes]
 */
import { partitionKeys } from '../src/treedb/server/redis/keys.js';
import { startRedis } from '../test/support/redis.js';
import { connectTo } from './support/connect.js';
import { percentile, spawnServer } from './support/spawn.js';

const WRITES = Number(process.argv[2] ?? 2000);
const WARMUP_WRITES = 100;
const ROOM = 'activeRooms/100000';

interface Figures {
  p50: number;
  p90: number;
  p99: number;
}

/** Writes 0, 1, 2, ... through the writer, each once the observer has seen the one before. */
async function writeToObserver(writerPort: number, observerPort: number, writes: number): Promise<Figures> {
  const [writer, observer] = await Promise.all([connectTo(writerPort), connectTo(observerPort)]);
  const target = writer.ref(`${ROOM}/n`);
  let awaited: { value: number; sentAt: number; seen: (ms: number) => void } | null = null;
  const stop = observer.ref(`${ROOM}/n`).onValue((value) => {
    if (awaited === null || value !== awaited.value) return;
    awaited.seen(performance.now() - awaited.sentAt);
    awaited = null;
  });
  const times: number[] = [];
  const acks: Array<Promise<void>> = [];
  for (let i = 0; i < WARMUP_WRITES + writes; i++) {
    const ms = await new Promise<number>((seen) => {
      awaited = { value: i, sentAt: performance.now(), seen };
      acks.push(target.set(i));
    });
    if (i >= WARMUP_WRITES) times.push(ms);
  }
  await Promise.all(acks);
  // The next case starts from a room without this value, so its first write is seen as a change.
  await target.set(null);
  stop();
  writer.close();
  observer.close();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p90: percentile(times, 90), p99: percentile(times, 99) };
}

const rows: Array<[name: string, figures: Figures, extra?: Figures]> = [];

const sqlite = await spawnServer('bench/support/database_process.ts');
rows.push(['single process on SQLite', await writeToObserver(sqlite.port, sqlite.port, WRITES)]);
await sqlite.stop();

const redis = await startRedis();
const [owner, other] = await Promise.all(['p0', 'p1'].map((id) => spawnServer('bench/support/shared_database_process.ts', { REDIS_URL: redis.url, BENCH_PROCESS_ID: id })));
const client = redis.client();
try {
  // The room's first write makes the process it reaches the owner.
  const first = await connectTo(owner.port);
  await first.ref(`${ROOM}/n`).set(null);
  first.close();
  const cases: Array<[name: string, writer: number, observer: number]> = [
    ['(a) writer and observer on the owner', owner.port, owner.port],
    ['(b) writer on the other process, observer on the owner', other.port, owner.port],
    ['(c) writer and observer on the other process', other.port, other.port],
  ];
  let base: Figures | undefined;
  for (const [name, writerPort, observerPort] of cases) {
    const figures = await writeToObserver(writerPort, observerPort, WRITES);
    const lease = await client.get(partitionKeys(ROOM).lease);
    if (!lease?.startsWith('p0 ')) console.error(`the room changed hands during ${name}: its lease is now ${lease}`);
    base ??= figures;
    rows.push([name, figures, base === figures ? undefined : { p50: figures.p50 - base.p50, p90: figures.p90 - base.p90, p99: figures.p99 - base.p99 }]);
  }
} finally {
  client.disconnect();
  await Promise.all([owner.stop(), other.stop()]);
  await redis.stop();
}

const ms = (value: number) => value.toFixed(3);
console.log(`| write to observer (${WRITES.toLocaleString('en-US')} writes) | p50 ms | p90 ms | p99 ms | extra over (a): p50 / p90 / p99 ms |`);
console.log('|---|---|---|---|---|');
for (const [name, { p50, p90, p99 }, extra] of rows) {
  console.log(`| ${name} | ${ms(p50)} | ${ms(p90)} | ${ms(p99)} | ${extra ? `${ms(extra.p50)} / ${ms(extra.p90)} / ${ms(extra.p99)}` : '-'} |`);
}
process.exit(0);
