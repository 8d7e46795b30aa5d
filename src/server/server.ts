/**
 * The Quillo server: one process that serves the phone app, hosts the realtime tree database on
 * `/db`, runs the room timer service and stores reports. It keeps all of it in one SQLite file, or,
 * when `redisUrl` is set, shares it in Redis with other processes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Logger } from 'pino';
import { attachEndpoint } from '../treedb/server/endpoint.js';
import type { Engine } from '../treedb/server/engine.js';
import { ownHostNames } from './addresses.js';
import { DEFAULT_CONFIG, type ServerConfig } from './config.js';
import { clientAddressOf, createRequestListener, type Route } from './http/router.js';
import { staticFiles } from './http/static_files.js';
import { createHealth } from './health.js';
import { createLogger } from './logger.js';
import { createMetrics } from './metrics.js';
import { openEmbedded } from './modes/embedded.js';
import type { RoomDatabase } from './modes/room_database.js';
import { openShared } from './modes/shared.js';
import { startReportRetention } from './reports/report_retention.js';
import { reportRoutes, type ReportLimits } from './reports/report_routes.js';

export { IDLE_ROOM_MS } from './modes/room_database.js';

/** The configuration, with every field but `dataDir` defaulted, and what tests may swap in. */
export interface StartOptions extends Partial<ServerConfig> {
  readonly dataDir: string;
  /** The clock of rooms, countdowns and reports. */
  readonly now?: () => number;
  readonly logger?: Logger;
  readonly reportLimits?: ReportLimits;
  /** With Redis: how long a room's lease lasts unless renewed. */
  readonly leaseMs?: number;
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
  const logger = options.logger ?? createLogger({ level: config.logLevel, format: config.logFormat });

  const database: RoomDatabase = config.redisUrl ? await openShared({ config, now, logger, redisUrl: config.redisUrl, leaseMs: options.leaseMs }) : openEmbedded({ config, now, logger });
  const engine = database.engine;
  // The endpoint is made below, after the routes; the gauge reads it only when scraped.
  const metrics = createMetrics({ engine, connections: () => endpoint.connectionCount });

  const health = createHealth({ probe: () => database.checkStorage() });
  const routes: Route[] = [
    health.route,
    metrics.route(config.metricsToken),
    ...reportRoutes({ store: database.reports, limits: options.reportLimits, perHour: config.reportsPerHour, now }),
  ];
  const stopRetention = startReportRetention({
    store: database.reports,
    keepMs: config.reportRetentionDays * 24 * 60 * 60 * 1000,
    now,
    onRemoved: (collection, count) => logger.info({ collection, count }, 'deleted old reports'),
    onError: (error) => logger.error({ err: error }, 'could not delete old reports'),
  });
  const http = createServer(createRequestListener(routes, staticFiles(config.staticDir), logger.child({ part: 'http' }), config.trustedProxies));
  // A client that trickles its headers or body may not hold a connection for long.
  http.headersTimeout = 10_000;
  http.requestTimeout = 30_000;
  const endpoint = attachEndpoint(http, metrics.counting(database.sink), {
    path: '/db',
    allowedOrigins: config.allowedOrigins,
    hostNames: ownHostNames(config.host, config.publicHosts),
    addressOf: (request) => clientAddressOf(request, config.trustedProxies),
    limits: {
      socketsPerAddress: config.socketsPerAddress,
      perIdentity: { perSecond: config.opsPerIdentity, burst: 2 * config.opsPerIdentity },
      perAddress: { perSecond: config.opsPerAddress, burst: 2 * config.opsPerAddress },
    },
    onRefusal: (code) => metrics.refusedAtTheSocket(code),
    logger: logger.child({ part: 'db' }),
  });

  try {
    await listen(http, config.port, config.host);
  } catch (error) {
    stopRetention();
    health.close();
    await database.stop();
    await database.close();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;
  const host = hostForUrl(config.host);
  logger.info({ url: `http://${host}:${port}`, port, storage: config.redisUrl ? 'redis' : config.dataDir }, 'listening');

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/db`,
    port,
    engine,
    close() {
      closing ??= (async () => {
        stopRetention();
        health.close();
        await database.stop();
        await endpoint.close('server shutting down');
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        await closed;
        await database.close();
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
