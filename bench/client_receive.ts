/**
 * What a phone pays for each frame it receives: a room's client observing the paths the game's
 * screens observe, fed a turn's frames (a countdown second, a chat line and a stroke of 31 points,
 * sixty times over, then the room removed) straight into its socket's message handler, so that
 * only the client's own work is timed: parsing, applying to each observed copy, telling listeners.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import type { DatabaseOptions } from '../src/treedb/client/index.js';
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../src/treedb/protocol.js';
import { connectClient } from './support/connect.js';

const ROOM = 'activeRooms/100000';
const OBSERVED = ['players', 'state', 'state/currentRound', 'chat', 'timer', 'guessedCorrectly', 'points'];
const TURNS = 300;

/** A socket that answers the greeting and every observation at once, and lets the frames be fed in. */
const sockets: LocalSocket[] = [];
const feed = (text: string) => sockets.at(-1)?.onmessage?.({ data: text });
class LocalSocket {
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    sockets.push(this);
    setTimeout(() => this.onopen?.({}));
  }
  send(data: string): void {
    const message = JSON.parse(data) as ClientMessage;
    if (message.op === 'hello') setTimeout(() => feed(JSON.stringify({ op: 'welcome', v: PROTOCOL_VERSION, time: Date.now(), rate: { perSecond: 200, burst: 400 } } satisfies ServerMessage)));
    else if (message.op === 'sub') setTimeout(() => feed(JSON.stringify({ op: 'ok', id: message.id, value: null } satisfies ServerMessage)));
  }
  close(): void {}
}

const db = await connectClient('ws://local/db', LocalSocket as unknown as DatabaseOptions['WebSocket']);
let told = 0;
for (const path of OBSERVED) db.ref(`${ROOM}/${path}`).onValue(() => told++);
await new Promise((resolve) => setTimeout(resolve, 50));

const stroke = Array.from({ length: 31 }, (_, i) => ({ x: 10 + i * 3.5, y: 40 + i, color: 4278190080, thickness: 2 }));
const turn: string[] = [];
for (let second = 0; second < 60; second++) {
  turn.push(JSON.stringify({ op: 'change', path: `${ROOM}/timer`, value: 60 - second } satisfies ServerMessage));
  turn.push(JSON.stringify({ op: 'change', path: `${ROOM}/chat/line${String(second).padStart(3, '0')}`, value: { text: 'hello', senderId: 'p1', name: 'Ann' } } satisfies ServerMessage));
  turn.push(JSON.stringify({ op: 'append', path: `${ROOM}/points`, start: second * stroke.length, items: stroke } satisfies ServerMessage));
}
turn.push(JSON.stringify({ op: 'change', path: ROOM, value: null } satisfies ServerMessage));

const collections = { count: 0, ms: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    collections.count++;
    collections.ms += entry.duration;
  }
}).observe({ entryTypes: ['gc'] });
const start = performance.now();
for (let i = 0; i < TURNS; i++) for (const frame of turn) feed(frame);
const ms = performance.now() - start;
await new Promise((resolve) => setTimeout(resolve, 50));
db.close();

const frames = TURNS * turn.length;
console.log('| figure | value |\n|---|---|');
console.log(`| a frame received by a client observing ${OBSERVED.length} paths of its room | ${((ms * 1000) / frames).toFixed(2)} µs |`);
console.log(`| young-generation collections per 1,000 frames (their pauses) | ${((collections.count * 1000) / frames).toFixed(1)} (${((collections.ms * 1000) / frames).toFixed(2)} ms) |`);
console.log(`| listeners told per frame | ${(told / frames).toFixed(2)} |`);
process.exit(0);
