/** The HTTP side of a started server: the built app, health check and the socket's Origin check. */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../src/server/server.js';
import { removeDir, startTestServer, tempDir } from './support.js';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request with the path exactly as given: no client-side clean-up of "..". */
function send(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const SECRET = 'the-content-of-a-file-outside-the-app';
const INDEX = '<!doctype html><title>Quillo</title><div id="root"></div>';

let root: string;
let server: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  root = tempDir();
  const app = join(root, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), INDEX);
  writeFileSync(join(app, 'assets', 'index-B7x_Qz9k.js'), 'console.log("app")');
  writeFileSync(join(app, 'assets', 'index-B7x_Qz9k.css'), 'body{margin:0}');
  writeFileSync(join(app, 'assets', 'bug.png'), 'png');
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Quillo"}');
  writeFileSync(join(app, 'robots.txt'), 'User-agent: *');
  writeFileSync(join(app, '.env'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  symlinkSync(join(root, 'secret.txt'), join(app, 'leak.txt'));
  mkdirSync(join(root, 'data'));
  server = await startTestServer({ dataDir: join(root, 'data'), staticDir: app, allowedOrigins: ['https://party.example'] });
  bare = await startTestServer({ dataDir: join(root, 'bare-data'), staticDir: join(root, 'never-built') });
});
afterAll(async () => {
  await server.close();
  await bare.close();
  removeDir(root);
});

describe('the built app', () => {
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
    { path: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
    { path: '/assets/index-B7x_Qz9k.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'console.log("app")' },
    { path: '/assets/index-B7x_Qz9k.css', type: 'text/css; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'body{margin:0}' },
    { path: '/assets/bug.png', type: 'image/png', cache: 'no-cache', body: 'png' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json; charset=utf-8', cache: 'no-cache', body: '{"name":"Quillo"}' },
    { path: '/robots.txt?x=1', type: 'text/plain; charset=utf-8', cache: 'no-cache', body: 'User-agent: *' },
    { path: '/room/123456', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
  ])('GET $path: $type, $cache', async ({ path, type, cache, body }) => {
    const answer = await send(server.port, path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a missing file that has an extension with 404, not the app', async () => {
    const answer = await send(server.port, '/assets/gone-12345678.js');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'not_found' });
  });

  it('answers HEAD with the headers alone, and a known ETag with 304', async () => {
    const head = await send(server.port, '/robots.txt', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe('13');
    const again = await send(server.port, '/robots.txt', 'GET', { 'If-None-Match': head.headers.etag as string });
    expect(again).toMatchObject({ status: 304, body: '' });
  });

  it('refuses other methods', async () => {
    const answer = await send(server.port, '/index.html', 'DELETE');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it.each([
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/leak.txt',
    '/.env',
    '/%2eenv',
    '/index.html%00.js',
    '/%E0%A4%A',
    '//etc/passwd',
  ])('never leaves the app folder for %s', async (path) => {
    const answer = await send(server.port, path);
    // A path that names no file may get the app itself; anything else is refused.
    if (answer.status === 200) expect(answer.body).toBe(INDEX);
    else expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain('root:');
  });

  it('shows a placeholder page while the app has not been built', async () => {
    const answer = await send(bare.port, '/');
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('npm run build');
    expect((await send(bare.port, '/room/123456')).body).toContain('not built');
  });
});

describe('GET /healthz', () => {
  it('answers 200 { ok: true }, not cached', async () => {
    const answer = await send(bare.port, '/healthz');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuses POST with 405', async () => {
    const answer = await send(bare.port, '/healthz', 'POST');
    expect(answer.status).toBe(405);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'method_not_allowed' });
  });
});

describe('the Origin of a database socket', () => {
  /** Opens a socket with the given Origin: the status of a refused upgrade, or "open". */
  function openWith(url: string, origin: string | undefined): Promise<number | 'open'> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, origin === undefined ? {} : { origin });
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', (error) => reject(error));
    });
  }

  it.each([
    { name: 'a foreign origin is refused', origin: 'https://evil.example', expected: 403 },
    { name: 'a look-alike of an allowed origin is refused', origin: 'https://party.example.evil.example', expected: 403 },
    { name: 'the page\'s own origin is allowed', origin: 'same', expected: 'open' },
    { name: 'an origin from ALLOWED_ORIGINS is allowed', origin: 'https://party.example', expected: 'open' },
    { name: 'a client that is no browser sends none and is allowed', origin: undefined, expected: 'open' },
  ])('$name', async ({ origin, expected }) => {
    const own = server.url.replace('ws:', 'http:');
    expect(await openWith(server.wsUrl, origin === 'same' ? own : origin)).toBe(expected);
  });
});
