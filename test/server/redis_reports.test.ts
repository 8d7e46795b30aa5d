/**
 * Reports kept in Redis: sent through the report routes and read back with `npm run reports`
 * (REDIS_URL set), against a real redis-server; a Redis that is down fails the request and the
 * command, loudly and without showing the URL's password.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/server/http/http_errors.js';
import { createRequestListener } from '../../src/server/http/router.js';
import { BUG_REPORTS, CRASH_REPORTS } from '../../src/server/reports/collections.js';
import { RedisDocumentStore } from '../../src/server/reports/redis_document_store.js';
import { reportRoutes } from '../../src/server/reports/report_routes.js';
import { freePort, startRedis, type TestRedis } from '../support/redis.js';

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..', '..');
const HIGH_LIMITS = { bugReports: { capacity: 1000, refillPerMinute: 1000 }, crashReports: { capacity: 1000, refillPerMinute: 1000 } };

let redis: TestRedis;
let client: Redis;
let store: RedisDocumentStore;

beforeAll(async () => {
  redis = await startRedis();
  client = redis.client();
  store = new RedisDocumentStore(client);
});
afterAll(async () => {
  await client.quit();
  await redis.stop();
});
beforeEach(() => redis.flush());

interface ReportServer {
  readonly url: string;
  /** The JSON lines that the server logged. */
  readonly logged: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The report routes alone on a loopback HTTP server, over `redisClient`. */
async function startReportServer(redisClient: Redis): Promise<ReportServer> {
  const logged: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) logged.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const routes = reportRoutes({ store: new RedisDocumentStore(redisClient), limits: HIGH_LIMITS });
  const http: Server = createServer(
    createRequestListener(routes, () => {
      throw new HttpError('not_found');
    }, pino({ level: 'error' }, sink)),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, logged, close: () => new Promise((resolve) => http.close(() => resolve())) };
}

async function post(base: string, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const report = { name: 'Ann', email: 'ann@example.com', desc: 'the timer froze at 12 when two of us guessed at once', createdAt: '2024-05-01T13:45:12.345Z', relevant: true };
const crash = { message: 'TypeError: x is undefined', stack: 'at draw (painter.ts:10)\nat frame', time: 1714571112345 };

describe('the report routes over Redis', () => {
  it('answers 201 for a bug report and 202 for a crash report once Redis holds them', async () => {
    const server = await startReportServer(client);
    try {
      const bugAnswer = await post(server.url, '/api/collections/bugReports', report);
      const crashAnswer = await post(server.url, '/api/crash-reports', crash);
      expect([bugAnswer.status, crashAnswer.status]).toEqual([201, 202]);
      expect(await store.latest(BUG_REPORTS.name, 10)).toEqual([expect.objectContaining({ id: bugAnswer.body.id, document: report, createdAt: Date.parse(report.createdAt) })]);
      expect(await store.latest(CRASH_REPORTS.name, 10)).toEqual([expect.objectContaining({ id: crashAnswer.body.id, document: { ...crash, time: '2024-05-01T13:45:12.345Z' } })]);
    } finally {
      await server.close();
    }
  });

  /** A client that gives a command up after one reconnect, its reconnect errors kept out of the output. */
  const impatientClient = (url: string) =>
    new Redis(url, { maxRetriesPerRequest: 1 }).on('error', () => {
      // The failed request is what these cases look at; the client's own reconnect errors are not.
    });

  it.each([
    {
      name: 'a Redis that has stopped since the server started',
      reach: async () => {
        const own = await startRedis();
        const ownClient = impatientClient(own.url);
        await ownClient.ping();
        await own.stop();
        return ownClient;
      },
    },
    { name: 'a closed port', reach: async () => impatientClient(`redis://127.0.0.1:${await freePort()}`) },
  ])('answers 500 and logs why for $name', async ({ reach }) => {
    const downClient = await reach();
    const server = await startReportServer(downClient);
    try {
      for (const [path, body] of [['/api/collections/bugReports', report], ['/api/crash-reports', crash]] as const) {
        const answer = await post(server.url, path, body);
        expect(answer).toEqual({ status: 500, body: { code: 'internal', message: 'The server failed to handle the request.' } });
      }
      expect(server.logged).toHaveLength(2);
      expect(server.logged[0]).toMatchObject({ msg: 'request failed', path: '/api/collections/bugReports', err: { type: 'ReportStoreError', code: 'write_failed', message: expect.stringMatching(/^Redis did not store the document: /) } });
    } finally {
      await server.close();
      downClient.disconnect();
    }
  });
});

describe('npm run reports with REDIS_URL', () => {
  // DATA_DIR has no database, so anything listed came from Redis.
  const reports = (args: string[], redisUrl = redis.url) =>
    run(process.execPath, ['--import', 'tsx', 'src/server/reports_cli.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: '/nonexistent/quillo', REDIS_URL: redisUrl },
      timeout: 30_000,
    });
  const failureOf = (args: string[], redisUrl: string) =>
    reports(args, redisUrl).then(
      () => null,
      (error: unknown) => error as { code: number; stdout: string; stderr: string },
    );

  it('lists the bug reports that Redis holds, newest first', async () => {
    await store.add(BUG_REPORTS.name, { ...report, desc: 'older: the chat scrolls away' }, 1, 1000);
    await store.add(BUG_REPORTS.name, { ...report, name: '', email: '', desc: 'newer: the brush is too thin' }, 1, 2000);
    await store.add(CRASH_REPORTS.name, { message: 'only a crash' }, 1, 3000);
    const { stdout } = await reports([]);
    expect(stdout).toContain('The latest 2 bug reports, newest first');
    expect(stdout).toContain('From: Ann <ann@example.com>');
    expect(stdout).toContain('From: (anonymous)');
    expect(stdout.indexOf('newer: the brush')).toBeGreaterThan(-1);
    expect(stdout.indexOf('newer: the brush')).toBeLessThan(stdout.indexOf('older: the chat'));
    expect(stdout).not.toContain('only a crash');
  });

  it('lists crash reports as JSON lines with --crash --json, at most --limit of them', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(await store.add(CRASH_REPORTS.name, { message: `crash ${i}`, time: '2024-05-01T13:45:12.345Z' }, 1, 1000 + i));
    const { stdout } = await reports(['--crash', '--json', '--limit', '2']);
    const lines = stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([
      { id: ids[2], collection: 'crashReports', document: { message: 'crash 2', time: '2024-05-01T13:45:12.345Z' }, createdAt: 1, receivedAt: 1002 },
      { id: ids[1], collection: 'crashReports', document: { message: 'crash 1', time: '2024-05-01T13:45:12.345Z' }, createdAt: 1, receivedAt: 1001 },
    ]);
  });

  it('says so when Redis holds no report yet', async () => {
    expect((await reports(['--crash'])).stdout).toBe('No crash reports yet.\n');
  });

  it('fails with a readable message, and without the password, when Redis cannot be reached', async () => {
    const port = await freePort();
    const failure = await failureOf([], `redis://quillo:s3cret-pass@127.0.0.1:${port}/0`);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(new RegExp(`^Cannot reach Redis at redis://quillo:\\*\\*\\*@127\\.0\\.0\\.1:${port}/0: connect ECONNREFUSED`));
    expect(`${failure?.stdout}${failure?.stderr}`).not.toContain('s3cret-pass');
  });

  it('refuses a REDIS_URL that is not a Redis URL, without echoing it', async () => {
    const failure = await failureOf([], 'http://quillo:s3cret-pass@127.0.0.1:6379');
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toMatch(/REDIS_URL=\(not shown\) must be a redis:\/\/ or rediss:\/\/ URL/);
    expect(failure?.stderr).not.toContain('s3cret-pass');
  });
});
