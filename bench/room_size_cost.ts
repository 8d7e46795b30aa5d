/**
 * What one more write costs a room that has grown, against one to an empty room: a chat line added
 * to a room of 1,000 chat lines, a player's points written in a room of 20 players, each against
 * the same write to a room that holds next to nothing. The server's own engine and SQLite storage,
 * in this process; each figure is the median of the time from submitting the write to its answer,
 * commit included, over a few thousand writes, one at a time.
 *
 *   node --import tsx bench/room_size_cost.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/server/sqlite.js';
import type { Json } from '../src/treedb/protocol.js';
import { Engine, type Operation } from '../src/treedb/server/engine.js';
import { SqliteTreeStorage } from '../src/treedb/server/sqlite_storage.js';
import { allowAll } from '../src/treedb/server/types.js';
import { percentile } from './support/spawn.js';

const folder = mkdtempSync(join(tmpdir(), 'quillo-room-size-'));
const db = openDatabase(folder);
const engine = new Engine({ storage: new SqliteTreeStorage(db), rules: allowAll });
const WRITES = 3000;

const submit = (operation: Operation): Promise<void> => new Promise((resolve, reject) => engine.submit(operation, 'writer', (result) => (result.ok ? resolve() : reject(result.error))));

function chat(count: number): Record<string, Json> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`-Chat${String(i).padStart(15, '0')}`, { text: `line ${i} of the chat, as long as a guess`, senderId: 'p', name: 'Ann' }]));
}
function players(count: number): Record<string, Json> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`-Player${String(i).padStart(13, '0')}`, { name: `Player ${i}`, points: 0 }]));
}

/** The median time of `write(i)` on the room `room`, after it was set to `value`. */
async function cost(room: string, value: Json, write: (i: number) => Operation): Promise<number> {
  await engine.set(['activeRooms', room], value);
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const start = performance.now();
    await submit(write(i));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return percentile(times, 50);
}

/** A chat line added and the oldest one dropped, as a chat kept at its length does. */
const line = (room: string) => (i: number): Operation => ({
  op: 'update',
  keys: ['activeRooms', room, 'chat'],
  value: { [`-New${String(i).padStart(16, '0')}`]: { text: 'a guess', senderId: 'p', name: 'Bo' }, [i === 0 ? '-Chat000000000000000' : `-New${String(i - 1).padStart(16, '0')}`]: null },
  wid: `c${room}${i}`,
});
const points = (room: string, player: string) => (i: number): Operation => ({ op: 'set', keys: ['activeRooms', room, 'players', player, 'points'], value: i, wid: `p${room}${i}` });

// Warm the engine and the file first.
await cost('100000', { state: { status: 'running' }, chat: chat(1) }, line('100000'));
const rows: Array<[string, number, number]> = [];
rows.push(['a chat line added', await cost('100001', { state: { status: 'running' }, chat: chat(1) }, line('100001')), await cost('100002', { state: { status: 'running' }, chat: chat(1000) }, line('100002'))]);
rows.push(["a player's points", await cost('100003', { state: { status: 'running' }, players: players(1) }, points('100003', '-Player0000000000000')), await cost('100004', { state: { status: 'running' }, players: players(20) }, points('100004', '-Player0000000000000'))]);

console.log('| write | empty room, median | grown room, median | ratio |\n|---|---|---|---|');
for (const [name, empty, grown] of rows) console.log(`| ${name} (1,000 chat lines / 20 players) | ${(empty * 1000).toFixed(1)} µs | ${(grown * 1000).toFixed(1)} µs | ${(grown / empty).toFixed(2)} |`);
engine.close();
db.close();
rmSync(folder, { recursive: true, force: true });
