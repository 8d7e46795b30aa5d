/**
 * The bytes of one turn's drawing on the wire: a drawer who draws 100 strokes of 30 points and,
 * at each stroke end, writes the whole drawing (as the game does), and an observer of `points`.
 * Both are measured at their sockets, against the JSON size of the final drawing. Then the time the
 * drawer's phone takes at a stroke end when the drawing has grown to 20,000 points (making the
 * drawing's entries, and the client's write), and the server's CPU for each of those strokes.
 */
import { WebSocket } from 'ws';
import { DrawingDot, DrawingPaint, type DrawingElement } from '../src/app/models/drawing_dot.js';
import { PointEntries, toPointEntry } from '../src/app/models/point_entry.js';
import type { DatabaseOptions, Json } from '../src/treedb/client/index.js';
import { connectClient } from './support/connect.js';
import { percentile, spawnServer } from './support/spawn.js';

/** A WebSocket that counts the bytes of the frames' payloads it sends and receives. */
function countingSocket() {
  const counts = { sent: 0, received: 0 };
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => (counts.received += data.length));
    }
    override send(data: string): void {
      counts.sent += Buffer.byteLength(data);
      super.send(data);
    }
  }
  return { counts, WebSocket: Counting as unknown as DatabaseOptions['WebSocket'] };
}

const server = await spawnServer('bench/support/database_process.ts');
const url = `ws://127.0.0.1:${server.port}/db`;

/**
 * Resolves once the server rests: under 5 % of a core over a window longer than the period of its
 * log's checkpoints (or after ten seconds). What a large write sets off in the background (the
 * collector's threads, the checkpoint of its pages) would otherwise count towards what comes next.
 */
async function serverAtRest(): Promise<void> {
  const windowMs = 1100;
  let before = await server.cpuMicros();
  for (let waited = 0; waited < 10_000; waited += windowMs) {
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const now = await server.cpuMicros();
    if (now - before < windowMs * 1000 * 0.05) return;
    before = now;
  }
}

const drawer = countingSocket();
const observer = countingSocket();
const drawerDb = await connectClient(url, drawer.WebSocket);
const observerDb = await connectClient(url, observer.WebSocket);
const points = 'activeRooms/100000/points';
let seen = 0;
let arrived = () => {};
observerDb.ref(points).onValue((value: Json) => {
  seen = Array.isArray(value) ? value.length : 0;
  arrived();
});
const base = { sent: drawer.counts.sent, received: observer.counts.received };

const paint = new DrawingPaint(0xff000000, 3);
/** Adds a stroke of 30 points and its end to `drawing`. */
function addStroke(drawing: DrawingElement[], stroke: number): void {
  for (let i = 0; i < 30; i++) drawing.push(new DrawingDot({ x: 20 + ((stroke * 13 + i * 7.25) % 300), y: 30 + ((stroke * 17 + i * 3.5) % 380) }, paint));
  drawing.push(null);
}

const drawing: DrawingElement[] = [];
// The entries the game writes: those of the points drawn before are made once, and kept.
const drawingEntries = new PointEntries();
for (let stroke = 0; stroke < 100; stroke++) {
  addStroke(drawing, stroke);
  const delivered = new Promise<void>((resolve) => (arrived = () => seen === drawing.length && resolve()));
  await drawerDb.ref(points).set(drawingEntries.of(drawing));
  await delivered;
}
const finalSize = Buffer.byteLength(JSON.stringify(drawing.map(toPointEntry)));
const sent = drawer.counts.sent - base.sent;
const received = observer.counts.received - base.received;
// What the plain rewrite of the whole drawing at every stroke end would send.
let rewrite = 0;
for (let stroke = 1; stroke <= 100; stroke++) rewrite += Buffer.byteLength(JSON.stringify(drawing.slice(0, stroke * 31).map(toPointEntry)));

// The drawer's own cost of a stroke end late in a long turn: the time from the whole drawing, as
// the game hands it over, to the write sent, on a drawing of 20,000 points.
const longPath = 'activeRooms/100001/points';
const long: DrawingElement[] = [];
const longEntries = new PointEntries();
for (let stroke = 0; long.length < 20_000; stroke++) addStroke(long, stroke);
await drawerDb.ref(longPath).set(longEntries.of(long));
const longFrom = long.length;
// The server's CPU counts the strokes alone, not the drawing's first write of 20,000 points.
await serverAtRest();
const strokeEnds: number[] = [];
const serverCpuBefore = await server.cpuMicros();
for (let stroke = 0; stroke < 40; stroke++) {
  addStroke(long, stroke);
  const start = performance.now();
  const written = drawerDb.ref(longPath).set(longEntries.of(long));
  strokeEnds.push(performance.now() - start);
  await written;
}
const serverCpuPerStroke = ((await server.cpuMicros()) - serverCpuBefore) / strokeEnds.length / 1000;
strokeEnds.sort((a, b) => a - b);

console.log('| figure | bytes | x final drawing |\n|---|---|---|');
console.log(`| final drawing as JSON (100 strokes of 30 points) | ${finalSize.toLocaleString('en-US')} | 1.00 |`);
console.log(`| sent by the drawer over the turn | ${sent.toLocaleString('en-US')} | ${(sent / finalSize).toFixed(2)} |`);
console.log(`| received by an observer over the turn | ${received.toLocaleString('en-US')} | ${(received / finalSize).toFixed(2)} |`);
console.log(`| the whole drawing rewritten at every stroke end | ${rewrite.toLocaleString('en-US')} | ${(rewrite / finalSize).toFixed(2)} |`);
console.log(`\nThe drawer's phone at a stroke end (its entries and the write) as a drawing grows from ${longFrom.toLocaleString('en-US')} to ${long.length.toLocaleString('en-US')} points: median ${percentile(strokeEnds, 50).toFixed(2)} ms, p99 ${percentile(strokeEnds, 99).toFixed(2)} ms (${strokeEnds.length} strokes). The server's CPU per stroke, storage included: ${serverCpuPerStroke.toFixed(2)} ms.`);
drawerDb.close();
observerDb.close();
await server.stop();
process.exit(0);
