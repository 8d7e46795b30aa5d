/**
 * The attacker's kinds of flood: each starts from its own sockets and identities at 127.0.0.1,
 * counts what its operations come to, and stops when asked.
 */
import { WebSocket } from 'ws';
import { type DatabaseError, type Json } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { PROTOCOL_VERSION } from '../../src/treedb/protocol.js';
import { client, createRoom, join } from './rooms.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a flood's operations came to: counts by outcome. */
export type Tally = Map<string, number>;
const count = (tally: Tally, outcome: string) => tally.set(outcome, (tally.get(outcome) ?? 0) + 1);
const outcomeOf = (error: unknown) => (error as DatabaseError).code ?? 'error';

export interface Flood {
  readonly name: string;
  /** Starts flooding the server at `url`; resolves with the function that stops it once it has. */
  start(url: string, tally: Tally): Promise<() => Promise<void>>;
}

/** Keeps `inFlight` operations of `next` going until stopped. */
function keepGoing(tally: Tally, inFlight: number, next: () => Promise<unknown>): () => Promise<void> {
  let running = true;
  const loops = Array.from({ length: inFlight }, async () => {
    while (running) {
      await next().then(
        (outcome) => count(tally, typeof outcome === 'string' ? outcome : 'ok'),
        (error: unknown) => count(tally, outcomeOf(error)),
      );
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

/** A raw socket that has said hello, or null when the server refused it. */
async function rawSocket(url: string): Promise<WebSocket | null> {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('unexpected-response', () => resolve(false));
    ws.once('error', () => resolve(false));
  });
  if (!opened) return null;
  ws.send(JSON.stringify({ op: 'hello', v: PROTOCOL_VERSION, secret: newSecret() }));
  return ws;
}

/** Resolves with the code the socket closed with. */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => (ws.readyState === ws.CLOSED ? resolve(1006) : ws.once('close', (code) => resolve(code))));

/** The kinds of flood, by index. */
export const FLOODS: Flood[] = [
  {
    name: 'chat at its limit (4 identities, 300 characters a line)',
    async start(url, tally) {
      const dbs = await Promise.all([0, 1, 2, 3].map(() => client(url)));
      const { room, hostId } = await createRoom(dbs[0], 'Eve');
      const ids = [hostId, ...(await Promise.all(dbs.slice(1).map((db, i) => join(db, room, `Eve${i}`))))];
      const text = 'x'.repeat(300);
      const stops = dbs.map((db, i) => keepGoing(tally, 50, () => db.ref(`${room}/chat`).push({ text, senderId: ids[i], name: 'Eve' }).written));
      return async () => {
        await Promise.all(stops.map((stop) => stop()));
        dbs.forEach((db) => db.close());
      };
    },
  },
  {
    name: 'a room grown to the player cap, its names rewritten',
    async start(url, tally) {
      const db = await client(url);
      const { room, hostId } = await createRoom(db, 'Eve');
      const ids = [hostId];
      for (let i = 1; i < 20; i++) ids.push(await join(db, room, `Eve${i}`));
      let n = 0;
      const rename = keepGoing(tally, 50, () => db.ref(`${room}/players/${ids[n++ % ids.length]}/name`).set(`Eve${n % 1000}`));
      const more = keepGoing(tally, 2, () => join(db, room, 'More').then(() => sleep(50)));
      return async () => {
        await Promise.all([rename(), more()]);
        db.close();
      };
    },
  },
  {
    name: '4 MiB frames (4 sockets)',
    async start(url, tally) {
      const frame = `{"id":1,"op":"set","path":"activeRooms/100000/chat","value":"${'x'.repeat(4 * 1024 * 1024)}","wid":"w"}`;
      return keepGoing(tally, 4, async () => {
        const ws = await rawSocket(url);
        if (!ws) throw Object.assign(new Error('refused'), { code: 'socket refused' });
        ws.send(frame);
        return `closed ${await closed(ws)}`;
      });
    },
  },
  {
    name: 'a scan of room ids, a new identity every 100 reads (10 sockets)',
    async start(url, tally) {
      return keepGoing(tally, 10, async () => {
        const ws = await rawSocket(url);
        if (!ws) throw Object.assign(new Error('refused'), { code: 'socket refused' });
        // A socket over its rate hears nothing more until it says "resume", which a scanner need not.
        let left = 100;
        const answers = new Promise<void>((resolve) => {
          let quiet = setTimeout(resolve, 1000);
          ws.on('message', (data) => {
            const message = JSON.parse(data.toString()) as { op: string; code?: string; value?: Json };
            if (message.op === 'welcome') return;
            count(tally, message.op === 'err' ? message.code! : message.value == null ? 'no room' : 'room found');
            clearTimeout(quiet);
            quiet = setTimeout(resolve, 1000);
            if (--left === 0) resolve();
          });
          ws.once('close', () => resolve());
        });
        for (let id = 1; id <= 100; id++) ws.send(JSON.stringify({ id, op: 'get', path: `activeRooms/${100000 + Math.floor(Math.random() * 900000)}/state` }));
        await answers;
        if (left > 0) count(tally, 'unanswered');
        ws.close();
        await closed(ws);
      });
    },
  },
  {
    name: '5,000 sockets from one address',
    async start(url, tally) {
      const open: WebSocket[] = [];
      let running = true;
      // Opened 250 at a time; those refused are tried again, for as long as the flood lasts.
      const opening = (async () => {
        while (running) {
          const batch = await Promise.all(Array.from({ length: Math.min(250, 5000 - open.length) }, () => rawSocket(url)));
          for (const ws of batch) {
            count(tally, ws ? 'held' : 'refused (429)');
            if (ws) open.push(ws);
          }
          if (open.length >= 5000) break;
          await sleep(10);
        }
      })();
      return async () => {
        running = false;
        await opening;
        for (const ws of open) ws.terminate();
      };
    },
  },
];

