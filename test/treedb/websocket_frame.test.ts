/*
 * Sends each text of `cases` through `textFrame` to a raw socket and checks that a standard
 * WebSocket client receives them all unchanged and in order. `ws` does the handshake on the server
 * side, but the frames bypass its sender, so the client's parser is what judges their headers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { textFrame } from '../../src/treedb/server/websocket_frame.js';

/** Texts on both sides of each length the header encodes differently, counted in UTF-8 bytes. */
const cases: Array<{ name: string; text: string }> = [
  { name: 'empty', text: '' },
  { name: '125 bytes, the longest one-byte length', text: 'a'.repeat(125) },
  { name: '126 bytes, the shortest two-byte length', text: 'a'.repeat(126) },
  { name: '126 bytes in 63 two-byte characters', text: 'é'.repeat(63) },
  { name: '21,842 three-byte characters, the longest text encoded before it is measured', text: '€'.repeat(21_842) },
  { name: '21,843 three-byte characters, measured first', text: '€'.repeat(21_843) },
  { name: 'a short text after a long one, reusing the space it was encoded in', text: 'ü' },
  { name: '65,535 bytes, the longest two-byte length', text: 'a'.repeat(65_535) },
  { name: '65,536 bytes, the shortest eight-byte length', text: 'a'.repeat(65_536) },
  { name: '65,536 bytes in 16,384 four-byte characters', text: '🖌'.repeat(16_384) },
  { name: 'a drawing-sized 2 MB', text: 'x'.repeat(2 * 1024 * 1024) },
];

let http: Server;
let url: string;

beforeAll(async () => {
  // A server that writes the frames made here straight to the socket, as the endpoint does.
  const wss = new WebSocketServer({ noServer: true });
  http = createServer();
  http.on('upgrade', (request, socket, head) => {
    wss.handleUpgrade(request, socket, head, () => {
      // Writes all frames in one go without waiting for the socket, so encoding a later text must
      // not disturb the bytes of a frame still queued.
      for (const { text } of cases) socket.write(textFrame(text));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

describe('a text frame written straight to the socket', () => {
  it('reaches a standard WebSocket client whole, whatever its length', async () => {
    const client = new WebSocket(url);
    const received: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data, isBinary) => {
        expect(isBinary).toBe(false);
        received.push(data.toString());
        if (received.length === cases.length) resolve();
      });
      client.on('error', reject);
      // A close before the last text, as after a malformed frame, fails the test instead of
      // letting it hang. Once the promise has resolved, this rejection has no effect.
      client.on('close', (code) => reject(new Error(`closed with ${code}`)));
    });
    // Drops the connection at once, so that the server's `close` in `afterAll` is not kept waiting
    // for it.
    client.terminate();
    // Comparing to a boolean makes a failure show the name of the case, not a diff of texts up to
    // 2 MB long.
    for (const [i, { name, text }] of cases.entries()) expect(received[i] === text, name).toBe(true);
  });
});
