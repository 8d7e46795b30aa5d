/**
 * The database under test, as real processes: one server process on a data folder (embedded), or
 * two on one Redis (shared). Clients reach a process only through proxies of ours, which follow it
 * across a SIGKILL and a restart, as phones find a restarted server at its address again: a process
 * takes a new port at each start, since a port let go by a killed one may be taken meanwhile by
 * anything else on the machine (another run's proxy, say).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../../../src/treedb/client/index.js';
import { partitionKeys } from '../../../src/treedb/server/redis/keys.js';
import { CuttableProxy } from '../../support/proxy.js';
import { startRedis, type TestRedis } from '../../support/redis.js';
import { spawnServerProcess, type ServerProcess } from '../../support/server_process.js';
import { connectClient } from '../../support/treedb.js';
import { within } from './waits.js';

export type Mode = 'embedded' | 'shared';

const ENTRY = 'test/support/database_process.ts';

/** Server processes still running and folders not yet removed: undone should this process exit first. */
const running = new Set<ServerProcess>();
const folders = new Set<string>();
process.once('exit', () => {
  for (const started of running) started.child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** How long a client may take to be connected and greeted. */
const CONNECT_MS = 15_000;

interface Slot {
  readonly dataDir: string;
  process: ServerProcess | null;
  /** The port of the process as it last ran. */
  port: number;
  /** Every proxy in front of the process, turned to its new port at each restart. */
  readonly proxies: CuttableProxy[];
  /** The url of a proxy that injects no fault, for clients that connect "directly". */
  front: string;
}

export class DatabaseSystem {
  private readonly clients: Database[] = [];
  private disposed = false;

  private constructor(
    readonly mode: Mode,
    private readonly slots: readonly Slot[],
    private readonly env: Record<string, string>,
    private readonly redis: TestRedis | null,
  ) {}

  /** Embedded: one process. Shared: two processes on a Redis of their own. */
  static async start(mode: Mode): Promise<DatabaseSystem> {
    const redis = mode === 'shared' ? await startRedis() : null;
    const count = mode === 'shared' ? 2 : 1;
    const slots: Slot[] = [];
    for (let i = 0; i < count; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quillo-dbfuzz-'));
      folders.add(dataDir);
      slots.push({ dataDir, process: null, port: 0, proxies: [], front: '' });
    }
    const system = new DatabaseSystem(mode, slots, redis ? { REDIS_URL: redis.url, LEASE_MS: '1500' } : {}, redis);
    try {
      for (let i = 0; i < count; i++) {
        await system.restart(i);
        slots[i].front = (await system.proxy(i)).url;
      }
    } catch (error) {
      await system.dispose();
      throw error;
    }
    return system;
  }

  get processCount(): number {
    return this.slots.length;
  }

  /** The endpoint of process `index`, through a proxy without faults: the same across restarts. */
  url(index = 0): string {
    return this.slots[index].front;
  }

  /** The index of the process whose lease on `partition` Redis holds now (shared mode), or null. */
  async leaseHolder(partition: string): Promise<number | null> {
    if (!this.redis) return null;
    const inspector = this.redis.client();
    try {
      const lease = await inspector.get(partitionKeys(partition).lease);
      const index = this.slots.findIndex((slot) => slot.process?.processId && lease?.startsWith(`${slot.process.processId} `));
      return index < 0 ? null : index;
    } finally {
      await inspector.quit();
    }
  }

  /** SIGKILLs process `index` and waits until it is gone. */
  async kill(index: number): Promise<void> {
    const slot = this.slots[index];
    const running = slot.process;
    if (!running) return;
    slot.process = null;
    running.child.kill('SIGKILL');
    await running.exited;
  }

  /** Starts process `index` (again) on its data folder; resolves once it listens and its proxies lead to it. */
  async restart(index: number): Promise<void> {
    const slot = this.slots[index];
    if (slot.process || this.disposed) return;
    const started = await spawnServerProcess(slot.dataDir, { ...this.env, PORT: '0' }, ENTRY);
    running.add(started);
    void started.exited.then(() => running.delete(started));
    slot.process = started;
    slot.port = started.port;
    for (const proxy of slot.proxies) proxy.retarget(started.port);
  }

  /** A proxy of its own in front of process `index`, for faults. */
  async proxy(index = 0): Promise<{ proxy: CuttableProxy; url: string }> {
    const slot = this.slots[index];
    const proxy = new CuttableProxy(slot.port);
    slot.proxies.push(proxy);
    return { proxy, url: await proxy.start() };
  }

  /** A client of `url` with an identity of its own, connected; closed with the system. */
  async client(url: string): Promise<Database> {
    const db = await within(connectClient(url), CONNECT_MS, `connecting a client to ${url}`);
    this.clients.push(db);
    return db;
  }

  /** Closes every client and proxy, kills every process, removes every folder. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const db of this.clients.splice(0)) db.close();
    await Promise.all(this.slots.flatMap((slot) => slot.proxies.splice(0)).map((proxy) => proxy.close()));
    await Promise.all(this.slots.map((_, index) => this.kill(index)));
    for (const slot of this.slots) {
      rmSync(slot.dataDir, { recursive: true, force: true });
      folders.delete(slot.dataDir);
    }
    await this.redis?.dispose();
  }
}
