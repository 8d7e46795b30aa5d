/**
 * Test support for the whole server: a started server on a free loopback port with its own
 * temporary DATA_DIR, and helpers to read back what the database and the report store hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { startServer, type RunningServer, type StartOptions } from '../../src/server/server.js';

/** A silent logger, so test output stays readable. */
export const quietLogger = pino({ level: 'silent' });

/** A fresh temporary folder; removed by `removeDir`. */
export function tempDir(prefix = 'quillo-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Starts a server on 127.0.0.1, port 0, in `dataDir` (a fresh one when absent). */
export function startTestServer(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? tempDir();
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    timerSecondMs: 20,
    logger: quietLogger,
    ...options,
  });
}

let nextRoom = 100000 + Math.floor(Math.random() * 800000);

/** A room id that no other case of this run uses. */
export function freshRoomId(): string {
  return String(nextRoom++);
}
