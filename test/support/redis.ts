/**
 * Test support: a private redis-server on a free loopback port, started for one test file and
 * stopped after it; without persistence, or with the append-only file that operators are told to
 * use, so that it can be stopped and started again without losing what it acknowledged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  /** A new client of this server (the caller quits it). */
  client(): Redis;
  /** Removes every key. */
  flush(): Promise<void>;
  /** Stops the server; `start` brings it back on the same port (with what it persisted). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server for good and removes what it persisted. */
  dispose(): Promise<void>;
}

export interface RedisOptions {
  /** Keep every acknowledged write in an append-only file, synced before each answer. */
  readonly persistent?: boolean;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startRedis(options: RedisOptions = {}): Promise<TestRedis> {
  const port = await freePort();
  const dir = options.persistent ? mkdtempSync(join(tmpdir(), 'quillo-redis-')) : null;
  // `dispose` removes it; this, should the file's tests stop before they dispose of the server.
  if (dir) process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const persistence = dir ? ['--dir', dir, '--appendonly', 'yes', '--appendfsync', 'always', '--save', ''] : ['--save', '', '--appendonly', 'no'];
  const url = `redis://127.0.0.1:${port}`;
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  // Refused connections while the server starts are expected; the loop below retries them.
  probe.on('error', () => {});
  let child: ChildProcess;
  let exited: Promise<void>;

  const start = async (): Promise<void> => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--protected-mode', 'no', ...persistence], { stdio: ['ignore', 'pipe', 'pipe'] });
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    for (let attempt = 0; ; attempt++) {
      try {
        if (probe.status !== 'ready') await probe.connect();
        await probe.ping();
        return;
      } catch (error) {
        probe.disconnect();
        if (attempt > 100 || child.exitCode !== null) {
          child.kill('SIGKILL');
          throw new Error(`redis-server did not start on port ${port}: ${String(error)}\n${output}`, { cause: error });
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  await start();
  const stop = async (): Promise<void> => {
    probe.disconnect();
    child.kill('SIGTERM');
    await exited;
  };
  return {
    url,
    port,
    client: () => new Redis(url),
    flush: async () => void (await probe.flushall()),
    stop,
    start,
    async dispose() {
      await stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
