/**
 * The database on loopback: the time from a write to its observer (median and p99 over 10,000
 * writes, one at a time), and how many observed writes a second one server process delivers to
 * 100 rooms of 8 clients (one writer and seven observers in each room).
 */
import type { Database, Json } from '../src/treedb/client/index.js';
import { connectClient as connect } from './support/connect.js';
import { percentile, spawnServer } from './support/spawn.js';

/**
 * Each round writes `i` on one connection and waits until the observer on another has seen that
 * same value, so the next write starts only after the previous one has arrived.
 */
async function latency(url: string, writes: number): Promise<{ p50: number; p99: number }> {
  const writer = await connect(url);
  const observer = await connect(url);
  const samples: number[] = [];
  let expect = -1;
  let arrived: () => void = () => {};
  let sentAt = 0;
  observer.ref('activeRooms/100000/n').onValue((value: Json) => {
    if (value === expect) {
      samples.push(performance.now() - sentAt);
      arrived();
    }
  });
  await writer.ref('activeRooms/100000/n').set(-1);
  const acks: Promise<void>[] = [];
  for (let i = 0; i < writes; i++) {
    // The resolver must be in place before the write goes out, because the observer calls
    // whichever one `arrived` holds at that moment.
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    expect = i;
    sentAt = performance.now();
    // The acknowledgement is collected, not awaited: the observer's sight of the value sets the
    // pace, and the connections stay open until the acknowledgements are in.
    acks.push(writer.ref('activeRooms/100000/n').set(i));
    await seen;
  }
  await Promise.all(acks);
  writer.close();
  observer.close();
  // Numbers need the comparator, since the default sort compares text and would put 10 before 9.
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function throughput(url: string, rooms: number, perRoom: number, seconds: number): Promise<number> {
  const clients: Database[] = [];
  let delivered = 0;
  for (let r = 0; r < rooms; r++) {
    for (let c = 0; c < perRoom; c++) {
      const db = await connect(url);
      clients.push(db);
      if (c > 0) db.ref(`activeRooms/${200000 + r}/chat`).onValue(() => delivered++);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Clients were added room by room with the writer first, so with 8 per room the indexes 0, 8, 16
  // and so on are writers, and a writer's position in this list is its room number again.
  const writers = clients.filter((_, i) => i % perRoom === 0);
  let running = true;
  const start = delivered;
  const startedAt = performance.now();
  // Each writer keeps a few writes in flight, as a busy room would.
  await Promise.all(
    writers.map(async (db, r) => {
      let n = 0;
      while (running) await Promise.all(Array.from({ length: 4 }, () => db.ref(`activeRooms/${200000 + r}/chat`).push({ text: `m${n++}`, senderId: 'p', name: 'n' }).written));
    }).concat([new Promise<void>((resolve) => setTimeout(() => ((running = false), resolve()), seconds * 1000))]),
  );
  // The timer stops new batches, but those in flight still finish, so the rate divides by the time
  // that really passed and not by `seconds`.
  const rate = (delivered - start) / ((performance.now() - startedAt) / 1000);
  clients.forEach((db) => db.close());
  return rate;
}

const server = await spawnServer('bench/support/database_process.ts');
const url = `ws://127.0.0.1:${server.port}/db`;
const { p50, p99 } = await latency(url, 10_000);
const rate = await throughput(url, 100, 8, 5);
console.log('| figure | value |\n|---|---|');
console.log(`| write to observer, median (10,000 writes) | ${p50.toFixed(3)} ms |`);
console.log(`| write to observer, p99 | ${p99.toFixed(3)} ms |`);
console.log(`| observed writes delivered per second, 100 rooms x 8 clients | ${Math.round(rate).toLocaleString('en-US')} |`);
await server.stop();
process.exit(0);
