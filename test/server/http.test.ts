/** The HTTP side of a started server: the built app, health check and the socket's Origin check. */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../src/server/server.js';
import { APP_JS, decodedBody, HASHED_JS, INDEX, rawRequest, writeBuiltApp } from '../support/built_app.js';
import { removeDir, startTestServer, tempDir } from './support.js';

/**
 * `body` is the raw bytes read as UTF-8, which suits plain answers only. Tests that read
 * compressed content call `rawRequest` directly and keep the bytes.
 */
interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request with the path exactly as given: no client-side clean-up of "..". */
function send(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  // `bytes` is taken out of the answer and replaced by its text, so `toMatchObject` can compare
  // the body with a string.
  return rawRequest(`http://127.0.0.1:${port}${path}`, method, headers).then(({ bytes, ...answer }) => ({ ...answer, body: bytes.toString('utf8') }));
}

/**
 * A marker text that no answer may contain. It is planted in a dotfile inside the app folder and
 * in a file beside that folder, so finding it in a body proves that a file was served which should
 * not be.
 */
const SECRET = 'the-content-of-a-file-outside-the-app';

let root: string;
let server: RunningServer;
/**
 * A second server whose static folder does not exist, for the placeholder page and for the health
 * check without an app.
 */
let bare: RunningServer;

beforeAll(async () => {
  root = tempDir();
  const app = join(root, 'dist');
  writeBuiltApp(app);
  writeFileSync(join(app, '.env'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The link's own path lies inside the app folder while its target lies outside, so a check of
  // the path text alone would let it through.
  symlinkSync(join(root, 'secret.txt'), join(app, 'leak.txt'));
  mkdirSync(join(root, 'data'));
  // The one extra origin allowed here is what the socket tests at the end rely on.
  server = await startTestServer({ dataDir: join(root, 'data'), staticDir: app, allowedOrigins: ['https://party.example'] });
  bare = await startTestServer({ dataDir: join(root, 'bare-data'), staticDir: join(root, 'never-built') });
});
afterAll(async () => {
  // Both servers keep their data under `root`, so they must be closed before the folder is
  // removed.
  await server.close();
  await bare.close();
  removeDir(root);
});

describe('the built app', () => {
  // Only the asset names that carry a hash may be cached for a year as immutable, since new
  // content gets a new name; `bug.png` lies in the same folder without a hash and must be
  // revalidated. Room paths name no file and get the index page. The percent-encoded row decodes
  // to `/r/123456`, so the room number is judged after decoding.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
    { path: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
    { path: '/assets/index-B7x_Qz9k.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'console.log("app")' },
    { path: '/assets/index-B7x_Qz9k.css', type: 'text/css; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'body{margin:0}' },
    { path: '/assets/bug.png', type: 'image/png', cache: 'no-cache', body: 'png' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json; charset=utf-8', cache: 'no-cache', body: '{"name":"Quillo"}' },
    { path: '/robots.txt?x=1', type: 'text/plain; charset=utf-8', cache: 'no-cache', body: 'User-agent: *' },
    { path: '/room/123456', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
    { path: '/r/123456', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
    { path: '/r/%31%32%33%34%35%36', type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX },
  ])('GET $path: $type, $cache', async ({ path, type, cache, body }) => {
    const answer = await send(server.port, path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The choice follows the client's weights, not a fixed order: with `br;q=0.5, gzip;q=1` gzip
  // wins although br is listed first and is used when both weigh the same. A weight of 0 forbids
  // an encoding, so forbidding both gives the plain file without a `Content-Encoding` header.
  it.each([
    { path: HASHED_JS, accept: 'gzip, deflate, br', encoding: 'br', body: APP_JS },
    { path: HASHED_JS, accept: 'gzip', encoding: 'gzip', body: APP_JS },
    { path: HASHED_JS, accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', body: APP_JS },
    { path: HASHED_JS, accept: 'identity', encoding: undefined, body: APP_JS },
    { path: HASHED_JS, accept: 'br;q=0, gzip;q=0', encoding: undefined, body: APP_JS },
    { path: '/', accept: 'br', encoding: 'br', body: INDEX },
    { path: '/room/123456', accept: 'gzip', encoding: 'gzip', body: INDEX },
  ])('GET $path with Accept-Encoding "$accept": $encoding', async ({ path, accept, encoding, body }) => {
    const answer = await rawRequest(`${server.url}${path}`, 'GET', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // `Vary` is expected on the plain answers too. Without it, a shared cache could hand a stored
    // plain or compressed copy to a client that asked for another one.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(path.endsWith('.js') ? /^text\/javascript/ : /^text\/html/);
    // The length must be that of the bytes sent, after compression; the size of the original text
    // would leave the client waiting for more or cutting the body short.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decodedBody(answer)).toBe(body);
  });

  it('sends no Vary for a file that has no compressed copy', async () => {
    // Here the answer is the same whatever the client accepts, so `Vary` would only split caches
    // for nothing.
    expect((await send(server.port, '/robots.txt', 'GET', { 'Accept-Encoding': 'br, gzip' })).headers.vary).toBeUndefined();
  });

  it.each([
    { path: HASHED_JS, accept: 'br' },
    { path: HASHED_JS, accept: 'gzip' },
    { path: '/index.html', accept: 'br' },
    { path: '/manifest.webmanifest', accept: 'gzip' },
  ])('answers a revalidation of $path ($accept) with 304, by ETag and by date', async ({ path, accept }) => {
    // The first answer supplies both validators, and the repeats send one each, so the tag and the
    // date are shown to work separately.
    const first = await send(server.port, path, 'GET', { 'Accept-Encoding': accept });
    expect(first.headers.etag).toBeDefined();
    expect(first.headers['last-modified']).toBeDefined();
    const byTag = await send(server.port, path, 'GET', { 'Accept-Encoding': accept, 'If-None-Match': first.headers.etag as string });
    const byDate = await send(server.port, path, 'GET', { 'Accept-Encoding': accept, 'If-Modified-Since': first.headers['last-modified'] as string });
    for (const again of [byTag, byDate]) {
      expect(again).toMatchObject({ status: 304, body: '' });
      // The 304 repeats the caching rule, since a client refreshes its stored headers from that
      // answer.
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    }
    // Another encoding is another representation: its tag does not match this one's.
    const other = await send(server.port, path, 'GET', { 'Accept-Encoding': 'identity', 'If-None-Match': first.headers.etag as string });
    // The manifest has the same tag for gzip and for identity, so its tag still matches and gives
    // 304. The script and the index page have a tag per encoding, so the compressed tag misses and
    // the plain file is sent in full.
    expect(other.status).toBe(path === '/manifest.webmanifest' ? 304 : 200);
  });

  // A room link needs exactly six digits and nothing after them. The last path decodes to
  // `#541013`: six digits, but with a sign in front, so it is refused as well.
  it.each(['/r/abc', '/r/12345', '/r/1234567', '/r/123456/', '/r/123456/x', '/r/', '/r/%23541013'])('answers %s, which names no room, with 404, not the app', async (path) => {
    const answer = await send(server.port, path);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'not_found' });
  });

  // Getting the index page here would make a browser read HTML as a script. Only paths without an
  // extension, such as `/room/123456`, fall back to the app.
  it('answers a missing file that has an extension with 404, not the app', async () => {
    const answer = await send(server.port, '/assets/gone-12345678.js');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'not_found' });
  });

  it('answers HEAD with the headers alone, and a known ETag with 304', async () => {
    const head = await send(server.port, '/robots.txt', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // `User-agent: *` is 13 bytes long: HEAD reports the size that GET would send, though its own
    // body is empty.
    expect(head.headers['content-length']).toBe('13');
    // The tag comes from the HEAD answer and is used in a GET, so both methods must give the same
    // tag for a file.
    const again = await send(server.port, '/robots.txt', 'GET', { 'If-None-Match': head.headers.etag as string });
    expect(again).toMatchObject({ status: 304, body: '' });
  });

  it('refuses other methods', async () => {
    const answer = await send(server.port, '/index.html', 'DELETE');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  // The paths try plain and percent-encoded dots, slashes and backslashes, the link and the
  // dotfile from the setup (`/%2eenv` decodes to `/.env`), a NUL byte before a harmless extension,
  // an escape cut short that cannot be decoded, and a double slash that could pass for an absolute
  // path.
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
    // These two checks hold for every status, so an error body may not quote the file either.
    // `root:` is how the first entry of a system's passwd file usually begins.
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain('root:');
  });

  it('shows a placeholder page while the app has not been built', async () => {
    const answer = await send(bare.port, '/');
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('npm run build');
    // Room paths get the placeholder as well, not a 404, because they would have shown the app.
    expect((await send(bare.port, '/room/123456')).body).toContain('not built');
  });
});

describe('GET /healthz', () => {
  it('answers 200 { ok: true }, not cached', async () => {
    // The server without a built app is asked on purpose: a missing app does not make the process
    // unhealthy.
    const answer = await send(bare.port, '/healthz');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
    // A stored answer could go on reporting health after the state had changed.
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
      // `ws` sends an `Origin` header only when the option is given, so undefined must lead to
      // empty options to act as a client that is no browser.
      const socket = new WebSocket(url, origin === undefined ? {} : { origin });
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      // With a listener on this event, `ws` hands over the refused upgrade's response instead of
      // raising an error, which is how the 403 can be read.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // A failure without an HTTP answer rejects, so a server that cannot be reached is not
      // mistaken for one that refuses the origin.
      socket.once('error', (error) => reject(error));
    });
  }

  // `same` is a placeholder swapped for the server's address inside the test, as the port is
  // unknown when the table is built. The look-alike begins with the whole allowed origin, so a
  // comparison by prefix would accept it; only an exact match refuses it.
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
