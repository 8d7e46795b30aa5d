/**
 * One process alone: rooms, ownership records, countdowns and reports in one SQLite file under
 * DATA_DIR, rooms idle for a day swept away.
 */
import { statfs } from 'node:fs/promises';
import { Engine } from '../../treedb/server/engine.js';
import { SqliteTreeStorage } from '../../treedb/server/sqlite_storage.js';
import { DocumentStore } from '../reports/document_store.js';
import { SqliteCountdownStore } from '../rooms/countdown_store.js';
import { PresenceTracker } from '../rooms/presence.js';
import { SqliteOwnershipStore } from '../rooms/room_ownership.js';
import { trimChats } from '../rooms/chat_trim.js';
import { RoomTimerService } from '../rooms/timer_service.js';
import { openDatabase } from '../sqlite.js';
import { startWalCheckpoints } from '../wal_checkpoints.js';
import { createReferee, IDLE_ROOM_MS, roomIdsOf, roomRules, type RoomDatabase, type RoomDatabaseOptions } from './room_database.js';

const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Less free space than this on the data's disk, and the process is not healthy: the next commits fail. */
const MIN_FREE_BYTES = 1024 * 1024;

export function openEmbedded({ config, now, logger }: RoomDatabaseOptions): RoomDatabase {
  const db = openDatabase(config.dataDir);
  const checkpoints = startWalCheckpoints(db, { onError: (error) => logger.error({ err: error }, 'checkpoints of the database log fell back to the commits') });
  const ownershipStore = new SqliteOwnershipStore(db);
  const { ownership, rules } = roomRules(ownershipStore, now, config);
  ownership.load(ownershipStore.all());
  // A large room's next snapshot is made by a worker thread, not by the one that serves every room.
  const storage = new SqliteTreeStorage(db, { snapshotsOffThread: true, onError: (error) => logger.error({ err: error }, 'a room snapshot was not made off the serving thread') });
  const engine = new Engine({
    storage,
    rules,
    partitionDepth: 2,
    now,
    onStorageError: (error) => logger.error({ err: error }, 'could not store a group of writes'),
    onInternalError: (error, requestId) => logger.error({ err: error, requestId }, 'a database operation failed'),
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

  const countdowns = new SqliteCountdownStore(db);
  const timers = new RoomTimerService({ engine, store: countdowns, secondMs: config.timerSecondMs, now, logger: logger.child({ part: 'timers' }) });
  timers.start(countdowns.all());

  // The only process: no connection of before a restart is left, so neither is its presence.
  const presence = new PresenceTracker({ publish: engine, engine, processId: 'local', onError: (error) => logger.warn({ err: error }, 'could not publish a presence') });
  presence.clearAll(roomIdsOf(engine.partitionKeys()));
  const referee = createReferee({ engine, ownership, config, now, logger });
  trimChats({ engine, kept: config.chatMessagesKept, onError: (error) => logger.error({ err: error }, 'could not trim a chat') });
  referee.start(roomIdsOf(engine.partitionKeys()));

  db.exec('CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
  const probe = db.prepare('INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at');

  return {
    engine,
    async checkStorage() {
      // A write may still find room in the log's file on a full disk: the free space is asked too.
      const disk = await statfs(config.dataDir);
      const free = disk.bavail * disk.bsize;
      if (free < MIN_FREE_BYTES) throw new Error(`the storage refuses writes: the disk that holds ${config.dataDir} is full (${Math.floor(free / 1024)} KB left)`);
      try {
        probe.run(now());
      } catch (error) {
        throw new Error(`the storage refuses writes: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    },
    sink: presence.wrap(engine),
    reports: new DocumentStore(db),
    async stop() {
      clearInterval(sweeper);
      timers.close();
      referee.close();
      await engine.flush();
    },
    async close() {
      clearInterval(sweeper);
      timers.close();
      referee.close();
      engine.close();
      storage.close();
      await checkpoints.stop();
      db.close();
    },
  };
}
