/**
 * What many developers would pick: a Socket.IO server broadcasting to rooms, ticking each room's
 * timer once a second. Prints its port as JSON.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { reportUsageOnRequest } from './usage.js';
import { tickEverySecond } from './ticks.js';

const http = createServer();
const io = new Server(http, { transports: ['websocket'], perMessageDeflate: false });
const rooms = new Set<string>();
io.on('connection', (socket) => {
  socket.on('join', (room: string) => {
    rooms.add(room);
    void socket.join(room);
    socket.on('msg', (message: unknown) => socket.to(room).emit('msg', message));
  });
});
tickEverySecond(
  () => rooms,
  (room, timer) => void io.to(room).emit('msg', { timer }),
);
http.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: (http.address() as AddressInfo).port })}\n`));
reportUsageOnRequest();
process.on('SIGTERM', () => process.exit(0));
