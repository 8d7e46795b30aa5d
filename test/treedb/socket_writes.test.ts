import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/treedb/client/index.js';
import { connectClient, startDatabaseServer, ValueLog, type DatabaseServer } from '../support/treedb.js';

/**
 * Counts the batches each server-side socket hands to the kernel: a stream calls `_write` for a
 * lone chunk and `_writev` for the chunks gathered while it was corked, one system call either way.
 */
const batches: number[] = [];
function countBatches(socket: Duplex): void {
  const index = batches.push(0) - 1;
  const target = socket as Duplex & { _write: Duplex['_write']; _writev?: Duplex['_writev'] };
  const write = target._write.bind(socket);
  target._write = (...args) => (batches[index]++, write(...args));
  const writev = target._writev?.bind(socket);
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
    await Promise.all(logs.map((log) => log.until((value) => value === null)));

    const before = [...batches];
    await writer.ref('activeRooms/123456/chat').push({ text: 'kite?' }).written;
    await Promise.all(logs.map((log) => log.until((value) => value !== null)));

    // Every socket is written once: the writer's carries its echo and its acknowledgement.
    expect(batches.map((count, i) => count - before[i])).toEqual([1, 1, 1]);
    clients.forEach((client) => client.close());
  });
});
