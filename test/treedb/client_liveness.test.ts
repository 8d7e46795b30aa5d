/** A client stays live: it refuses what the server would refuse, notices a dead link, and catches up after a while offline. */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { newSecret } from '../../src/treedb/client/identity.js';
import { Database, type DatabaseOptions } from '../../src/treedb/client/index.js';
import { CLOSE_CODES, LIMITS } from '../../src/treedb/protocol.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { proxiedPair, whenState, type DatabaseServerOptions } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();
const ROOM = 'activeRooms/565656';

/**
 * The client's traffic passes through the proxy, while the reader connects directly and can see
 * what the server holds even when the client's link is cut.
 */
async function proxied(options: DatabaseServerOptions = {}) {
  const { server, proxy, proxied: client, direct: reader } = await proxiedPair(cleanups, options);
  return { server, proxy, client, reader };
}

/**
 * Returns the array at once and goes on filling it. It holds changes made after the call, so an
 * empty array means the connection never changed state since.
 */
function countStates(db: Database): string[] {
  const states: string[] = [];
  db.onStateChange((state) => states.push(state));
  return states;
}

describe('a client', () => {
  it('refuses a write larger than the server takes at once, with too_large, and keeps its socket', async () => {
    const { client, reader } = await proxied();
    const states = countStates(client);
    // The text alone is as long as the limit, and its JSON form adds two quotes, which takes it
    // over.
    const huge = 'x'.repeat(LIMITS.maxWriteBytes);
    await expect(client.ref(`${ROOM}/x`).set(huge)).rejects.toMatchObject({ code: 'too_large' });
    // Multi-byte text counts by its bytes, as the server counts it.
    await expect(client.ref(`${ROOM}`).update({ x: 'é'.repeat(LIMITS.maxWriteBytes / 2) })).rejects.toMatchObject({ code: 'too_large' });
    // A small write after the two refusals shows that the same connection still works.
    await client.ref(`${ROOM}/x`).set('small');
    expect(await reader.ref(`${ROOM}/x`).get()).toBe('small');
    expect(states).toEqual([]);
  });

  it('notices a link that carries nothing any more though it stays open, and reconnects', async () => {
    const { proxy, client, reader } = await proxied();
    proxy.goSilent(true);
    // Not awaited yet: no answer can arrive while the link is silent, so waiting here would hang
    // before the link is restored.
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
    // Refusing new connections keeps the client from coming straight back, so the writes below are
    // all made offline and have to queue.
    proxy.refuse(true);
    await whenState(client, 'disconnected');
    // The writes go round seven keys: key 3 gets 3, 10, 17 and so on. A write applied out of turn
    // would leave an older number standing.
    const made = Array.from({ length: writes }, (_, i) => client.ref(`${ROOM}/queue/${i % 7}`).set(i));
    made.push(client.ref(`${ROOM}/last`).set(writes));
    proxy.refuse(false);
    // Waits for all writes, refused or not, so a failure lists every refusal and not just the
    // first.
    const results = await Promise.allSettled(made);
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    // The last write of each key stands: each key's writes were applied in the order made.
    const expected = Object.fromEntries(Array.from({ length: 7 }, (_, key) => [String(key), writes - 1 - ((writes - 1 - key) % 7)]));
    // With 600 writes the last number is 599, and 599 % 7 is 4, so key 4 ends at 599. Key 3 ends
    // at 598, and key 5 at 593, since (599 - 5) % 7 is 6.
    expect(await reader.ref(`${ROOM}/queue`).get()).toEqual(expected);
    expect(await reader.ref(`${ROOM}/last`).get()).toBe(writes);
  });
});

describe('a client of a server that speaks a newer protocol', () => {
  it('gives up at once, tells of it once, and fails what waits with disconnected', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
    await new Promise((resolve) => wss.once('listening', resolve));
    let hellos = 0;
    // Counts messages over all connections and answers any of them by closing with the version
    // code. A client that tried again would raise the count above 1.
    wss.on('connection', (socket) => socket.on('message', () => (hellos++, socket.close(CLOSE_CODES.versionMismatch, 'protocol version 3 required'))));
    const { port } = wss.address() as AddressInfo;
    let outdated = 0;
    // The backoff is at most 20 ms, so a client that kept trying would connect several times
    // within the 200 ms pause below.
    const client = new Database({ url: `ws://127.0.0.1:${port}/db`, secret: newSecret(), WebSocket: WebSocket as unknown as DatabaseOptions['WebSocket'], backoff: { initialMs: 10, maxMs: 20 }, onOutdated: () => outdated++ });
    cleanups.push(() => client.close());
    // Made before the server has turned the client away, so that there is a write waiting when it
    // gives up.
    const write = client.ref(`${ROOM}/x`).set(1);
    await expect(write).rejects.toMatchObject({ code: 'disconnected' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect({ hellos, outdated, state: client.state }).toEqual({ hellos: 1, outdated: 1, state: 'disconnected' });
  });
});
