/**
 * What one more write costs a room that has grown, against one to an empty room: a chat line added
 * to a room of 1,000 chat lines, a player's name changed in a room of 20 players, and the server's
 * own writes (a line added as the oldest goes, a player's points), each against the same write to
 * a room that holds next to nothing. Each goes the whole way a write goes in the server: the
 * server's room database as `npm start` opens it (the room rules and the ownership records, the
 * referee and the countdowns as triggers, SQLite with its log and snapshots), phones' observers of
 * the chat, the players and the state (each frame encoded, as a socket would send it), and a
 * countdown running, whose seconds the stored snapshot leaves out. Each figure is the median of
 * the time from submitting the write to its answer, commit included, over a few thousand writes,
 * one at a time.
 *
 *   node --import tsx bench/room_size_cost.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { DEFAULT_CONFIG } from '../src/server/config.js';
import { openEmbedded } from '../src/server/modes/embedded.js';
import type { Json } from '../src/treedb/protocol.js';
import type { Operation, OutgoingFrame } from '../src/treedb/server/engine.js';
import type { Identity } from '../src/treedb/server/types.js';
import { percentile } from './support/spawn.js';

const folder = mkdtempSync(join(tmpdir(), 'quillo-room-size-'));
const rooms = openEmbedded({ config: { ...DEFAULT_CONFIG, dataDir: folder }, now: Date.now, logger: pino({ level: 'silent' }) });
const engine = rooms.engine;
const WRITES = 3000;
const PHONE = 'phone-identity';
const ME = '-Me000000000000000000'.slice(0, 20);

const submit = (operation: Operation, identity: Identity): Promise<void> =>
  new Promise((resolve, reject) => engine.submit(operation, identity, (result) => (result.ok ? resolve() : reject(result.error))));

const chat = (count: number): Record<string, Json> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`-Chat${String(i).padStart(15, '0')}`, { text: `line ${i} of the chat, as long as a guess`, senderId: ME, name: 'Ann' }]));
const players = (count: number): Record<string, Json> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`-Player${String(i).padStart(13, '0')}`, { name: `Player ${i}`, points: 0 }]));

/** What phones watch of a room; each frame is encoded, as their sockets would be sent it. */
const WATCHED = ['chat', 'players', 'state', 'timer'];
const phone = { deliver: (frame: OutgoingFrame) => void frame.encoded((text) => Buffer.from(text)) };

/**
 * A room in its first round's turn with `lines` chat lines and `others` players besides the phone's
 * own (whose entry the phone writes, so that it owns it), watched, with a countdown's second masked.
 */
async function grow(room: string, lines: number, others: number): Promise<void> {
  const keys = ['activeRooms', room];
  await engine.set(keys, { state: { status: 'waiting', totalRounds: 3, drawTime: 60 }, players: players(others), chat: chat(lines) });
  await submit({ op: 'set', keys: [...keys, 'players', ME], value: { name: 'Me', points: 0 } }, PHONE);
  for (const child of WATCHED) await submit({ op: 'sub', keys: [...keys, child], subscriber: phone }, PHONE);
  await engine.update(keys, { timer: 42 }, null, { volatile: true });
}

/** A write, by whom, and what puts the room back as it was, so that the room keeps its size. */
type Write = (room: string, i: number) => [Operation, Identity, Operation?];

/** The median time of `write(i)` in a room grown to `lines` chat lines and `others` other players. */
async function cost(room: string, lines: number, others: number, write: Write): Promise<number> {
  await grow(room, lines, others);
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const [operation, identity, undo] = write(room, i);
    const start = performance.now();
    await submit(operation, identity);
    times.push(performance.now() - start);
    if (undo) await submit(undo, null);
  }
  times.sort((a, b) => a - b);
  return percentile(times, 50);
}

const lineKey = (i: number): string => `-New${String(i).padStart(16, '0')}`;
const line = { text: 'a guess', senderId: ME, name: 'Me' };
const writes: Array<{ name: string; grown: [number, number]; write: Write }> = [
  {
    name: "a phone's chat line (1,000 lines)",
    grown: [1000, 0],
    // The server drops it again, as it drops the oldest line of a chat kept at its length.
    write: (room, i) => [{ op: 'set', keys: ['activeRooms', room, 'chat', lineKey(i)], value: line, wid: `c${room}${i}` }, PHONE, { op: 'set', keys: ['activeRooms', room, 'chat', lineKey(i)], value: null }],
  },
  {
    name: 'a line added as the oldest goes, by the server (1,000 lines)',
    grown: [1000, 0],
    write: (room, i) => [{ op: 'update', keys: ['activeRooms', room, 'chat'], value: { [lineKey(i)]: line, [i === 0 ? '-Chat000000000000000' : lineKey(i - 1)]: null } }, null],
  },
  { name: "a phone's player name (20 players)", grown: [0, 19], write: (room, i) => [{ op: 'set', keys: ['activeRooms', room, 'players', ME, 'name'], value: `Me ${i}`, wid: `n${room}${i}` }, PHONE] },
  { name: "a player's points, by the server (20 players)", grown: [0, 19], write: (room, i) => [{ op: 'set', keys: ['activeRooms', room, 'players', ME, 'points'], value: i }, null] },
];

// Warm the engine and the file first.
await cost('100000', 1, 0, writes[0].write);
const rows: Array<[string, number, number]> = [];
let next = 100001;
for (const { name, grown, write } of writes) {
  const empty = await cost(String(next++), Math.min(grown[0], 1), 0, write);
  rows.push([name, empty, await cost(String(next++), grown[0], grown[1], write)]);
}

console.log('| write | empty room, median | grown room, median | ratio |\n|---|---|---|---|');
for (const [name, empty, grown] of rows) console.log(`| ${name} | ${(empty * 1000).toFixed(1)} µs | ${(grown * 1000).toFixed(1)} µs | ${(grown / empty).toFixed(2)} |`);
await rooms.close();
rmSync(folder, { recursive: true, force: true });
