/**
 * Test support, run as a child process: the tree database alone, as the server runs it (the same
 * engine, storage and endpoint) but with rules that allow everything, so a test exercises the
 * database and not the game. Embedded: SQLite in DATA_DIR with the server's settings. With
 * REDIS_URL: one of several processes sharing partitions through Redis, as in the shared mode.
 *
 * Settings: DATA_DIR, PORT (0: any), REDIS_URL, LEASE_MS. Logs JSON lines on stdout, "listening"
 * with its `url` (and `processId` when shared) once it accepts connections.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { openDatabase } from '../../src/server/sqlite.js';
import { attachEndpoint } from '../../src/treedb/server/endpoint.js';
import { Engine, type OperationSink } from '../../src/treedb/server/engine.js';
import { LeaseManager } from '../../src/treedb/server/redis/leases.js';
import { RedisTreeStorage } from '../../src/treedb/server/redis/redis_storage.js';
import { PartitionRouter } from '../../src/treedb/server/redis/router.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import { allowAll } from '../../src/treedb/server/types.js';

const log = (level: string, fields: object, msg: string): void => void process.stdout.write(`${JSON.stringify({ level, ...fields, msg })}\n`);
const logger = {
  debug: () => {},
  info: (fields: object, msg: string) => log('info', fields, msg),
  warn: (fields: object, msg: string) => log('warn', fields, msg),
  error: (fields: object, msg: string) => log('error', { ...fields, err: String((fields as { err?: unknown }).err) }, msg),
};

function openEmbedded(dataDir: string): OperationSink {
  const storage = new SqliteTreeStorage(openDatabase(dataDir));
  return new Engine({ storage, rules: allowAll, partitionDepth: 2, onStorageError: (error) => logger.error({ err: error }, 'could not store a group of writes') });
}

async function openShared(redisUrl: string, leaseMs: number, processId: string): Promise<OperationSink> {
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 2, enableAutoPipelining: true });
  const subscriber = new Redis(redisUrl, { maxRetriesPerRequest: 2 });
  for (const connection of [redis, subscriber]) connection.on('error', (error: Error) => logger.warn({ err: error.message }, 'Redis connection error'));
  const leases = new LeaseManager(redis, processId, leaseMs, logger);
  const fenceOf = (partition: string): number | undefined => leases.fenceOf(partition);
  const storage = new RedisTreeStorage(redis, { fenceOf, idleTtlMs: 60 * 60 * 1000 });
  let router: PartitionRouter | null = null;
  const engine = new Engine({ storage, rules: allowAll, partitionDepth: 2, onStorageError: (error, partitions) => router?.storageFailed(error, partitions) });
  router = new PartitionRouter({ engine, storage, leases, redis, subscriber, logger, hooks: { taken: async () => {}, given: () => {}, mayRelease: () => true } });
  await router.start();
  return router;
}

async function main(): Promise<void> {
  const processId = randomBytes(6).toString('hex');
  const redisUrl = process.env.REDIS_URL;
  const sink = redisUrl ? await openShared(redisUrl, Number(process.env.LEASE_MS ?? 1500), processId) : openEmbedded(process.env.DATA_DIR ?? '.');
  const http = createServer((_request, response) => response.writeHead(404).end());
  attachEndpoint(http, sink, { logger });
  await new Promise<void>((resolve) => http.listen(Number(process.env.PORT ?? 0), '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  logger.info({ url: `http://127.0.0.1:${port}`, ...(redisUrl ? { processId } : {}) }, 'listening');
}

main().catch((error: unknown) => {
  process.stderr.write(`the database could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
