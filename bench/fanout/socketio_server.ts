/**
 * What many developers would pick: a Socket.IO server broadcasting to rooms, ticking each room's
 * timer once a second. Prints its port as JSON.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { reportUsageOnRequest } from './usage.js';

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
let tick = 0;
setInterval(() => {
  tick++;
  for (const room of rooms) io.to(room).emit('msg', { timer: 60 - (tick % 60) });
}, 1000);
http.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: (http.address() as AddressInfo).port })}\n`));
reportUsageOnRequest();
