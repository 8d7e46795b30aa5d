/**
 * Reports sent to a started server: stored and read back through the document store and the
 * `npm run reports` command; malformed, too large and too many refused.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUG_REPORTS, CRASH_REPORTS } from '../../src/server/reports/collections.js';
import { DocumentStore } from '../../src/server/reports/document_store.js';
import type { RunningServer } from '../../src/server/server.js';
import { openDatabaseReadOnly } from '../../src/server/sqlite.js';
import { removeDir, startTestServer, tempDir } from './support.js';

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * carries `code` and `stderr`. The failing command cases depend on that.
 */
const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..', '..');

/**
 * This directory and server are shared by most cases, so reports pile up. Cases therefore find
 * their own by id or compare counts, and the command cases at the end read what earlier ones
 * stored.
 */
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dataDir = tempDir();
  // Limits high enough that the cases below never meet them; the limits have their own server.
  server = await startTestServer({ dataDir, reportLimits: { bugReports: { capacity: 1000, refillPerMinute: 1000 }, crashReports: { capacity: 1000, refillPerMinute: 1000 } } });
});
afterAll(async () => {
  // The server closes before its directory goes, so it is never left running on deleted files.
  await server.close();
  removeDir(dataDir);
});

/**
 * A text body is sent as it stands, which is how broken JSON gets through; anything else is
 * serialised. A text `contentType` replaces the JSON type, while a record adds headers to it.
 */
async function post(base: string, path: string, body: unknown, contentType: string | Record<string, string> = 'application/json'): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: typeof contentType === 'string' ? { 'Content-Type': contentType } : { 'Content-Type': 'application/json', ...contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Every answer is parsed as JSON, refusals included, so a plain-text error page would fail the
  // calling case here.
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
}

/** What the store holds in `dataDir`, read as the operators read it. */
function storedIn(dir: string, collection: string) {
  // A new connection for each call reads the file beside the running server, so it sees only what
  // the server has already committed.
  const db = openDatabaseReadOnly(dir);
  if (!db) throw new Error('no database');
  try {
    // At most the newest 100 are returned, so comparing lengths before and after tells something
    // only while a directory holds fewer than that.
    return new DocumentStore(db).latestSync(collection, 100);
  } finally {
    db.close();
  }
}

const report = { name: 'Ann', email: 'ann@example.com', desc: 'the timer froze at 12 when two of us guessed at once', createdAt: '2024-05-01T13:45:12.345Z', relevant: true };
/**
 * `time` is the same instant as the `createdAt` of `report`, given in milliseconds instead of ISO
 * text.
 */
const crash = { message: 'TypeError: x is undefined', stack: 'at draw (painter.ts:10)\nat frame', userAgent: 'Mozilla/5.0 (Linux; Android 14)', time: 1714571112345, url: 'http://192.168.1.20:8080/' };

describe('POST /api/collections/bugReports', () => {
  it('stores the document with its createdAt and the time of arrival, and answers 201 { id }', async () => {
    // The server runs on the same clock as the test, so the arrival time cannot lie before this
    // moment.
    const before = Date.now();
    const answer = await post(server.url, '/api/collections/bugReports', report);
    expect(answer.status).toBe(201);
    expect(answer.body.id).toMatch(/^[A-Za-z0-9]{20}$/);

    const stored = storedIn(dataDir, BUG_REPORTS.name).find((document) => document.id === answer.body.id);
    expect(stored?.document).toEqual(report);
    // The client's time is kept twice: as text in the document and as a number beside it, here
    // 1714571112345.
    expect(stored?.createdAt).toBe(Date.parse(report.createdAt));
    expect(stored?.receivedAt).toBeGreaterThanOrEqual(before);
  });

  it.each([
    { name: 'epoch milliseconds', createdAt: 1714571112345, stored: '2024-05-01T13:45:12.345Z' },
    { name: 'ISO text with an offset', createdAt: '2024-05-01T15:45:12+02:00', stored: '2024-05-01T13:45:12.000Z' },
  ])('takes createdAt as $name', async ({ createdAt, stored }) => {
    // Either form is stored as UTC text with milliseconds: 15:45:12 at +02:00 becomes
    // 13:45:12.000Z. The empty name and email show that both may be blank, and they are kept as
    // empty texts.
    const answer = await post(server.url, '/api/collections/bugReports', { ...report, name: '', email: '', createdAt });
    expect(answer.status).toBe(201);
    const document = storedIn(dataDir, BUG_REPORTS.name).find((entry) => entry.id === answer.body.id);
    expect(document?.document).toMatchObject({ name: '', email: '', createdAt: stored });
  });

  // A row that gives no status or code expects 400 and `invalid_document`. JSON.stringify drops a
  // field that is undefined, so the description really is missing. The 17 KiB description also
  // breaks the limit of 10000 characters, yet expects 413: the size of the body is judged before
  // its fields.
  it.each<{ name: string; body: unknown; status?: number; code?: string; message?: RegExp; contentType?: string }>([
    { name: 'text that is not JSON', body: '{"name": "Ann",', message: /not valid JSON/ },
    { name: 'a list', body: [report], message: /JSON object/ },
    { name: 'a missing description', body: { ...report, desc: undefined }, message: /"desc" is missing/ },
    { name: 'relevant false', body: { ...report, relevant: false }, message: /"relevant" must be true/ },
    { name: 'a name that is a number', body: { ...report, name: 7 }, message: /"name" must be a text/ },
    { name: 'a field of its own', body: { ...report, admin: true }, message: /Unknown fields: "admin"/ },
    { name: 'a createdAt of words', body: { ...report, createdAt: 'yesterday' }, message: /"createdAt" must be/ },
    { name: 'a negative createdAt', body: { ...report, createdAt: -1 }, message: /"createdAt" must be/ },
    { name: 'a description too long', body: { ...report, desc: 'x'.repeat(10_001) }, message: /"desc" must be at most 10000/ },
    { name: 'a body that is not declared JSON', body: JSON.stringify(report), contentType: 'text/plain', status: 415, code: 'unsupported_media_type' },
    { name: 'a body over 16 KiB', body: { ...report, desc: 'x'.repeat(17 * 1024) }, status: 413, code: 'too_large' },
  ])('refuses $name', async ({ body, status = 400, code = 'invalid_document', message, contentType }) => {
    // Counted before the request, so the last check can show that a refused report left nothing
    // behind.
    const count = storedIn(dataDir, BUG_REPORTS.name).length;
    const answer = await post(server.url, '/api/collections/bugReports', body, contentType);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    if (message) expect(answer.body.message).toMatch(message);
    expect(storedIn(dataDir, BUG_REPORTS.name)).toHaveLength(count);
  });

  it('knows no other collection and never answers a read', async () => {
    // Crash reports are a collection in the store but not on this path: they have a route of their
    // own, and the generic one must answer 404 even for a valid crash.
    expect((await post(server.url, '/api/collections/crashReports', crash)).status).toBe(404);
    expect((await post(server.url, '/api/collections/users', report)).status).toBe(404);
    const read = await fetch(`${server.url}/api/collections/bugReports`);
    expect(read.status).toBe(405);
    expect(await read.json()).toMatchObject({ code: 'method_not_allowed' });
  });
});

describe('POST /api/crash-reports', () => {
  it('stores the report and answers 202', async () => {
    const answer = await post(server.url, '/api/crash-reports', crash);
    expect(answer.status).toBe(202);
    const stored = storedIn(dataDir, CRASH_REPORTS.name).find((document) => document.id === answer.body.id);
    // Only `time` changes on the way in, from milliseconds to ISO text; the other fields are
    // stored as sent.
    expect(stored?.document).toEqual({ ...crash, time: '2024-05-01T13:45:12.345Z' });
  });

  // A message and a time are enough, so stack, user agent and url are optional.
  it.each([
    { name: 'with only a message and a time', body: { message: 'boom', time: '2024-05-01T13:45:12Z' }, status: 202 },
    { name: 'without a message', body: { time: 1714571112345 }, status: 400 },
    { name: 'with a stack too long', body: { ...crash, stack: 's'.repeat(12_001) }, status: 400 },
  ])('answers a report $name with $status', async ({ body, status }) => {
    expect((await post(server.url, '/api/crash-reports', body)).status).toBe(status);
  });
});

describe('rate limits per client address', () => {
  it.each([
    { path: '/api/collections/bugReports', body: report, accepted: 201, burst: 10 },
    { path: '/api/crash-reports', body: crash, accepted: 202, burst: 30 },
  ])('$path takes a burst of $burst, then answers 429 rate_limited', async ({ path, body, accepted, burst }) => {
    const dir = tempDir();
    // The shared server has raised limits, so this case starts one with the defaults. Its own
    // directory and process also mean that its buckets start full.
    const limited = await startTestServer({ dataDir: dir });
    try {
      const statuses: number[] = [];
      // Sent one after another, and quickly: a token refilled during the loop would let the next
      // request through instead of the expected 429.
      for (let i = 0; i < burst; i++) statuses.push((await post(limited.url, path, body)).status);
      expect(statuses).toEqual(Array(burst).fill(accepted));
      const refused = await post(limited.url, path, body);
      expect(refused.status).toBe(429);
      expect(refused.body.code).toBe('rate_limited');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // The other kind of report has a bucket of its own.
      const other = path === '/api/crash-reports' ? ['/api/collections/bugReports', report] : ['/api/crash-reports', crash];
      // The other path answers 201 or 202 depending on the row, so anything below 300 counts as
      // accepted. A shared bucket would still be empty and give 429.
      expect((await post(limited.url, other[0] as string, other[1])).status).toBeLessThan(300);
    } finally {
      await limited.close();
      removeDir(dir);
    }
  });

  it('takes at most the reports of an hour from all addresses together', async () => {
    const dir = tempDir();
    // The test connects from the loopback address, so listing that as a proxy makes the server
    // believe the forwarded header. That lets one machine pose as several clients.
    const proxied = await startTestServer({ dataDir: dir, trustedProxies: ['127.0.0.1'], reportsPerHour: 5 });
    try {
      const statuses: number[] = [];
      // Each from an address of its own, each far within its own limit.
      for (let i = 1; i <= 6; i++) statuses.push((await post(proxied.url, '/api/collections/bugReports', report, { 'X-Forwarded-For': `198.51.100.${i}` })).status);
      // Six addresses send one report each. The total of 5 is used up after the fifth, so the
      // sixth is refused although its own bucket is untouched.
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
    } finally {
      await proxied.close();
      removeDir(dir);
    }
  });

  it('counts each phone behind a trusted proxy by the address the proxy forwards, and only then', async () => {
    const dir = tempDir();
    const proxied = await startTestServer({ dataDir: dir, trustedProxies: ['127.0.0.1'] });
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    try {
      // Ten is the default burst for bug reports, so this empties the bucket of one forwarded
      // address and the next request from it must fail.
      for (let i = 0; i < 10; i++) expect((await post(proxied.url, '/api/collections/bugReports', report, from('198.51.100.1'))).status).toBe(201);
      expect((await post(proxied.url, '/api/collections/bugReports', report, from('198.51.100.1'))).status).toBe(429);
      // A phone cannot pick its own address: the proxy's entry is the last one.
      expect((await post(proxied.url, '/api/collections/bugReports', report, from('203.0.113.9, 198.51.100.1'))).status).toBe(429);
      // A second address still gets through, so the refusals above came from the bucket of the
      // first and not from a limit on the proxy's connection.
      expect((await post(proxied.url, '/api/collections/bugReports', report, from('198.51.100.2'))).status).toBe(201);
    } finally {
      await proxied.close();
      removeDir(dir);
    }
    // Without the setting, the header counts for nothing.
    const direct = await startTestServer({ dataDir: dir });
    try {
      // Ten different headers, but one connection address: with no trusted proxy they all draw on
      // the same bucket. The eleventh is refused although its header was not used before.
      for (let i = 0; i < 10; i++) await post(direct.url, '/api/collections/bugReports', report, from(`198.51.100.${i}`));
      expect((await post(direct.url, '/api/collections/bugReports', report, from('198.51.100.99'))).status).toBe(429);
    } finally {
      await direct.close();
      removeDir(dir);
    }
  });
});

describe('npm run reports', () => {
  // The command runs as a separate process while the server is still open on the same directory.
  // The default for `dir` also applies when undefined is passed, which the table of failures below
  // makes use of.
  const reports = (args: string[], dir = dataDir) =>
    run(process.execPath, ['--import', 'tsx', 'src/server/reports_cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dir } });

  it('lists the latest bug reports, newest first', async () => {
    // The different description tells this report apart from the earlier ones, which share the
    // text of `report`.
    const latest = { ...report, desc: 'newest report of all, sent last in this file' };
    await post(server.url, '/api/collections/bugReports', latest);
    const { stdout } = await reports([]);
    expect(stdout).toContain('bug reports, newest first');
    expect(stdout).toContain('From: Ann <ann@example.com>');
    // Without this check a missing text would pass the next one, as its index of -1 is below any
    // position found. The next line also needs an earlier bug report in the listing, so this case
    // cannot pass when run alone.
    expect(stdout.indexOf(latest.desc)).toBeGreaterThan(-1);
    expect(stdout.indexOf(latest.desc)).toBeLessThan(stdout.indexOf(report.desc));
  });

  it('lists crash reports with --crash, and as JSON lines with --json', async () => {
    // The store already holds several crash reports from the cases above, so getting a single line
    // shows that the limit is applied.
    const { stdout } = await reports(['--crash', '--limit', '1', '--json']);
    const lines = stdout.trim().split('\n').map((line) => JSON.parse(line) as { collection: string; document: { message: string } });
    expect(lines).toHaveLength(1);
    expect(lines[0].collection).toBe('crashReports');
    expect((await reports(['--crash'])).stdout).toContain('TypeError: x is undefined');
  });

  // The exit codes tell two kinds of failure apart: 1 when the arguments are fine but there is no
  // database, 2 when the arguments themselves are wrong.
  it.each([
    { name: 'a DATA_DIR without a database', args: [], dir: '/nonexistent/quillo', code: 1, message: /no database/ },
    { name: 'a limit that is no number', args: ['--limit', 'many'], dir: undefined, code: 2, message: /--limit/ },
    { name: 'an unknown flag', args: ['--everything'], dir: undefined, code: 2, message: /Usage/ },
  ])('fails clearly for $name', async ({ args, dir, code, message }) => {
    // Success maps to null, so a command that wrongly exits with 0 fails on the code comparison
    // instead of slipping through.
    const failure = await reports(args, dir).then(
      () => null,
      (error: unknown) => error as { code: number; stderr: string },
    );
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(message);
  });
});
