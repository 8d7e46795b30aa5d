/** Limits across a client's sockets, the origin check against rebinding, and a log that no flood can fill. */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { EndpointOptions } from '../../src/treedb/server/endpoint.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { rawClient, startDatabaseServer } from '../support/treedb.js';

const cleanups = cleanupsAfterEach();
const ROOM = 'activeRooms/181818';

/**
 * Starts a server with these endpoint options and hands its close to the cleanups, so a test that
 * fails halfway still leaves no server running.
 */
async function server(endpoint: EndpointOptions = {}) {
  const started = await startDatabaseServer({ endpoint });
  cleanups.push(() => started.close());
  return started;
}

/** The status of an upgrade request with these headers (101: a socket opened). */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  // Settles with the outcome of the upgrade alone: an opened socket is closed again at once and
  // counts as 101.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/db`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener here, ws hands over the HTTP response of a refused upgrade. Without one it
    // would raise an error, and the status would be lost in a rejection.
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('error', reject);
  });
}

describe('limits across sockets', () => {
  it('takes sockets from one address up to its limit and refuses the next with 429, until one closes', async () => {
    // Both operation rates are set far above what the test uses, so a refusal here can come from
    // the count of sockets alone.
    const started = await server({ limits: { socketsPerAddress: 3, perIdentity: { perSecond: 1000, burst: 1000 }, perAddress: { perSecond: 1000, burst: 1000 } } });
    const open = await Promise.all([1, 2, 3].map(() => rawClient(started.url)));
    await expect(rawClient(started.url)).rejects.toThrow('HTTP 429');
    open[0].ws.close();
    await open[0].closed;
    // The wait above ends when the client's side has closed. The pause gives the server time to
    // see the close as well and free the place, or the next socket could still meet 429.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await rawClient(started.url);
    for (const client of [again, ...open.slice(1)]) client.ws.close();
  });

  it.each([
    { name: 'one identity', same: true },
    { name: 'one address whatever identities it makes', same: false },
  ])("counts the operations of $name over all its sockets", async ({ same }) => {
    // Three sockets send four reads each, 12 in all, against a burst of 10: ten are answered ok
    // and the other two are refused with rate_limited. One socket's four reads would fit the burst
    // easily.
    const rate = { perSecond: 5, burst: 10 };
    // The limit under test gets the low rate and the other one 1000, so the refusals can be put
    // down to one of them.
    const started = await server({ limits: { socketsPerAddress: 50, perIdentity: same ? rate : { perSecond: 1000, burst: 1000 }, perAddress: same ? { perSecond: 1000, burst: 1000 } : rate } });
    const secret = 'a-shared-secret-of-one-identity-0123456789';
    const clients = await Promise.all([1, 2, 3].map(() => rawClient(started.url, same ? { secret } : {})));
    // Four reads from each socket: each socket alone is far below its own rate.
    for (const client of clients) for (let id = 1; id <= 4; id++) client.ws.send(JSON.stringify({ id, op: 'get', path: ROOM }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Other messages that reach the sockets are left out, so the counts below cover answers to
    // operations.
    const answers = clients.flatMap((client) => client.messages.filter((message) => message.op === 'ok' || message.op === 'err'));
    expect(answers.filter((message) => message.op === 'ok')).toHaveLength(10);
    expect(answers.filter((message) => message.op === 'err').every((message) => message.op === 'err' && message.code === 'rate_limited')).toBe(true);
    for (const client of clients) client.ws.close();
  });
});

describe('the origin check', () => {
  it.each([
    { name: 'the same origin at a name of the server', origin: (port: number) => `http://127.0.0.1:${port}`, host: '127.0.0.1', status: 101 },
    { name: 'a page of another site whose name points at the server', origin: (port: number) => `http://rebound.example:${port}`, host: 'rebound.example', status: 403 },
    { name: 'a page of another site', origin: (port: number) => `http://evil.example:${port}`, host: '127.0.0.1', status: 403 },
    { name: 'an origin named in the settings', origin: () => 'https://quillo.example', host: 'quillo.example', status: 101 },
  ])('$name: $status', async ({ origin, host, status }) => {
    // The second case sends an Origin and a Host that agree, and is still refused because that
    // name is not among the host names. The last case uses a name missing there too, and opens
    // because its origin is listed.
    const started = await server({ hostNames: ['127.0.0.1', 'localhost'], allowedOrigins: ['https://quillo.example'] });
    expect(await upgradeStatus(started.port, { Origin: origin(started.port), Host: `${host}:${started.port}` })).toBe(status);
  });
});

describe('the log of refusals', () => {
  it('logs each refusal at debug and sums a flood up in one line at info', async () => {
    const lines: Array<{ level: string; fields: Record<string, unknown>; message: string }> = [];
    // The three log methods push into one array with their level, so the order of lines across
    // levels is kept.
    const logger = Object.fromEntries(['debug', 'info', 'warn'].map((level) => [level, (fields: Record<string, unknown>, message: string) => lines.push({ level, fields, message })])) as never;
    const started = await startDatabaseServer({ endpoint: { logger } });
    const client = await rawClient(started.url);
    // The dot in the key a.b makes the path invalid, so all 300 writes are refused with the same
    // code.
    for (let id = 1; id <= 300; id++) client.ws.send(JSON.stringify({ id, op: 'set', path: `${ROOM}/a.b`, value: 1, wid: `w${id}` }));
    await client.answer(300);
    client.ws.close();
    // Closed before the lines are counted, so that anything the server logs up to its end is
    // included.
    await started.close();
    expect(lines.filter((line) => line.level === 'debug')).toHaveLength(300);
    const summaries = lines.filter((line) => line.level === 'info');
    expect(summaries).toHaveLength(1);
    expect(summaries[0].fields).toMatchObject({ total: 300, byCode: { invalid_path: 300 } });
  });
});
