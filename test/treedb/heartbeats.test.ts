/**
 * The endpoint's heartbeat: idle sockets are pinged every other beat, sockets that spoke during
 * the last beat are not pinged at all, and a client that answers no ping is dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { rawClient, startDatabaseServer, type DatabaseServer } from '../support/treedb.js';

const BEAT_MS = 60;
let server: DatabaseServer;

beforeAll(async () => {
  server = await startDatabaseServer({ endpoint: { heartbeatMs: BEAT_MS } });
});
afterAll(() => server.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A greeted raw socket; `answersPings: false` leaves the server's pings unanswered. */
async function greetedSocket(answersPings: boolean) {
  const client = await rawClient(server.url, { autoPong: answersPings });
  await client.welcomed;
  return client;
}

describe('heartbeats', () => {
  it('ping an idle socket every other beat and keep it while it answers', async () => {
    const client = await greetedSocket(true);
    await sleep(BEAT_MS * 10);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    // Five pings in ten beats; timers that run late make fewer.
    expect(client.pings()).toBeGreaterThanOrEqual(2);
    expect(client.pings()).toBeLessThanOrEqual(5);
    client.ws.close();
  });

  it('ping no socket that spoke during the last beat', async () => {
    const client = await greetedSocket(true);
    for (let i = 0; i < 40; i++) {
      client.ws.send(JSON.stringify({ op: 'get', id: i + 1, path: 'activeRooms/123456/word' }));
      await sleep(BEAT_MS / 4);
    }
    expect(client.pings()).toBe(0);
    client.ws.close();
  });

  it('drop a client that answers no ping, after the one ping', async () => {
    const client = await greetedSocket(false);
    // Terminated, not closed: a client that does not answer will not take part in a closing handshake.
    expect((await client.closed).code).toBe(1006);
    expect(client.pings()).toBe(1);
  });
});
