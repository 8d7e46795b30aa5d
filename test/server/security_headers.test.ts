/** Every answer carries the security headers; the app's pages a policy that allows no inline script but its own. */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMON_HEADERS } from '../../src/server/http/security_headers.js';
import type { RunningServer } from '../../src/server/server.js';
import { HASHED_JS, rawRequest, writeBuiltApp } from '../support/built_app.js';
import { removeDir, startTestServer, tempDir } from './support.js';

/**
 * Used twice, in the page and in the expected hash. The hash covers the exact text between the
 * script tags, so even one added space on one side only would break the match.
 */
const INLINE = "document.documentElement.classList.add('seen');";
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = tempDir();
  const app = join(dir, 'app');
  writeBuiltApp(app);
  // Must come after `writeBuiltApp`, so that this page with its inline script is the one left in
  // place, and before the server starts.
  writeFileSync(join(app, 'index.html'), `<!doctype html><title>Quillo</title><script>${INLINE}</script><div id="root"></div><script type="module" src="/assets/index-B7x_Qz9k.js"></script>`);
  server = await startTestServer({ dataDir: dir, staticDir: app });
});
afterAll(async () => {
  await server.close();
  removeDir(dir);
});

describe('the headers of every answer', () => {
  // `page` marks the answers that are the app's HTML, which alone must carry a policy. A 200 is
  // not enough for that: the asset and the health check have none.
  it.each([
    { what: 'the app', method: 'GET', path: '/', status: 200, page: true },
    { what: 'a path of the app, answered with the app', method: 'GET', path: '/room/123456', status: 200, page: true },
    { what: 'a room link, answered with the app', method: 'GET', path: '/r/123456', status: 200, page: true },
    { what: 'a room link that names no room', method: 'GET', path: '/r/abc', status: 404, page: false },
    { what: 'a hashed asset', method: 'GET', path: HASHED_JS, status: 200, page: false },
    { what: 'a file that is not there', method: 'GET', path: '/nope.png', status: 404, page: false },
    { what: 'the health check', method: 'GET', path: '/healthz', status: 200, page: false },
    { what: 'metrics that are off', method: 'GET', path: '/metrics', status: 404, page: false },
    { what: 'a report that is not JSON', method: 'POST', path: '/api/collections/bugReports', status: 415, page: false },
    { what: 'a method not allowed', method: 'POST', path: '/healthz', status: 405, page: false },
  ])('$what ($status)', async ({ method, path, status, page }) => {
    const answer = await rawRequest(`${server.url}${path}`, method);
    expect(answer.status).toBe(status);
    // Node gives header names in lower case, hence the conversion. The second argument of `expect`
    // names the header when one is missing.
    for (const [name, value] of Object.entries(COMMON_HEADERS)) expect(answer.headers[name.toLowerCase()], name).toBe(value);
    const policy = answer.headers['content-security-policy'];
    // Ends the case here for answers that are not pages; the checks below need a policy to take
    // apart.
    if (!page) return expect(policy).toBeUndefined();
    const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
    // Turns the policy into a map: "object-src 'none'" becomes the key object-src with a list of
    // one source. A missing policy becomes the text "undefined", which has none of the directives,
    // so the checks fail.
    const directives = Object.fromEntries(String(policy).split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));
    // The list must match exactly, so an extra source such as 'unsafe-inline' would fail.
    expect(directives['script-src']).toEqual(["'self'", hash]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    // Uses the port the server really got, since it is started on port 0.
    expect(directives['connect-src']).toEqual(["'self'", `ws://127.0.0.1:${server.port}`, `wss://127.0.0.1:${server.port}`]);
  });
});
