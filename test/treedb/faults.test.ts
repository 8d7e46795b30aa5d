/*
 * Tests what a client does with its subscriptions and pending writes when its connection fails.
 * One client reaches the server through a proxy that can cut sockets or hold back the server's
 * replies, while a second connects directly and acts as the other user and as the witness of what
 * is stored. Server, proxy and both clients are made anew for each test, because a test leaves the
 * connection in a state the next could not start from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { CuttableProxy } from '../support/proxy.js';
import { connectClient, startDatabaseServer, ValueLog, whenState, type DatabaseServer } from '../support/treedb.js';

let server: DatabaseServer;
let proxy: CuttableProxy;
let proxied: Database;
let direct: Database;

beforeEach(async () => {
  server = await startDatabaseServer();
  proxy = new CuttableProxy(server.port);
  proxied = await connectClient(await proxy.start());
  direct = await connectClient(server.url);
});
afterEach(async () => {
  proxied.close();
  direct.close();
  await proxy.close();
  await server.close();
});

/** Waits until the server holds `expected` at `path`, as another client reads it. */
async function serverHolds(path: string, expected: Json): Promise<void> {
  // Tries up to 200 times with 10 ms between reads. The comparison is by JSON text, so the key
  // order of maps counts.
  for (let i = 0; i < 200; i++) {
    if (JSON.stringify(await direct.ref(path).get()) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the server never held ${JSON.stringify(expected)} at ${path}`);
}

describe('a client whose socket is cut', () => {
  it('reconnects and observes the values written meanwhile', async () => {
    const log = new ValueLog<Json>();
    proxied.ref('activeRooms/111111/state').onValue(log.push);
    // The null of the absent node shows that the subscription works before the cut.
    await log.until((v) => v === null);
    proxy.cutAll();
    // Without this wait, the later wait for 'connected' could be met by the old connection, and
    // the write might not fall into the gap.
    await whenState(proxied, 'disconnected');
    await direct.ref('activeRooms/111111/state').set({ status: 'running' });
    await whenState(proxied, 'connected');
    // The listener was registered once, before the cut, so the client itself has to restore the
    // subscription.
    await log.until((v) => JSON.stringify(v) === '{"status":"running"}');
  });

  it('applies each unacknowledged write exactly once after the reconnect', async () => {
    // The acknowledgements are lost: the server applied the writes, the client cannot know.
    proxy.holdDownstream(true);
    // Not awaited: the acknowledgement is held back, so waiting here would never end.
    const first = proxied.ref('activeRooms/222222/x').set(1);
    const list = proxied.ref('activeRooms/222222/list').set(['a', 'b']);
    await serverHolds('activeRooms/222222/x', 1);
    await serverHolds('activeRooms/222222/list', ['a', 'b']);
    // Another client changes x after it; a second application of the resent write would undo that.
    await direct.ref('activeRooms/222222/x').set(2);
    // Cut first, release second. In the other order the held acknowledgements could still reach
    // the client, and nothing would be left to resend.
    proxy.cutAll();
    proxy.holdDownstream(false);
    // Both promises outlive the cut and resolve once the writes are acknowledged over the new
    // connection.
    await Promise.all([first, list]);
    await proxied.ref('activeRooms/222222').get();
    expect(await direct.ref('activeRooms/222222').get()).toEqual({ x: 2, list: ['a', 'b'] });
  });

  it('queues writes made while offline and sends them in order on reconnect', async () => {
    proxy.cutAll();
    await whenState(proxied, 'disconnected');
    // The order shows in the result: `a` is written, replacing the room with `{ b: 2 }` drops it,
    // and `c` is added, giving `{ b: 2, c: 3 }`. With the replacement last, `c` would be gone too.
    const writes = [proxied.ref('activeRooms/333333/a').set(1), proxied.ref('activeRooms/333333').set({ b: 2 }), proxied.ref('activeRooms/333333/c').set(3)];
    await Promise.all(writes);
    expect(await direct.ref('activeRooms/333333').get()).toEqual({ b: 2, c: 3 });
  });

  it('a list that grows travels as an append and still ends whole when the server list differs', async () => {
    const log = new ValueLog<Json>();
    direct.ref('activeRooms/444444/points').onValue(log.push);
    await proxied.ref('activeRooms/444444/points').set([1, 2]);
    await proxied.ref('activeRooms/444444/points').set([1, 2, 3]);
    // Someone else clears the list; the next append no longer fits and is written whole.
    await direct.ref('activeRooms/444444/points').remove();
    // The client last wrote `[1, 2, 3]`, but the server now holds nothing to append 4 to. This
    // await would throw if that conflict reached the caller.
    await proxied.ref('activeRooms/444444/points').set([1, 2, 3, 4]);
    await log.until((v) => JSON.stringify(v) === '[1,2,3,4]');
    expect(await direct.ref('activeRooms/444444/points').get()).toEqual([1, 2, 3, 4]);
  });
});
