/**
 * The bytes of one turn's drawing on the wire: a drawer who draws 100 strokes of 30 points and,
 * at each stroke end, writes the whole drawing (as the game does), and an observer of `points`.
 * Both are measured at their sockets, against the JSON size of the final drawing. Then the time the
 * drawer's phone takes at a stroke end when the drawing has grown to 20,000 points (making the
 * drawing's entries, and the client's write), and the server's CPU for each of those strokes.
 * Then the same turn as the game draws it now: each stroke also goes live while it is drawn, in the
 * batches a phone at 60 Hz sends (3 points per 50 ms), to an observer of `points` and `liveStroke`,
 * against the turn without live strokes.
 */
import { WebSocket } from 'ws';
import { DrawingDot, DrawingPaint, type DrawingElement } from '../src/app/models/drawing_dot.js';
import { roundPosition, type LiveBatch } from '../src/app/models/live_stroke.js';
import { PointEntries, toPointEntry } from '../src/app/models/point_entry.js';
import { sendLiveStroke } from '../src/app/repository/drawing_writes.js';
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

/**
 * One turn of 100 strokes on fresh sockets, as the game draws it now: with `perBatch`, each stroke
 * goes live in batches of that many points while it is drawn (what 50 ms of a finger at the phone's
 * touch rate gives), then is stored; without, it is only stored at its end. Strokes last as long
 * at either rate: `points` points each.
 */
async function liveTurn(room: string, points: number, perBatch: number | null): Promise<{ sent: number; received: number; batches: number }> {
  const drawerSocket = countingSocket();
  const observerSocket = countingSocket();
  const drawerClient = await connectClient(url, drawerSocket.WebSocket);
  const observerClient = await connectClient(url, observerSocket.WebSocket);
  let stored = 0;
  let batches = 0;
  let arrivedNow = () => {};
  observerClient.ref(`activeRooms/${room}/points`).onValue((value: Json) => {
    stored = Array.isArray(value) ? value.length : 0;
    arrivedNow();
  });
  observerClient.ref(`activeRooms/${room}/liveStroke`).onValue(() => {
    batches++;
    arrivedNow();
  });
  const root = drawerClient.ref('');
  const before = { sent: drawerSocket.counts.sent, received: observerSocket.counts.received };
  const turn: DrawingElement[] = [];
  const entries = new PointEntries();
  let sentBatches = 0;
  for (let stroke = 0; stroke < 100; stroke++) {
    const start = turn.length;
    for (let i = 0; i < points; i++) turn.push(new DrawingDot({ x: 20 + ((stroke * 13 + (i * 7.25 * 30) / points) % 300), y: 30 + ((stroke * 17 + (i * 3.5 * 30) / points) % 380) }, paint));
    turn.push(null);
    const dots = turn.slice(start, -1) as DrawingDot[];
    for (let from = 0; perBatch !== null && from < dots.length; from += perBatch) {
      const xy = dots.slice(from, from + perBatch).flatMap((dot) => [roundPosition(dot.position.x), roundPosition(dot.position.y)]);
      const batch: LiveBatch = { stroke, from, color: paint.color, width: paint.strokeWidth, xy };
      const seenBefore = batches;
      const delivered = new Promise<void>((resolve) => (arrivedNow = () => batches > seenBefore && resolve()));
      await sendLiveStroke(root, room, batch, from === 0);
      sentBatches++;
      await delivered;
    }
    const storedNow = new Promise<void>((resolve) => (arrivedNow = () => stored === turn.length && resolve()));
    await drawerClient.ref(`activeRooms/${room}/points`).set(entries.of(turn));
    await storedNow;
    if (perBatch !== null) await sendLiveStroke(root, room, null);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const result = { sent: drawerSocket.counts.sent - before.sent, received: observerSocket.counts.received - before.received, batches: sentBatches };
  drawerClient.close();
  observerClient.close();
  return result;
}

console.log('\nThe same turn with each stroke also live while it is drawn, batches of at most 50 ms, against the turn stored at stroke ends only (fresh sockets for each):\n');
console.log('| touch rate | points per stroke | batches | drawer sent, x without live | observer received, x without live (budget 1.5x) |\n|---|---|---|---|---|');
for (const [rate, points, perBatch] of [[60, 30, 3], [120, 60, 6]] as const) {
  const without = await liveTurn(`20${String(rate).padStart(3, '0')}0`, points, null);
  const live = await liveTurn(`20${String(rate).padStart(3, '0')}1`, points, perBatch);
  const ratio = live.received / without.received;
  console.log(`| ${rate} Hz | ${points} | ${live.batches} of ${perBatch} points | ${live.sent.toLocaleString('en-US')} B, ${(live.sent / without.sent).toFixed(2)} | ${live.received.toLocaleString('en-US')} B, ${ratio.toFixed(2)} (${ratio <= 1.5 ? 'within' : 'OVER'}) |`);
}
drawerDb.close();
observerDb.close();
await server.stop();
process.exit(0);
