/*
 * Runs `checkServerReachable` against a real HTTP server on the loopback interface, whose answer
 * to `/healthz` each test selects through the shared `mode`. Network failures and error statuses
 * must give false, while a missing address or an unrelated error must reject.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkServerReachable, ConnectivityError } from './connectivity.js';

let server: Server;
let base: string;
let mode: 'healthy' | 'down' | 'silent' = 'healthy';

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== '/healthz') response.writeHead(404).end();
    else if (mode === 'healthy') response.writeHead(200).end('ok');
    else if (mode === 'down') response.writeHead(503).end();
    // 'silent' never answers.
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // `base` is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a request left unanswered in 'silent' mode
  // could hold one open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Listening and closing again yields a port that was free a moment ago, so a connection to it is
 * refused.
 */
async function refusedBase(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('checkServerReachable', () => {
  it('answers true when the server says it is healthy', async () => {
    mode = 'healthy';
    await expect(checkServerReachable({ baseUrl: base })).resolves.toBe(true);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has given `base` a value.
  it.each([
    { name: 'an error status', mode: 'down', url: () => Promise.resolve(base) },
    { name: 'a refused connection', url: refusedBase },
    { name: 'a server that does not answer in time', mode: 'silent', url: () => Promise.resolve(base), timeoutMs: 50 },
    { name: 'a host name that does not resolve', url: () => Promise.resolve('http://no-such-host.invalid') },
  ] as const)('answers false, not an error, for $name', async ({ url, timeoutMs, ...rest }) => {
    // Cases without a `mode` go back to 'healthy', so the setting of an earlier case does not
    // carry over.
    mode = ('mode' in rest ? rest.mode : undefined) ?? 'healthy';
    await expect(checkServerReachable({ baseUrl: await url(), timeoutMs: timeoutMs ?? 2000 })).resolves.toBe(false);
  });

  it('fails with a coded error when it has no server address to ask', async () => {
    await expect(checkServerReachable()).rejects.toBeInstanceOf(ConnectivityError);
  });

  it('passes on a failure that is not the network’s', async () => {
    // `fetch` reports network failures as a `TypeError`; a `RangeError` therefore stands for a
    // programming error, which must reach the caller.
    const broken = () => Promise.reject(new RangeError('broken fetch'));
    await expect(checkServerReachable({ baseUrl: base, fetch: broken })).rejects.toThrow('broken fetch');
  });
});
