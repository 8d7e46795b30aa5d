/**
 * A load generator in a worker thread: plays synthetic game traffic in its rooms of 8 clients
 * (the drawer ends a stroke every 1.5 s, someone chats once a second, the server ticks the timer)
 * and measures, at every other client, the time from a write to its arrival.
 */
import { monitorEventLoopDelay, performance as perf, PerformanceObserver, type EventLoopUtilization } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
import type { Json } from '../../src/treedb/client/index.js';
import { connectTo } from '../support/connect.js';
import type { LoadRoom } from './load_rooms.js';
import { addToTally, type GcTally } from './usage.js';

/** `quillo-baseline`: Quillo's server from another checkout (see `BENCH_BASELINE` in fanout.ts). */
export type ServerKind = 'quillo' | 'quillo-baseline' | 'ws-relay' | 'socket.io';

export interface LoadSpec {
  kind: ServerKind;
  /**
   * The server's port, or those of several processes that share the rooms: Quillo's client i of a
   * room connects to ports[i % length]; the relay and Socket.IO have one process, ports[0].
   */
  ports: number[];
  rooms: LoadRoom[];
  clientsPerRoom: number;
}

export interface LoadResult {
  samples: number[];
  delivered: number;
  /** The p99 of this worker's own event loop delay while measuring, in ms: its share of the figures. */
  loopDelayP99: number;
  /** The share of the measuring time this worker's event loop was busy. */
  utilization: number;
  /**
   * This worker's garbage collections while measuring: how many, their pauses in all and the longest.
   * Every message that reaches the worker meanwhile waits for them, so they count in the figures
   * of the server measured, and they grow with the data its clients keep.
   */
  gc: GcTally;
}

const spec = workerData as LoadSpec;
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
let busySince: EventLoopUtilization | null = null;
const now = () => performance.timeOrigin + performance.now();
let measuring = false;
const samples: number[] = [];
let delivered = 0;
const gc: GcTally = { count: 0, totalMs: 0, maxMs: 0 };
/** When measuring began, on `perf`'s clock: collections are reported a little after they end. */
let measuredFrom = Infinity;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.startTime >= measuredFrom) addToTally(gc, entry);
  }
}).observe({ entryTypes: ['gc'] });

function arrived(sentAt: number | null): void {
  if (!measuring) return;
  delivered++;
  if (sentAt !== null) samples.push(now() - sentAt);
}

/** One client of a room, whatever the server: it can send a stroke or a chat message. */
interface Client {
  stroke(items: Json[]): void;
  chat(text: string): void;
  /** Removes what the server keeps of the room, where it keeps anything. */
  clear(): Promise<void>;
  close(): void;
}

/**
 * A stroke of 30 points and its end, the first point stamped with the time it was drawn. The
 * entries are frozen, as the game's drawing entries are: Quillo's client then knows the drawing it
 * wrote last, and is given again with a stroke more, by identity.
 */
function strokeItems(sentAt: number): Json[] {
  const points: Array<Record<string, Json>> = Array.from({ length: 30 }, (_, i) => ({ x: 10 + i * 3.5, y: 40 + Math.sin(i) * 20, color: 4278190080, thickness: 2 }));
  points[0].t = sentAt;
  return [...points, { x: 'null', y: 'null', color: 'null', thickness: 'null' }].map((entry) => Object.freeze(entry) as Json);
}

async function quilloClient(room: string, index: number): Promise<Client> {
  // Given several processes that share the rooms, a room's clients spread over them in turn.
  const port = spec.ports[index % spec.ports.length];
  const db = await connectTo(port);
  const base = db.ref(`activeRooms/${room}`);
  let drawing: Json[] = [];
  if (index > 0) {
    let known = 0;
    base.child('points').onValue((value) => {
      const list = Array.isArray(value) ? value : [];
      for (let i = known; i < list.length; i++) {
        const t = (list[i] as Record<string, Json>).t;
        if (typeof t === 'number') arrived(t);
      }
      known = list.length;
    });
  }
  // The chat is never cleared while measuring: the lines seen only grow.
  const seen = new Set<string>();
  base.child('chat').onValue((value) => {
    const chat = (value ?? {}) as Record<string, { senderId: string; t: number }>;
    for (const key of Object.keys(chat)) {
      if (seen.has(key)) continue;
      seen.add(key);
      if (chat[key].senderId !== String(index)) arrived(chat[key].t);
    }
  });
  base.child('timer').onValue(() => arrived(null));
  return {
    stroke(items) {
      drawing = [...drawing, ...items];
      void base.child('points').set(drawing);
    },
    chat(text) {
      void base.child('chat').push({ text, senderId: String(index), name: `p${index}`, t: now() }).written;
    },
    clear: () => base.set(null),
    close: () => db.close(),
  };
}

/** A message of the relay and Socket.IO clients: a stroke, a chat message or a timer tick. */
type RelayedMessage = { kind?: 'stroke' | 'chat'; t?: number; items?: Json[]; timer?: number };

/**
 * A client of the relay or of Socket.IO, as a game's client would be: it keeps the drawing and the
 * chat it receives, to paint the one and show the other, as Quillo's clients keep them in their
 * copy of the room. Clients that dropped each message once timed left Quillo's load generators
 * alone holding their rooms' drawings, and so alone paying for the collections of that memory,
 * which hold up every message that reaches a generator meanwhile.
 */
function receiver(): (message: RelayedMessage) => void {
  const drawing: Json[] = [];
  const chat: RelayedMessage[] = [];
  return (message) => {
    if (message.kind === 'stroke') drawing.push(...message.items!);
    else if (message.kind === 'chat') chat.push(message);
    arrived(message.t ?? null);
  };
}

async function relayClient(room: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${spec.ports[0]}`, { perMessageDeflate: false });
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ join: room }));
  const receive = receiver();
  ws.on('message', (data) => receive(JSON.parse(data.toString()) as RelayedMessage));
  return {
    stroke: (items) => ws.send(JSON.stringify({ kind: 'stroke', t: now(), items })),
    chat: (text) => ws.send(JSON.stringify({ kind: 'chat', t: now(), text })),
    clear: () => Promise.resolve(),
    close: () => ws.close(),
  };
}

async function socketIoClient(room: string): Promise<Client> {
  const socket: Socket = io(`http://127.0.0.1:${spec.ports[0]}`, { transports: ['websocket'], forceNew: true });
  await new Promise((resolve) => socket.on('connect', () => resolve(undefined)));
  socket.emit('join', room);
  socket.on('msg', receiver());
  return {
    stroke: (items) => socket.emit('msg', { kind: 'stroke', t: now(), items }),
    chat: (text) => socket.emit('msg', { kind: 'chat', t: now(), text }),
    clear: () => Promise.resolve(),
    close: () => socket.close(),
  };
}

const makeClient = (room: string, index: number): Promise<Client> =>
  spec.kind === 'quillo' || spec.kind === 'quillo-baseline' ? quilloClient(room, index) : spec.kind === 'ws-relay' ? relayClient(room) : socketIoClient(room);

const STROKE_MS = 1500;
const CHAT_MS = 1000;
const timers: NodeJS.Timeout[] = [];
const rooms: Client[][] = [];
for (let start = 0; start < spec.rooms.length; start += 25) {
  rooms.push(...(await Promise.all(spec.rooms.slice(start, start + 25).map((room) => Promise.all(Array.from({ length: spec.clientsPerRoom }, (_, i) => makeClient(room.id, i)))))));
}

parentPort!.on('message', (message: string) => {
  if (message === 'start') {
    rooms.forEach((clients, r) => {
      const { beat } = spec.rooms[r];
      timers.push(setTimeout(() => timers.push(setInterval(() => clients[0].stroke(strokeItems(now())), STROKE_MS)), beat * STROKE_MS));
      timers.push(setTimeout(() => timers.push(setInterval(() => clients[Math.floor(Math.random() * clients.length)].chat('hello'), CHAT_MS)), beat * CHAT_MS));
    });
  } else if (message === 'measure') {
    measuring = true;
    loopDelay.enable();
    busySince = perf.eventLoopUtilization();
    measuredFrom = perf.now();
  } else if (message === 'clear') {
    timers.forEach(clearInterval);
    void Promise.all(rooms.map((clients) => clients[0].clear())).then(() => {
      rooms.flat().forEach((client) => client.close());
      parentPort!.postMessage('cleared');
    });
  } else if (message === 'stop') {
    measuring = false;
    timers.forEach(clearInterval);
    parentPort!.postMessage({ samples, delivered, loopDelayP99: loopDelay.percentile(99) / 1e6, utilization: busySince ? perf.eventLoopUtilization(busySince).utilization : 0, gc } satisfies LoadResult);
  }
});
parentPort!.postMessage('ready');
