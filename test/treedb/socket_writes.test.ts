/*
 * Opens real WebSocket connections to a server and checks how frames are grouped into socket
 * writes and which frames still go out at shutdown. In the first test `batches` gains one counter
 * per upgraded connection; the test waits until the subscriptions are quiet, copies the counters,
 * makes one write and compares the differences. The second test runs an engine and HTTP server of
 * its own, so its traffic adds nothing to those counters. It speaks the protocol as raw JSON,
 * which shows it each frame and the close code.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Database } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { CLOSE_CODES, PROTOCOL_VERSION } from '../../src/treedb/protocol.js';
import { attachEndpoint } from '../../src/treedb/server/endpoint.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { MemoryTreeStorage } from '../../src/treedb/server/memory_storage.js';
import { allowAll } from '../../src/treedb/server/types.js';
import { connectClient, startDatabaseServer, ValueLog, type DatabaseServer } from '../support/treedb.js';

/**
 * Counts the batches each server-side socket hands to the kernel: a stream calls `_write` for a
 * lone chunk and `_writev` for the chunks gathered while it was corked, one system call either way.
 */
const batches: number[] = [];
function countBatches(socket: Duplex): void {
  // `push` returns the new length, so the first socket gets 1 - 1 = index 0 and keeps that slot
  // for good.
  const index = batches.push(0) - 1;
  const target = socket as Duplex & { _write: Duplex['_write']; _writev?: Duplex['_writev'] };
  // Bound before it is replaced, so the wrapper reaches the original method with the socket as
  // `this`.
  const write = target._write.bind(socket);
  target._write = (...args) => (batches[index]++, write(...args));
  const writev = target._writev?.bind(socket);
  // A stream without `_writev` is left without one, so it goes on writing its chunks through
  // `_write`.
  if (writev) target._writev = (...args) => (batches[index]++, writev(...args));
}

let server: DatabaseServer;

beforeAll(async () => {
  server = await startDatabaseServer();
  // Ahead of the endpoint's own listener, so the socket is counted from its first byte.
  server.http.prependListener('upgrade', (_request, socket: Duplex) => countBatches(socket));
});
afterAll(() => server.close());

describe('writes to a socket', () => {
  it('send a change and the acknowledgement of the write that made it to its writer in one system call', async () => {
    const clients: Database[] = [];
    for (let i = 0; i < 3; i++) clients.push(await connectClient(server.url));
    const [writer] = clients;
    const logs = clients.map((client) => {
      const log = new ValueLog<unknown>();
      client.ref('activeRooms/123456/chat').onValue(log.push);
      return log;
    });
    // The rooms start empty, so the first value is null. Waiting for it keeps the subscription
    // traffic out of the counts taken next.
    await Promise.all(logs.map((log) => log.until((value) => value === null)));

    // A copy is needed, since the counters go on rising in place; with the array itself each
    // difference would be 0.
    const before = [...batches];
    await writer.ref('activeRooms/123456/chat').push({ text: 'kite?' }).written;
    // `written` covers only the writer, so the other clients' values are awaited too before
    // counting.
    await Promise.all(logs.map((log) => log.until((value) => value !== null)));

    // Every socket is written once: the writer's carries its echo and its acknowledgement.
    expect(batches.map((count, i) => count - before[i])).toEqual([1, 1, 1]);
    clients.forEach((client) => client.close());
  });

  it('send what a socket was sent before the server closed it ahead of the closing frame', async () => {
    const engine = new Engine({ storage: new MemoryTreeStorage(), rules: allowAll });
    const http = createServer();
    const endpoint = attachEndpoint(http, engine);
    // The server shuts down in the very step that sends a change to the socket.
    engine.onCommit((event) => event.after !== null && void endpoint.close('shutting down'));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const socket = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/db`);
    const received: string[] = [];
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { op: string };
      received.push(message.op);
      // Each reply sets off the next request: `welcome` the subscription, its `ok` the write. The
      // write's own `ok` is not among the frames expected.
      if (message.op === 'welcome') socket.send(JSON.stringify({ op: 'sub', id: 1, path: 'activeRooms/123456/word' }));
      if (message.op === 'ok') socket.send(JSON.stringify({ op: 'set', id: 2, path: 'activeRooms/123456/word', value: 'kite' }));
    });
    socket.on('open', () => socket.send(JSON.stringify({ op: 'hello', v: PROTOCOL_VERSION, secret: newSecret() })));

    expect(await closed).toBe(CLOSE_CODES.goingAway);
    expect(received).toEqual(['welcome', 'ok', 'change']);
    engine.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
});
