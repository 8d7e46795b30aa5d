/**
 * The Quillo server: one process that serves the phone app, hosts the realtime tree database on
 * `/db`, runs the room timer service, stores reports, and keeps all of it in one SQLite file.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Logger } from 'pino';
import { attachEndpoint } from '../treedb/server/endpoint.js';
import { Engine } from '../treedb/server/engine.js';
import { SqliteTreeStorage } from '../treedb/server/sqlite_storage.js';
import { DEFAULT_CONFIG, type ServerConfig } from './config.js';
import { sendJson } from './http/http_errors.js';
import { createRequestListener, type Route } from './http/router.js';
import { staticFiles } from './http/static_files.js';
import { createLogger } from './logger.js';
import { DocumentStore } from './reports/document_store.js';
import { reportRoutes, type ReportLimits } from './reports/report_routes.js';
import { RoomOwnership } from './rooms/room_ownership.js';
import { createRoomRules } from './rooms/room_rules.js';
import { RoomTimerService } from './rooms/timer_service.js';
import { openDatabase } from './sqlite.js';

/** Rooms that nobody wrote for this long are removed. */
export const IDLE_ROOM_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The configuration, with every field but `dataDir` defaulted, and what tests may swap in. */
export interface StartOptions extends Partial<ServerConfig> {
  readonly dataDir: string;
  /** The clock of rooms, countdowns and reports. */
  readonly now?: () => number;
  readonly logger?: Logger;
  readonly reportLimits?: ReportLimits;
}

export interface RunningServer {
  /** http://host:port, with a loopback host when bound to every interface. */
  readonly url: string;
  /** The database endpoint, ws://host:port/db. */
  readonly wsUrl: string;
  readonly port: number;
  readonly engine: Engine;
  /** Flushes the tree, closes sockets (going away), then the HTTP server and the database. */
  close(): Promise<void>;
}

/** Starts the server and resolves once it listens. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const given = { ...DEFAULT_CONFIG, ...withoutUndefined(options) };
  const config: ServerConfig = { ...given, dataDir: resolve(given.dataDir), staticDir: resolve(given.staticDir) };
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger(config.logLevel);

  const db = openDatabase(config.dataDir);
  const ownership = new RoomOwnership(db);
  const engine = new Engine({
    storage: new SqliteTreeStorage(db),
    rules: createRoomRules({ ownership, now }),
    partitionDepth: 2,
    now,
    onStorageError: (error) => logger.error({ err: error }, 'could not store a group of writes'),
  });
  engine.onApply((event) => ownership.observe(event));

  const sweep = (): void => {
    engine
      .removeIdle(IDLE_ROOM_MS)
      .then((count) => count > 0 && logger.info({ count }, 'removed idle rooms'))
      .catch((error: unknown) => logger.error({ err: error }, 'could not remove idle rooms'));
  };
  // Before the countdowns resume, so a room idle for a day is not kept alive by its stale countdown.
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();

  const timers = new RoomTimerService({ engine, db, secondMs: config.timerSecondMs, now, logger: logger.child({ part: 'timers' }) });
  timers.start();

  const routes: Route[] = [
    { method: 'GET', pattern: /^\/healthz$/, handle: ({ res }) => sendJson(res, 200, { ok: true }) },
    ...reportRoutes({ store: new DocumentStore(db), limits: options.reportLimits, now }),
  ];
  const http = createServer(createRequestListener(routes, staticFiles(config.staticDir), logger.child({ part: 'http' })));
  // A client that trickles its headers or body may not hold a connection for long.
  http.headersTimeout = 10_000;
  http.requestTimeout = 30_000;
  const endpoint = attachEndpoint(http, engine, {
    path: '/db',
    allowedOrigins: config.allowedOrigins,
    logger: logger.child({ part: 'db' }),
  });

  try {
    await listen(http, config.port, config.host);
  } catch (error) {
    clearInterval(sweeper);
    timers.close();
    engine.close();
    db.close();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;
  const host = hostForUrl(config.host);
  logger.info({ url: `http://${host}:${port}`, port, dataDir: config.dataDir }, 'listening');

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/db`,
    port,
    engine,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        timers.close();
        await engine.flush();
        await endpoint.close('server shutting down');
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        await closed;
        engine.close();
        db.close();
        logger.info('stopped');
      })();
      return closing;
    },
  };
}

function listen(http: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as Partial<T>;
}
