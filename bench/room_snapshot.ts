/**
 * What a large room's snapshot costs the thread that serves every room. SQLite keeps a room as a
 * snapshot and a log of the writes since; once the log has grown to the snapshot's size, the
 * snapshot is written anew. For a room of 1,000 chat lines (a line added at a time) and one with a
 * drawing of 20,000 points (a stroke of 31 points appended at a time), the cost of one snapshot of
 * each as it stands at the start (its JSON text, and its row written), and the median, p99 and longest
 * time from submitting a write to its answer, commit included, over enough writes to fill the log
 * several times, one at a time; and the longest the serving thread was held at once meanwhile
 * (the event loop's longest delay, the collector's pauses among it), and the longest the storage
 * held it at once (a commit, or the write of a snapshot its worker made). Each with the snapshot
 * made on the serving thread, and made by the storage's worker thread.
 *
 *   node --import tsx bench/room_snapshot.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/server/sqlite.js';
import { startWalCheckpoints } from '../src/server/wal_checkpoints.js';
import type { Json } from '../src/treedb/protocol.js';
import { Engine, type Operation } from '../src/treedb/server/engine.js';
import { SqliteTreeStorage } from '../src/treedb/server/sqlite_storage.js';
import { allowAll } from '../src/treedb/server/types.js';
import { percentile } from './support/spawn.js';


const point = (i: number): Json => ({ x: (i * 7) % 400, y: (i * 13) % 600, color: 4278190080, thickness: 5 });
const stroke = (from: number): Json[] => [...Array.from({ length: 30 }, (_, i) => point(from + i)), { x: 'null', y: 'null', color: 'null', thickness: 'null' }];

interface Row {
  name: string;
  room: Json;
  writes: number;
  write: (i: number) => Operation;
}

const CHAT_ROOM = '200001';
const DRAWING_ROOM = '200002';
let drawing: Json[] = [];
const rows = (): Row[] => [
  {
    name: 'a chat line, 1,000 lines (5,000 at the end)',
    room: { state: { status: 'running' }, chat: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`-Chat${String(i).padStart(15, '0')}`, { text: `line ${i} of the chat, as long as a guess`, senderId: 'p', name: 'Ann' }])) },
    writes: 4000,
    write: (i) => ({ op: 'set', keys: ['activeRooms', CHAT_ROOM, 'chat', `-New${String(i).padStart(16, '0')}`], value: { text: 'a guess', senderId: 'p', name: 'Bo' }, wid: `c${i}` }),
  },
  {
    name: 'a stroke, 20,000 points (51,000 at the end)',
    room: { state: { status: 'running' } },
    writes: 1000,
    write: (i) => {
      // As the drawer's phone does: its own list, longer, sent as an append.
      const items = stroke(i * 31);
      const op: Operation = { op: 'append', keys: ['activeRooms', DRAWING_ROOM, 'points'], length: drawing.length, base: i === 0 ? 'first' : `d${i - 1}`, items, wid: `d${i}` };
      drawing = drawing.concat(items);
      return op;
    },
  },
];

/** The rooms as they stood before the writes, for the cost of one snapshot of each. */
const snapshotCosts: Array<[string, Json]> = [];

/** The median of `run`'s time over 20 runs. */
function median(run: () => void): number {
  const times = Array.from({ length: 20 }, () => {
    const start = performance.now();
    run();
    return performance.now() - start;
  }).sort((a, b) => a - b);
  return percentile(times, 50);
}

/** Each row's figures, with the snapshots made on the serving thread or by the storage's worker. */
async function measure(offThread: boolean): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-room-snapshot-'));
  const db = openDatabase(folder);
  // As the server does: the log is checkpointed by a thread of its own, not inside a commit.
  const checkpoints = startWalCheckpoints(db, { onError: (error) => console.error(error) });
  const storage = new SqliteTreeStorage(db, { snapshotsOffThread: offThread, onError: (error) => console.error(error) });
  // The time the storage holds the thread: each commit, and each snapshot written that a worker made.
  let longest = 0;
  const timed = (target: object, name: string): void => {
    const method = Reflect.get(target, name) as (...args: unknown[]) => unknown;
    Reflect.set(target, name, function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      const out = method.apply(this, args);
      longest = Math.max(longest, performance.now() - start);
      return out;
    });
  };
  timed(storage, 'commit');
  timed(storage, 'takeSnapshot');
  const engine = new Engine({ storage, rules: allowAll });
  const submit = (operation: Operation): Promise<void> => new Promise((resolve, reject) => engine.submit(operation, 'writer', (result) => (result.ok ? resolve() : reject(result.error))));
  drawing = Array.from({ length: 20_000 }, (_, i) => point(i));
  for (const [index, { name, room, writes, write }] of rows().entries()) {
    const roomId = index === 0 ? CHAT_ROOM : DRAWING_ROOM;
    await submit({ op: 'set', keys: ['activeRooms', roomId], value: room, wid: 'room' });
    // The drawer's own list, which its next strokes extend.
    if (roomId === DRAWING_ROOM) await submit({ op: 'set', keys: ['activeRooms', roomId, 'points'], value: drawing, wid: 'first' });
    await engine.flush();
    if (!offThread) snapshotCosts.push([index === 0 ? '1,000 chat lines' : '20,000 drawing points', engine.read(['activeRooms', roomId])]);
    const held = monitorEventLoopDelay({ resolution: 1 });
    const times: number[] = [];
    // Writes one after another, each on a turn of its own, so that the loop's delay shows a turn held long.
    held.enable();
    longest = 0;
    for (let i = 0; i < writes; i++) {
      const start = performance.now();
      await submit(write(i));
      times.push(performance.now() - start);
      await new Promise((resolve) => setImmediate(resolve));
    }
    held.disable();
    times.sort((a, b) => a - b);
    const ms = (value: number): string => `${value.toFixed(2)} ms`;
    console.log(`| ${name} | ${offThread ? 'by a worker' : 'on the thread'} | ${writes} | ${ms(percentile(times, 50))} | ${ms(percentile(times, 99))} | ${ms(times[times.length - 1])} | ${ms(longest)} | ${ms(held.max / 1e6)} |`);
  }
  engine.close();
  storage.close();
  await checkpoints.stop();
  db.close();
  rmSync(folder, { recursive: true, force: true });
}

console.log('| room, write | snapshot made | writes | median | p99 | longest | longest in storage | longest the thread was held |\n|---|---|---|---|---|---|---|---|');
await measure(false);
await measure(true);

console.log('\n| room | its snapshot | JSON.stringify | its row written |\n|---|---|---|---|');
for (const [name, room] of snapshotCosts) {
  const text = JSON.stringify(room);
  const file = new BetterSqlite3(':memory:');
  file.exec('CREATE TABLE scratch (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const write = file.prepare('INSERT INTO scratch (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const stringify = median(() => JSON.stringify(room));
  const written = median(() => write.run('room', text));
  console.log(`| ${name} | ${(text.length / 1024).toFixed(0)} KB | ${stringify.toFixed(2)} ms | ${written.toFixed(2)} ms |`);
  file.close();
}
