/**
 * Many processes on one Redis: each room is owned by one process at a time, which applies its
 * writes and runs its countdown; the others forward writes to it and serve their clients from a
 * copy. Rooms, ownership records, countdowns and reports live in Redis, and rooms expire there
 * after a day without writes.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { Engine } from '../../treedb/server/engine.js';
import { LeaseManager } from '../../treedb/server/redis/leases.js';
import { RedisTreeStorage } from '../../treedb/server/redis/redis_storage.js';
import { PartitionRouter } from '../../treedb/server/redis/router.js';
import { redactedUrl } from '../config.js';
import { RedisDocumentStore } from '../reports/redis_document_store.js';
import { RedisCountdownStore, RedisOwnershipStore, ROOM_COMPANIONS } from '../rooms/redis_room_stores.js';
import { isRoomId } from '../rooms/room_rules.js';
import { LiveProcesses } from '../rooms/live_processes.js';
import { PresenceTracker, processesIn } from '../rooms/presence.js';
import { trimChats } from '../rooms/chat_trim.js';
import type { Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import { RoomTimerService } from '../rooms/timer_service.js';
import { createReferee, IDLE_ROOM_MS, roomIdsOf, roomRules, type RoomDatabase, type RoomDatabaseOptions } from './room_database.js';

/** How long a room's lease lasts unless renewed: a dead owner's rooms are taken over within it. */
export const DEFAULT_LEASE_MS = 1500;

export interface SharedOptions extends RoomDatabaseOptions {
  readonly redisUrl: string;
  readonly leaseMs?: number;
}

const ROOMS = 'activeRooms/';
const roomOf = (partition: string): string | null => (partition.startsWith(ROOMS) ? partition.slice(ROOMS.length) : null);

export async function openShared({ config, now, logger, redisUrl, leaseMs = DEFAULT_LEASE_MS }: SharedOptions): Promise<RoomDatabase> {
  const log = logger.child({ part: 'redis' });
  // Few retries: a write waits a moment for a Redis that comes back, then fails as unavailable.
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 2, enableAutoPipelining: true, lazyConnect: true });
  const subscriber = new Redis(redisUrl, { maxRetriesPerRequest: 2, lazyConnect: true });
  for (const [name, connection] of [['commands', redis], ['subscriptions', subscriber]] as const) {
    connection.on('error', (error: Error) => log.warn({ connection: name, err: error.message }, 'Redis connection error'));
  }
  try {
    await Promise.all([redis.connect(), subscriber.connect()]);
  } catch (error) {
    redis.disconnect();
    subscriber.disconnect();
    throw new Error(`Cannot reach Redis at ${redactedUrl(redisUrl)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }

  const processId = randomBytes(6).toString('hex');
  const leases = new LeaseManager(redis, processId, leaseMs, log);
  const fenceOf = (partition: string): number | undefined => leases.fenceOf(partition);
  let presence: PresenceTracker | null = null;
  const heldRooms = (): string[] => roomIdsOf([...engine.partitionKeys()].filter((partition) => fenceOf(partition) !== undefined));
  const live = new LiveProcesses({
    redis,
    processId,
    // Twice a lease: a process that died is known dead a moment after its rooms are taken over.
    ttlMs: 2 * leaseMs,
    onDead: (dead) => {
      log.info({ processId: dead }, 'a process that shared the rooms is gone: its presence in the rooms held here is removed');
      presence?.forgetProcess(dead, heldRooms());
    },
    onRevived: () => {
      log.warn('this process was taken for dead by the others (cut off from Redis): its presence in the rooms is published again');
      presence?.republish();
    },
    onError: (error) => log.warn({ err: error }, 'could not tell which processes are alive'),
  });
  await live.start();
  const noteProcesses = (room: Json): void => {
    for (const id of processesIn(room)) live.note(id);
  };
  const storeOptions = { redis, fenceOf, idleTtlMs: IDLE_ROOM_MS, onError: (error: unknown, what: string) => log.error({ err: error }, `could not ${what}`) };
  const storage = new RedisTreeStorage(redis, { fenceOf, idleTtlMs: IDLE_ROOM_MS, companions: ROOM_COMPANIONS });
  const ownershipStore = new RedisOwnershipStore(storeOptions);
  const { ownership, rules } = roomRules(ownershipStore, now, config);
  let router: PartitionRouter | null = null;
  const engine = new Engine({
    storage,
    rules,
    partitionDepth: 2,
    now,
    onStorageError: (error, partitions) => router?.storageFailed(error, partitions),
    onInternalError: (error, requestId) => log.error({ err: error, requestId }, 'a database operation failed'),
  });
  engine.onApply((event) => ownership.observe(event));
  // Every process that publishes presence in a room held here is checked for being alive.
  engine.onCommit((event) => {
    if (isMap(event.before) && isMap(event.after) && event.before.presence === event.after.presence) return;
    if (event.partition[0] === 'activeRooms') noteProcesses(event.after);
  });

  const countdowns = new RedisCountdownStore(storeOptions);
  const timers = new RoomTimerService({ engine, store: countdowns, secondMs: config.timerSecondMs, now, logger: logger.child({ part: 'timers' }) });
  timers.start([]);
  // Only the room's owner takes steps; it goes on with a room it takes over once its records are loaded.
  const referee = createReferee({ engine, ownership, config, now, logger, holds: (roomId) => fenceOf(`${ROOMS}${roomId}`) !== undefined, isLive: (id) => live.isLive(id) });
  trimChats({ engine, kept: config.chatMessagesKept, onError: (error) => logger.error({ err: error }, 'could not trim a chat') });
  referee.start([]);

  router = new PartitionRouter({
    engine,
    storage,
    leases,
    redis,
    subscriber,
    logger: log,
    // Only rooms can exist: anything else is refused by the rules without this process holding it.
    mayHold: (partition) => isRoomId(roomOf(partition) ?? ''),
    hooks: {
      async taken(partition) {
        const roomId = roomOf(partition);
        if (roomId === null) return;
        const [records, countdown] = await Promise.all([ownershipStore.load(roomId), countdowns.load(roomId)]);
        ownership.load(records);
        noteProcesses(engine.read(['activeRooms', roomId]));
        timers.resumeRoom(roomId, countdown);
        // After this hook the room is held: the look waits for the turn of the event loop.
        setImmediate(() => referee.resumeRoom(roomId));
      },
      given(partition) {
        const roomId = roomOf(partition);
        if (roomId === null) return;
        timers.stopRoom(roomId);
        referee.stopRoom(roomId);
        ownership.unload(roomId);
      },
      mayRelease: (partition) => !timers.isRunning(roomOf(partition) ?? '') && !referee.isWatching(roomOf(partition) ?? ''),
    },
  });
  await router.start();
  log.info({ processId, redis: redactedUrl(redisUrl), leaseMs }, 'sharing rooms through Redis');

  const shared = router;
  presence = new PresenceTracker({ publish: shared, engine, processId, onError: (error) => log.warn({ err: error }, 'could not publish a presence') });
  return {
    engine,
    sink: presence.wrap(shared),
    reports: new RedisDocumentStore(redis),
    async checkStorage() {
      for (const [name, connection] of [['commands', redis], ['subscriptions', subscriber]] as const) {
        if (connection.status !== 'ready') throw new Error(`the Redis connection for ${name} is down (${connection.status})`);
      }
      try {
        await redis.ping();
      } catch (error) {
        throw new Error(`Redis does not answer: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    },
    // Clients are sent away only after what they wrote is committed; this process keeps its rooms
    // (and forwarded writes reach it) until they are gone, then gives the rooms up at once.
    stop: () => engine.flush(),
    async close() {
      timers.close();
      referee.close();
      await live.close();
      await shared.close();
      engine.close();
      await Promise.allSettled([redis.quit(), subscriber.quit()]);
    },
  };
}
