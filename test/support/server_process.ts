/**
 * Test support: the server as a person starts it (`src/server/main.ts` in a child process, its
 * settings in the environment) on a free loopback port, for tests that kill or pause it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Tests make rooms by the dozen from one address (see `GENEROUS_ROOM_ALLOWANCES`). */
const GENEROUS_ROOM_ALLOWANCE_ENV = { ROOMS_PER_HOUR_PER_IDENTITY: '1000000', ROOMS_PER_HOUR_PER_ADDRESS: '1000000' };

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** ws://127.0.0.1:port/db */
  readonly wsUrl: string;
  /** The id it shares rooms under, when it runs with Redis. */
  readonly processId: string | null;
  /** Resolves with the exit code (null when killed by a signal) once its output has ended. */
  readonly exited: Promise<number | null>;
  /** Everything it logged, one JSON entry a line. */
  readonly log: string[];
}

/**
 * Starts the server with `env` on top of the test's own environment; resolves once it listens.
 * `entry` is the script to run, relative to the repository: another one must log "listening" (with
 * its `url`) as a JSON line, as the server does.
 */
export async function spawnServerProcess(dataDir: string, env: Record<string, string> = {}, entry = 'src/server/main.ts'): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), TIMER_SECOND_MS: '20', LOG_LEVEL: 'info', ...GENEROUS_ROOM_ALLOWANCE_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Once its output is read to the end too ('exit' may come first), so `log` holds its last lines.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  let stderr = '';
  const log: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let processId: string | null = null;
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      log.push(line);
      const entry = JSON.parse(line) as { msg?: string; url?: string; processId?: string };
      if (entry.processId) processId = entry.processId;
      if (entry.msg === 'listening' && entry.url) resolve(entry.url);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened: ${stderr}`)));
  });
  const port = Number(new URL(url).port);
  return { child, port, wsUrl: `${url.replace(/^http/, 'ws')}/db`, processId, exited, log };
}
