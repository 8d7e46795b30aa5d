/**
 * One of several database servers on one Redis, for benchmarks: the engine behind the partition
 * router, every write allowed, on a free loopback port, which it prints as JSON with its process
 * id. REDIS_URL names the Redis; BENCH_PROCESS_ID, when set, is the id its leases carry, so that a
 * benchmark can tell from Redis which process owns a room.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { DEFAULT_LEASE_MS } from '../../src/server/modes/shared.js';
import { LOOPBACK_CLIENT_LIMITS } from './loopback_limits.js';
import { attachEndpoint } from '../../src/treedb/server/endpoint.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { LeaseManager } from '../../src/treedb/server/redis/leases.js';
import { RedisTreeStorage } from '../../src/treedb/server/redis/redis_storage.js';
import { PartitionRouter } from '../../src/treedb/server/redis/router.js';
import { allowAll } from '../../src/treedb/server/types.js';
import { reportUsageOnRequest } from '../fanout/usage.js';
import { tickEverySecond } from '../fanout/ticks.js';

const redisUrl = process.env.REDIS_URL;
if (!redisUrl) throw new Error('REDIS_URL must name the Redis that the processes share.');

const log = {
  info: () => {},
  warn: (fields: object, message: string) => console.error(`warn: ${message}`, fields),
  error: (fields: object, message: string) => console.error(`error: ${message}`, fields),
};
const redis = new Redis(redisUrl, { maxRetriesPerRequest: 2, enableAutoPipelining: true });
const subscriber = new Redis(redisUrl, { maxRetriesPerRequest: 2 });
const processId = process.env.BENCH_PROCESS_ID ?? randomBytes(6).toString('hex');
const leases = new LeaseManager(redis, processId, DEFAULT_LEASE_MS, log);
const fenceOf = (partition: string): number | undefined => leases.fenceOf(partition);
const storage = new RedisTreeStorage(redis, { fenceOf, idleTtlMs: 60 * 60 * 1000 });
let router: PartitionRouter | null = null;
const engine = new Engine({ storage, rules: allowAll, partitionDepth: 2, onStorageError: (error, partitions) => router?.storageFailed(error, partitions) });
// No room services here: nothing to load on taking a room over, nothing that holds one.
const hooks = { taken: () => Promise.resolve(), given: () => {}, mayRelease: () => true };
router = new PartitionRouter({ engine, storage, leases, redis, subscriber, hooks, logger: log });
await router.start();

const http = createServer((_request, response) => response.writeHead(404).end());
attachEndpoint(http, router, { rate: { perSecond: 100_000, burst: 100_000 }, limits: LOOPBACK_CLIENT_LIMITS });
http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (http.address() as AddressInfo).port, processId })}\n`);
});
reportUsageOnRequest();

// Game traffic ticks each room's timer once a second on the room's owner, as the room timer service does.
if (process.env.BENCH_TICK === '1') {
  const owned = router;
  tickEverySecond(
    () => owned.ownedPartitions(),
    (key, timer) => void engine.update(key.split('/'), { timer }, null, { volatile: true }).catch((error: unknown) => log.warn({ err: error, partition: key }, 'could not tick a timer')),
  );
}
process.on('SIGTERM', () => process.exit(0));
