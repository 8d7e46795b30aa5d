/** A client stays live: it refuses what the server would refuse, notices a dead link, and catches up after a while offline. */
import { describe, expect, it } from 'vitest';
import type { Database } from '../../src/treedb/client/index.js';
import { LIMITS } from '../../src/treedb/protocol.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { CuttableProxy } from '../support/proxy.js';
import { connectClient, startDatabaseServer, whenState } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();
const ROOM = 'activeRooms/565656';

async function proxied(endpoint: Parameters<typeof startDatabaseServer>[0] = {}) {
  const server = await startDatabaseServer(endpoint);
  const proxy = new CuttableProxy(server.port);
  const url = await proxy.start();
  const client = await connectClient(url);
  const reader = await connectClient(server.url);
  cleanups.push(() => server.close(), () => proxy.close(), () => client.close(), () => reader.close());
  return { server, proxy, client, reader };
}

function countStates(db: Database): string[] {
  const states: string[] = [];
  db.onStateChange((state) => states.push(state));
  return states;
}

describe('a client', () => {
  it('refuses a write larger than the server takes at once, with too_large, and keeps its socket', async () => {
    const { client, reader } = await proxied();
    const states = countStates(client);
    const huge = 'x'.repeat(LIMITS.maxWriteBytes);
    await expect(client.ref(`${ROOM}/x`).set(huge)).rejects.toMatchObject({ code: 'too_large' });
    // Multi-byte text counts by its bytes, as the server counts it.
    await expect(client.ref(`${ROOM}`).update({ x: 'é'.repeat(LIMITS.maxWriteBytes / 2) })).rejects.toMatchObject({ code: 'too_large' });
    await client.ref(`${ROOM}/x`).set('small');
    expect(await reader.ref(`${ROOM}/x`).get()).toBe('small');
    expect(states).toEqual([]);
  });

  it('notices a link that carries nothing any more though it stays open, and reconnects', async () => {
    const { proxy, client, reader } = await proxied();
    proxy.goSilent(true);
    const write = client.ref(`${ROOM}/after`).set('sent');
    // The heartbeat asks after 2 s of silence and gives up 2 s later: the socket itself never closes.
    await whenState(client, 'disconnected');
    proxy.goSilent(false);
    await write;
    expect(await reader.ref(`${ROOM}/after`).get()).toBe('sent');
  });

  it.each([
    { name: 'at the usual rate', rate: undefined, writes: 600 },
    { name: 'at a server rate far below the burst of writes', rate: { perSecond: 100, burst: 50 }, writes: 300 },
  ])('catches up after a while offline $name: every write applied, in order, none refused', { timeout: 20_000 }, async ({ rate, writes }) => {
    const { proxy, client, reader } = await proxied({ endpoint: rate ? { rate } : {} });
    proxy.cutAll();
    proxy.refuse(true);
    await whenState(client, 'disconnected');
    const made = Array.from({ length: writes }, (_, i) => client.ref(`${ROOM}/queue/${i % 7}`).set(i));
    made.push(client.ref(`${ROOM}/last`).set(writes));
    proxy.refuse(false);
    const results = await Promise.allSettled(made);
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    // The last write of each key stands: each key's writes were applied in the order made.
    const expected = Object.fromEntries(Array.from({ length: 7 }, (_, key) => [String(key), writes - 1 - ((writes - 1 - key) % 7)]));
    expect(await reader.ref(`${ROOM}/queue`).get()).toEqual(expected);
    expect(await reader.ref(`${ROOM}/last`).get()).toBe(writes);
  });
});
