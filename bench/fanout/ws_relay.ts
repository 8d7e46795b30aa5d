/**
 * The floor for Node: a plain `ws` server that relays each message to the other sockets of its
 * room, and ticks each room's timer once a second. Prints its port as JSON.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import { reportUsageOnRequest } from './usage.js';
import { tickEverySecond } from './ticks.js';

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) => {
  let room: Set<WebSocket> | undefined;
  ws.on('message', (data) => {
    const text = data.toString();
    if (!room) {
      const { join } = JSON.parse(text) as { join: string };
      if (!rooms.has(join)) rooms.set(join, new Set());
      room = rooms.get(join)!;
      room.add(ws);
      return;
    }
    for (const other of room) if (other !== ws) other.send(text);
  });
  ws.on('close', () => room?.delete(ws));
});
tickEverySecond(
  () => rooms.values(),
  (sockets, timer) => {
    const frame = JSON.stringify({ timer });
    for (const ws of sockets) ws.send(frame);
  },
);
wss.on('listening', () => process.stdout.write(`${JSON.stringify({ port: (wss.address() as { port: number }).port })}\n`));
reportUsageOnRequest();
process.on('SIGTERM', () => process.exit(0));
