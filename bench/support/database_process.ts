/**
 * A database server in a process of its own, for benchmarks: the engine over SQLite in a temp
 * folder and its WebSocket endpoint on a free loopback port, which it prints as JSON.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../src/server/sqlite.js';
import { startWalCheckpoints } from '../../src/server/wal_checkpoints.js';
import { LOOPBACK_CLIENT_LIMITS } from './loopback_limits.js';
import { attachEndpoint } from '../../src/treedb/server/endpoint.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { MemoryTreeStorage } from '../../src/treedb/server/memory_storage.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import { allowAll } from '../../src/treedb/server/types.js';
import { reportUsageOnRequest } from '../fanout/usage.js';
import { tickEverySecond } from '../fanout/ticks.js';

// The server's own file settings.
const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
const sqlite = openDatabase(dataDir);
// As the server does, the log is checkpointed off the serving thread.
startWalCheckpoints(sqlite, { onError: (error) => console.error(error) });
// BENCH_STORAGE=memory measures the engine without its storage.
// As the server does, a large room's next snapshot is made off the serving thread.
const storage = process.env.BENCH_STORAGE === 'memory' ? new MemoryTreeStorage() : new SqliteTreeStorage(sqlite, { snapshotsOffThread: true, onError: (error) => console.error(error) });
const engine = new Engine({ storage, rules: allowAll });
const http = createServer((_request, response) => response.writeHead(404).end());
attachEndpoint(http, engine, { rate: { perSecond: 100_000, burst: 100_000 }, limits: LOOPBACK_CLIENT_LIMITS });
http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (http.address() as AddressInfo).port })}\n`);
});
reportUsageOnRequest();

// Benchmarks of game traffic tick every room's timer once a second, as the room timer service does.
if (process.env.BENCH_TICK === '1') {
  // Like the room timer service, the seconds between the first and the last are not stored.
  tickEverySecond(
    () => engine.partitionKeys(),
    (key, timer) => void engine.update(key.split('/'), { timer }, null, { volatile: true }),
  );
}
// Its file goes with it: a full fan-out run starts this server 45 times, some 30 MB a time.
process.on('SIGTERM', () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
