/**
 * Two Quillo processes behind deploy/nginx.conf, as operators run it: plain HTTP and the database
 * socket go through nginx, and a process that goes away is skipped. Each process keeps its own
 * SQLite file here, so a test reads back what it wrote on the process that took it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../src/server/server.js';
import type { ConnectionState, Database } from '../../src/treedb/client/index.js';
import { decodedBody, HASHED_JS, rawRequest, writeBuiltApp, type RawAnswer } from '../support/built_app.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { httpGet, startNginx, type TestNginx } from '../support/nginx.js';
import { connectClient, ValueLog } from '../support/treedb.js';
import { createRoom, freshRoomId, removeDir, startTestServer, tempDir } from './support.js';

const cleanups = cleanupsAfterEach();

interface Balanced {
  readonly servers: readonly RunningServer[];
  readonly nginx: TestNginx;
  readonly wsUrl: string;
}

/** Two processes, each on its own DATA_DIR, and nginx in front of them. */
async function balanced(): Promise<Balanced> {
  const servers: RunningServer[] = [];
  for (let i = 0; i < 2; i++) {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const server = await startTestServer({ dataDir, timerSecondMs: 1000 });
    cleanups.push(() => server.close());
    servers.push(server);
  }
  const nginx = await startNginx({ upstreamPorts: servers.map((server) => server.port) });
  cleanups.push(() => nginx.stop());
  return { servers, nginx, wsUrl: `ws://127.0.0.1:${nginx.port}/db` };
}

async function client(url: string): Promise<Database> {
  const db = await connectClient(url);
  cleanups.push(() => db.close());
  return db;
}

/** The process that holds `room` (`activeRooms/<id>`). */
function holderOf(servers: readonly RunningServer[], room: string): RunningServer | undefined {
  return servers.find((server) => server.engine.read(room.split('/')) !== null);
}

/** Opens a raw socket through nginx with this Origin; resolves with "open" or the refusing status. */
function openWithOrigin(url: string, origin: string): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('nginx in front of two processes', () => {
  it('answers the health check', async () => {
    const { nginx } = await balanced();
    expect(await httpGet(`${nginx.url}/healthz`)).toEqual({ status: 200, body: '{"ok":true}' });
  });

  it('carries a database client that writes and reads back', async () => {
    const { servers, wsUrl } = await balanced();
    const db = await client(wsUrl);
    const room = `activeRooms/${freshRoomId()}`;
    const hostId = await createRoom(db, room, { name: 'Ann' });

    expect(await db.ref(`${room}/players/${hostId}`).get()).toEqual({ name: 'Ann', isHost: true, points: 0 });
    expect(holderOf(servers, room)).toBeDefined();
  });

  it('sends a new socket to the process with fewer of them', async () => {
    const { servers, nginx, wsUrl } = await balanced();
    const rooms = [`activeRooms/${freshRoomId()}`, `activeRooms/${freshRoomId()}`];
    const first = await client(wsUrl);
    // Taking turns would send the second socket to the first one's process after this request.
    await httpGet(`${nginx.url}/healthz`);
    const clients = [first, await client(wsUrl)];
    await Promise.all(clients.map((db, i) => createRoom(db, rooms[i])));

    expect(new Set(rooms.map((room) => holderOf(servers, room)?.port)).size).toBe(2);
  });

  it.each([
    { who: 'a page of the address nginx serves', origin: (port: number) => `http://127.0.0.1:${port}`, outcome: 'open' },
    { who: 'a foreign page', origin: () => 'https://elsewhere.example', outcome: 403 },
  ])('lets $who open the database socket or not ($outcome)', async ({ origin, outcome }) => {
    const { nginx, wsUrl } = await balanced();
    expect(await openWithOrigin(wsUrl, origin(nginx.port))).toBe(outcome);
  });

  it('tells the process the Host asked for and who asked, whatever the client claims', async () => {
    const echo: Server = createServer((req, res) => res.end(JSON.stringify(req.headers)));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => echo.close(() => resolve())));
    const nginx = await startNginx({ upstreamPorts: [(echo.address() as AddressInfo).port] });
    cleanups.push(() => nginx.stop());

    const headers = JSON.parse((await httpGet(`${nginx.url}/healthz`, { 'X-Forwarded-For': '203.0.113.7' })).body) as Record<string, string>;
    expect(headers).toMatchObject({ host: `127.0.0.1:${nginx.port}`, 'x-forwarded-for': '127.0.0.1', 'x-forwarded-proto': 'http' });
  });
});

describe('the built app, served by nginx itself', () => {
  /** Quillo and nginx serving the same built folder, nginx with Quillo upstream. */
  async function bothServing(): Promise<{ quillo: string; nginx: string }> {
    const root = tempDir();
    cleanups.push(() => removeDir(root));
    writeBuiltApp(`${root}/dist`);
    const server = await startTestServer({ dataDir: `${root}/data`, staticDir: `${root}/dist` });
    cleanups.push(() => server.close());
    const nginx = await startNginx({ upstreamPorts: [server.port], staticDir: `${root}/dist` });
    cleanups.push(() => nginx.stop());
    return { quillo: server.url, nginx: nginx.url };
  }

  /** What must agree between the two: the headers that caches and browsers act on, and the content. */
  function essentials(answer: RawAnswer): Record<string, unknown> {
    const { headers } = answer;
    return {
      status: answer.status,
      type: headers['content-type']?.replace(/;\s*charset=utf-8$/i, ''),
      encoding: headers['content-encoding'],
      vary: headers.vary,
      cache: headers['cache-control'],
      nosniff: headers['x-content-type-options'],
      referrer: headers['referrer-policy'],
      permissions: headers['permissions-policy'],
      framing: headers['x-frame-options'],
      // The sockets' host is the port each was asked at.
      policy: String(headers['content-security-policy']).replace(/ wss?:\/\/[^\s;]+/g, ''),
      validators: headers.etag !== undefined && headers['last-modified'] !== undefined,
      body: answer.status === 200 ? decodedBody(answer) : '',
    };
  }

  it('answers like Quillo: encodings by Accept-Encoding, caching by kind of file, the app for its own routes', async () => {
    const { quillo, nginx } = await bothServing();
    const cases = [
      { path: HASHED_JS, accept: 'gzip, deflate, br' },
      { path: HASHED_JS, accept: 'gzip' },
      { path: HASHED_JS, accept: 'identity' },
      { path: '/', accept: 'gzip, deflate, br' },
      { path: '/index.html', accept: 'gzip' },
      { path: '/assets/index-B7x_Qz9k.css', accept: 'br' },
      { path: '/assets/bug.png', accept: 'br' },
      { path: '/manifest.webmanifest', accept: 'br' },
      { path: '/room/123456', accept: 'br' },
      { path: '/r/123456', accept: 'br' },
      { path: '/r/12345a', accept: 'br' },
    ];
    for (const { path, accept } of cases) {
      const [fromQuillo, fromNginx] = await Promise.all([quillo, nginx].map((base) => rawRequest(`${base}${path}`, 'GET', { 'Accept-Encoding': accept })));
      expect({ path, accept, ...essentials(fromNginx) }).toEqual({ path, accept, ...essentials(fromQuillo) });
    }
  });

  it('answers a revalidation with 304 by ETag and by date', async () => {
    const { nginx } = await bothServing();
    for (const [path, accept] of [[HASHED_JS, 'br'], [HASHED_JS, 'gzip'], ['/index.html', 'br']]) {
      const first = await rawRequest(`${nginx}${path}`, 'GET', { 'Accept-Encoding': accept });
      const byTag = await rawRequest(`${nginx}${path}`, 'GET', { 'Accept-Encoding': accept, 'If-None-Match': String(first.headers.etag) });
      const byDate = await rawRequest(`${nginx}${path}`, 'GET', { 'Accept-Encoding': accept, 'If-Modified-Since': String(first.headers['last-modified']) });
      expect([path, accept, byTag.status, byDate.status]).toEqual([path, accept, 304, 304]);
    }
  });

  it.each(['/.env', '/assets/gone-12345678.js'])('keeps %s hidden like Quillo does', async (path) => {
    const { nginx } = await bothServing();
    expect((await rawRequest(`${nginx}${path}`)).status).toBe(404);
  });
});

describe('when one process goes away', () => {
  it('serves every plain request through the other', async () => {
    const { servers, nginx } = await balanced();
    await servers[0].close();

    const answers = [];
    // Sequential, so nginx meets the closed process on its own, not only after another marked it down.
    for (let i = 0; i < 6; i++) answers.push((await httpGet(`${nginx.url}/healthz`)).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it('moves its database clients to the other, where they write again', async () => {
    const { servers, wsUrl } = await balanced();
    const db = await client(wsUrl);
    const first = `activeRooms/${freshRoomId()}`;
    await createRoom(db, first);
    const gone = holderOf(servers, first);
    if (!gone) throw new Error(`no process holds ${first}`);
    const states = new ValueLog<ConnectionState>();
    cleanups.push(db.onStateChange(states.push));

    await gone.close();
    // The log starts while connected, so a "connected" in it is a reconnect.
    await states.until((state) => state === 'connected');
    const second = `activeRooms/${freshRoomId()}`;
    const hostId = await createRoom(db, second, { name: 'Bo' });

    expect(await db.ref(`${second}/players/${hostId}/name`).get()).toBe('Bo');
    const other = servers.find((server) => server !== gone);
    expect(holderOf(servers, second)).toBe(other);
  });
});
