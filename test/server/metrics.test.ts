/** GET /metrics: off unless its token is set, then the Prometheus text format behind the token. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import type { Database } from '../../src/treedb/client/index.js';
import { rawRequest } from '../support/built_app.js';
import { connectClient, rawClient } from '../support/treedb.js';
import { createRoom, freshRoomId, startTestServer } from './support.js';

const TOKEN = 'scrape-token-for-the-tests-0123';

let server: RunningServer;
let off: RunningServer;
let db: Database;

beforeAll(async () => {
  server = await startTestServer({ metricsToken: TOKEN });
  off = await startTestServer();
  db = await connectClient(server.wsUrl);
});
afterAll(async () => {
  db.close();
  await server.close();
  await off.close();
});

async function scrape(): Promise<string> {
  const answer = await rawRequest(`${server.url}/metrics`, 'GET', { Authorization: `Bearer ${TOKEN}` });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.bytes.toString('utf8');
}

/** The value of the sample `name{labels}`, 0 when it is not there yet. */
function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name}${labels} `));
  return line === undefined ? 0 : Number(line.split(' ')[1]);
}

describe('GET /metrics', () => {
  it('answers in the Prometheus text format with every figure it promises', async () => {
    const text = await scrape();
    for (const name of ['quillo_rooms', 'quillo_connections', 'quillo_writes_total', 'quillo_write_duration_seconds', 'quillo_refusals_total', 'nodejs_eventloop_lag_seconds']) {
      expect(text).toMatch(new RegExp(`^# TYPE ${name} (gauge|counter|histogram)$`, 'm'));
    }
    expect(sample(text, 'quillo_connections')).toBeGreaterThanOrEqual(1);
  });

  it('counts a write, its latency and the room it made, and a refused write by its code', async () => {
    const before = await scrape();
    const room = `activeRooms/${freshRoomId()}`;
    await createRoom(db, room, { name: 'Ann' });
    // Nobody may write outside the rooms' paths.
    await expect(db.ref('somewhereElse/value').set(1)).rejects.toMatchObject({ code: 'permission_denied' });
    const after = await scrape();

    const writes = (text: string): number => ['set', 'update', 'append'].reduce((sum, op) => sum + sample(text, 'quillo_writes_total', `{op="${op}"}`), 0);
    const timed = (text: string): number => ['set', 'update', 'append'].reduce((sum, op) => sum + sample(text, 'quillo_write_duration_seconds_count', `{op="${op}"}`), 0);
    expect(writes(after)).toBeGreaterThan(writes(before));
    expect(timed(after)).toBeGreaterThan(timed(before));
    expect(sample(after, 'quillo_refusals_total', '{code="permission_denied",op="set"}')).toBe(sample(before, 'quillo_refusals_total', '{code="permission_denied",op="set"}') + 1);
    expect(sample(after, 'quillo_rooms')).toBeGreaterThan(sample(before, 'quillo_rooms'));
  });

  it('counts a request the database socket refuses itself, before it reaches the database', async () => {
    const before = await scrape();
    const raw = await rawClient(server.wsUrl);
    raw.ws.send(JSON.stringify({ id: 1, op: 'explode', path: 'activeRooms/1' }));
    expect(await raw.answer(1)).toMatchObject({ code: 'bad_request' });
    raw.ws.close();
    const after = await scrape();
    expect(sample(after, 'quillo_refusals_total', '{code="bad_request",op="socket"}')).toBe(sample(before, 'quillo_refusals_total', '{code="bad_request",op="socket"}') + 1);
  });

  it.each([
    { name: 'without a token', headers: {} as Record<string, string> },
    { name: 'with a wrong token', headers: { Authorization: 'Bearer not-the-token-at-all-000' } },
    { name: 'with the token in another scheme', headers: { Authorization: `Basic ${TOKEN}` } },
  ])('refuses a scrape $name with 401', async ({ headers }) => {
    const answer = await rawRequest(`${server.url}/metrics`, 'GET', headers);
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toMatch(/^Bearer/);
    expect(answer.bytes.toString('utf8')).not.toContain('quillo_');
  });

  it('is not there at all while METRICS_TOKEN is not set', async () => {
    const answer = await rawRequest(`${off.url}/metrics`, 'GET', { Authorization: `Bearer ${TOKEN}` });
    expect(answer.status).toBe(404);
    expect(answer.bytes.toString('utf8')).not.toContain('quillo_');
  });
});
