/**
 * What the server pays for having slept: a 4 KB write to a file, and the commit of one stroke to
 * the room storage, made back to back and then each after the thread slept 1 and 2 ms. At low load
 * the server sleeps between most messages, and every message then starts on a machine gone cold.
 */
import { openSync, writeSync, closeSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../src/server/sqlite.js';
import { startWalCheckpoints } from '../src/server/wal_checkpoints.js';
import type { Json } from '../src/treedb/protocol.js';
import { SqliteTreeStorage } from '../src/treedb/server/sqlite_storage.js';
import type { PartitionChange } from '../src/treedb/server/types.js';
import { ValueText } from '../src/treedb/server/value_text.js';
import { percentile } from './support/spawn.js';

const TIMES = 2000;
const PAUSES_MS = [0, 1, 2];

/** The median time of `step`, made `TIMES` times with `pauseMs` asleep before each. */
async function medianMs(pauseMs: number, step: (i: number) => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TIMES; i++) {
    if (pauseMs > 0) await sleep(pauseMs);
    const start = performance.now();
    step(i);
    times.push(performance.now() - start);
  }
  return percentile(times.sort((a, b) => a - b), 50);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));

// A 4 KB write into a part of the file already written, as the database's log is written.
const file = openSync(join(dataDir, 'pages.bin'), 'w+');
const page = Buffer.alloc(4096, 7);
const pages = 1024;
for (let i = 0; i < pages; i++) writeSync(file, page, 0, page.length, i * page.length);
const writeRow: number[] = [];
for (const pauseMs of PAUSES_MS) writeRow.push(await medianMs(pauseMs, (i) => writeSync(file, page, 0, page.length, (i % pages) * page.length)));
closeSync(file);

// One stroke of 30 points appended to one of 250 rooms' drawings, as the server stores it.
const db = openDatabase(dataDir);
const checkpoints = startWalCheckpoints(db, { onError: (error) => console.error(error) });
const storage = new SqliteTreeStorage(db);
const rooms = Array.from({ length: 250 }, (_, i) => `activeRooms/${100000 + i}`);
const state: Json = { state: { status: 'running' } };
for (const key of rooms) storage.commit(new Map([[key, { value: state, ops: [{ kind: 'set', keys: ['state'], value: state.state }], writeIds: [] }]]), Date.now());
const stroke: Json[] = Array.from({ length: 30 }, (_, i) => ({ x: 10 + i * 1.5, y: 20 + i * 2.25, color: 4278190080, thickness: 2.5 }));
const text = new ValueText(stroke);
void text.text; // made once, as the frame that carried the stroke made it
const strokeOf = (key: string): Map<string, PartitionChange> => new Map([[key, { value: state, ops: [{ kind: 'append', keys: ['points'], items: stroke, text }], writeIds: [] }]]);
const commitRow: number[] = [];
// Each room's log stays short of the size at which its snapshot would be written anew.
for (const pauseMs of PAUSES_MS) commitRow.push(await medianMs(pauseMs, (i) => storage.commit(strokeOf(rooms[i % rooms.length]), Date.now())));
await checkpoints.stop();
db.close();
rmSync(dataDir, { recursive: true, force: true });

const cells = (row: number[]) => row.map((ms) => `${(ms * 1000).toFixed(1)} µs`).join(' | ');
console.log(`| median of ${TIMES.toLocaleString('en-US')} | back to back | 1 ms asleep before each | 2 ms asleep before each |`);
console.log('|---|---|---|---|');
console.log(`| a 4 KB write to a file | ${cells(writeRow)} |`);
console.log(`| a commit of one stroke of 30 points to the room storage | ${cells(commitRow)} |`);
