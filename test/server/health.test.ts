/** GET /healthz says 503 with the reason when the process cannot do its work. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startRedis } from '../support/redis.js';
import { startTestServer, tempDir } from './support.js';

const cleanups = cleanupsAfterEach();

async function health(url: string): Promise<{ status: number; body: { ok: boolean; reason?: string } }> {
  const answer = await fetch(`${url}/healthz`);
  return { status: answer.status, body: (await answer.json()) as { ok: boolean; reason?: string } };
}

/** A tmpfs of `megabytes` at a new folder, or null where this process may not mount one. */
function smallDisk(megabytes: number): string | null {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(() => {
    execFileSync('umount', [dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

describe('GET /healthz', () => {
  const disk = smallDisk(4);

  it.skipIf(disk === null)('says 503 while the disk of the data is full, and 200 once there is room again', async () => {
    const dataDir = `${disk}/data`;
    mkdirSync(dataDir);
    const server = await startTestServer({ dataDir });
    cleanups.push(() => server.close());
    expect(await health(server.url)).toEqual({ status: 200, body: { ok: true } });
    const filler = `${disk}/filler`;
    // As much as the disk takes: a write past its end fails, and what was written stays.
    try {
      writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
    } catch {
      // full now
    }
    const full = await health(server.url);
    expect(full.status).toBe(503);
    expect(full.body.reason).toMatch(/^the storage refuses writes: the disk that holds .* is full/);
    rmSync(filler);
    expect(await health(server.url)).toEqual({ status: 200, body: { ok: true } });
  });

  it('says 503 while the Redis connection is down, and 200 once it is back', { timeout: 30_000 }, async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.dispose());
    const server = await startTestServer({ redisUrl: redis.url });
    cleanups.push(() => server.close());
    expect(await health(server.url)).toEqual({ status: 200, body: { ok: true } });
    await redis.stop();
    const down = await health(server.url);
    expect(down.status).toBe(503);
    expect(down.body.reason).toMatch(/Redis/);
    await redis.start();
    await expect.poll(async () => (await health(server.url)).status, { timeout: 20_000, interval: 200 }).toBe(200);
  });

  it('says 503 while the event loop lags more than a second', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    // Past the lag allowed by more than the timer's own period, however the block falls against it.
    const until = Date.now() + 1600;
    while (Date.now() < until) {
      // The server's thread is this one: it can answer nothing meanwhile.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const lagging = await health(server.url);
    expect(lagging.status).toBe(503);
    expect(lagging.body.reason).toMatch(/^the event loop lags \d+ ms behind$/);
  });
});
