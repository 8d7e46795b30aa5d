/**
 * The bytes of one turn's drawing on the wire: a drawer who draws 100 strokes of 30 points and,
 * at each stroke end, writes the whole drawing (as the game does), and an observer of `points`.
 * Both are measured at their sockets, against the JSON size of the final drawing.
 */
import { WebSocket } from 'ws';
import { DrawingDot, DrawingPaint, type DrawingElement } from '../src/app/models/drawing_dot.js';
import { toPointEntry } from '../src/app/models/point_entry.js';
import { Database, type DatabaseOptions, type Json } from '../src/treedb/client/index.js';
import { newSecret } from '../src/treedb/client/identity.js';
import { spawnServer } from './support/spawn.js';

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

async function connect(url: string, WebSocketClass: DatabaseOptions['WebSocket']): Promise<Database> {
  const db = new Database({ url, secret: newSecret(), WebSocket: WebSocketClass });
  await new Promise<void>((resolve) => {
    const stop = db.onStateChange((state) => state === 'connected' && (stop(), resolve()));
  });
  return db;
}

const server = await spawnServer('bench/support/database_process.ts');
const url = `ws://127.0.0.1:${server.port}/db`;
const drawer = countingSocket();
const observer = countingSocket();
const drawerDb = await connect(url, drawer.WebSocket);
const observerDb = await connect(url, observer.WebSocket);
const points = 'activeRooms/100000/points';
let seen = 0;
let arrived = () => {};
observerDb.ref(points).onValue((value: Json) => {
  seen = Array.isArray(value) ? value.length : 0;
  arrived();
});
const base = { sent: drawer.counts.sent, received: observer.counts.received };

const drawing: DrawingElement[] = [];
const paint = new DrawingPaint(0xff000000, 3);
for (let stroke = 0; stroke < 100; stroke++) {
  for (let i = 0; i < 30; i++) drawing.push(new DrawingDot({ x: 20 + ((stroke * 13 + i * 7.25) % 300), y: 30 + ((stroke * 17 + i * 3.5) % 380) }, paint));
  drawing.push(null);
  const delivered = new Promise<void>((resolve) => (arrived = () => seen === drawing.length && resolve()));
  await drawerDb.ref(points).set(drawing.map(toPointEntry) as Json);
  await delivered;
}
const finalSize = Buffer.byteLength(JSON.stringify(drawing.map(toPointEntry)));
const sent = drawer.counts.sent - base.sent;
const received = observer.counts.received - base.received;
// What the plain rewrite of the whole drawing at every stroke end would send.
let rewrite = 0;
for (let stroke = 1; stroke <= 100; stroke++) rewrite += Buffer.byteLength(JSON.stringify(drawing.slice(0, stroke * 31).map(toPointEntry)));

console.log('| figure | bytes | x final drawing |\n|---|---|---|');
console.log(`| final drawing as JSON (100 strokes of 30 points) | ${finalSize.toLocaleString('en-US')} | 1.00 |`);
console.log(`| sent by the drawer over the turn | ${sent.toLocaleString('en-US')} | ${(sent / finalSize).toFixed(2)} |`);
console.log(`| received by an observer over the turn | ${received.toLocaleString('en-US')} | ${(received / finalSize).toFixed(2)} |`);
console.log(`| the whole drawing rewritten at every stroke end | ${rewrite.toLocaleString('en-US')} | ${(rewrite / finalSize).toFixed(2)} |`);
drawerDb.close();
observerDb.close();
await server.stop();
process.exit(0);
