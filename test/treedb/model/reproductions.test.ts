/**
 * Broken promises of the database that the model-based fault test found, each cut down to a fixed
 * scenario on the raw database (real server processes, real clients, a proxy of our own) and run
 * in each mode where it breaks: one process on SQLite, or two processes on one Redis.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Database, Json } from '../../../src/treedb/client/index.js';
import { jsonEqual } from '../../../src/treedb/tree.js';
import { cleanupsAfterEach } from '../../support/cleanups.js';
import type { CuttableProxy } from '../../support/proxy.js';
import { connectClient, ValueLog, whenState } from '../../support/treedb.js';
import { DatabaseSystem, type Mode } from './system.js';
import { sleep } from './waits.js';

const cleanups = cleanupsAfterEach();

/** What a scenario stands on: its system, a tree of its own, and clients of either process. */
interface Scene {
  readonly system: DatabaseSystem;
  /** The partition the scenario writes in. */
  readonly root: string;
  /** The index of the last process (the one not killed, with two). */
  readonly last: number;
  path(relative: string): string;
  direct(index: number): Promise<Database>;
  proxied(index: number): Promise<{ db: Database; proxy: CuttableProxy }>;
  observe(db: Database, relative: string): ValueLog<Json>;
  /** What a fresh client of the last process reads. */
  read(relative: string): Promise<Json>;
}

async function scene(mode: Mode): Promise<Scene> {
  const system = await DatabaseSystem.start(mode);
  cleanups.push(() => system.dispose());
  const root = `repro/${randomBytes(4).toString('hex')}`;
  const path = (relative: string): string => `${root}/${relative}`;
  return {
    system,
    root,
    last: system.processCount - 1,
    path,
    direct: (index) => system.client(system.url(index)),
    async proxied(index) {
      const { proxy, url } = await system.proxy(index);
      return { db: await system.client(url), proxy };
    },
    observe(db, relative) {
      const log = new ValueLog<Json>();
      db.ref(path(relative)).onValue(log.push);
      return log;
    },
    async read(relative) {
      const reader = await connectClient(system.url(system.processCount - 1));
      try {
        return await reader.ref(path(relative)).get();
      } finally {
        reader.close();
      }
    },
  };
}

/** Waits until the latest value `log` holds is `expected`; fails naming every value it saw. */
async function settlesTo(log: ValueLog<Json>, expected: Json, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(log.last !== undefined && jsonEqual(log.last, expected)) && Date.now() < deadline) await sleep(20);
  expect(log.last, `${what}, after the values ${JSON.stringify(log.values)}`).toEqual(expected);
}

/** The values in the order seen, each repeat in a row once (a snapshot after a reconnect repeats one). */
function distinctInOrder(values: readonly Json[]): Json[] {
  return values.filter((value, i) => i === 0 || !jsonEqual(value, values[i - 1]));
}

interface Reproduction {
  readonly name: string;
  readonly modes: readonly Mode[];
  run(scene: Scene): Promise<void>;
}

const BOTH: readonly Mode[] = ['embedded', 'shared'];

const reproductions: Reproduction[] = [
  {
    name: 'observers of sibling paths all hear a change made above them, with no fault at all',
    modes: BOTH,
    async run({ system, direct, observe, path }) {
      // An observer on each process: the owner's, and a copy's.
      const observers = await Promise.all(Array.from({ length: system.processCount }, (_, index) => direct(index)));
      const writer = await direct(0);
      const updated = observers.map((db) => ({ x: observe(db, 't/a/x'), b: observe(db, 't/b') }));
      const removed = observers.map((db) => ({ x: observe(db, 'r/a/x'), y: observe(db, 'r/a/y') }));
      for (const logs of [...updated, ...removed]) for (const log of Object.values(logs)) await settlesTo(log, null, 'a first value');

      await writer.ref(path('t')).update({ 'a/x/p': 1, 'b/y/q': 2 });
      for (const [index, logs] of updated.entries()) {
        await settlesTo(logs.x, { p: 1 }, `the observer of t/a/x on process ${index}`);
        await settlesTo(logs.b, { y: { q: 2 } }, `the observer of t/b on process ${index}`);
      }

      await writer.ref(path('r/a')).set({ x: 1, y: 2 });
      for (const [index, logs] of removed.entries()) {
        await settlesTo(logs.x, 1, `the observer of r/a/x on process ${index}`);
        await settlesTo(logs.y, 2, `the observer of r/a/y on process ${index}`);
      }
      await writer.ref(path('r/a')).remove();
      for (const [index, logs] of removed.entries()) {
        await settlesTo(logs.x, null, `the observer of r/a/x on process ${index}, after r/a was removed`);
        await settlesTo(logs.y, null, `the observer of r/a/y on process ${index}, after r/a was removed`);
      }
    },
  },
  {
    name: 'a write resent after a restart of the server is applied once',
    modes: BOTH,
    async run({ system, last, direct, proxied, observe, path, read }) {
      const { db: a, proxy } = await proxied(0);
      const b = await direct(0);
      const watched = observe(await direct(last), 'x');
      await settlesTo(watched, null, 'a first value');
      // A's write is applied, but its acknowledgement is lost; B's comes after it and is acknowledged.
      proxy.holdDownstream(true);
      const first = a.ref(path('x')).set('A');
      await settlesTo(watched, 'A', "the value after A's write");
      await b.ref(path('x')).set('B');
      await settlesTo(watched, 'B', "the value after B's write");

      await system.kill(0);
      await system.restart(0);
      proxy.cutAll();
      proxy.holdDownstream(false);
      await first;
      expect(await read('x'), "B's acknowledged write is still the value").toBe('B');
      await settlesTo(watched, 'B', 'the observer, once A has reconnected and resent');
      expect(distinctInOrder(watched.values), 'the values an observer saw').toEqual([null, 'A', 'B']);
    },
  },
  {
    name: "a single writer's list keeps every acknowledged item across a kill",
    modes: BOTH,
    async run({ system, proxied, path, read }) {
      const { db: a, proxy } = await proxied(0);
      await a.ref(path('l')).set([1]);
      proxy.holdDownstream(true);
      const second = a.ref(path('l')).set([1, 2]);
      for (let i = 0; i < 100 && JSON.stringify(await read('l')) !== '[1,2]'; i++) await sleep(20);
      expect(await read('l'), 'the second list is applied, its acknowledgement lost').toEqual([1, 2]);

      await system.kill(0);
      await whenState(a, 'disconnected');
      const third = a.ref(path('l')).set([1, 2, 3]);
      proxy.holdDownstream(false);
      await system.restart(0);
      await Promise.all([second, third]);
      expect(await read('l'), 'the list after both writes are acknowledged').toEqual([1, 2, 3]);
    },
  },
  {
    name: "a list write that no longer fits the stored list keeps its place among the writer's writes",
    modes: BOTH,
    async run({ last, direct, path, read }) {
      const [a, b] = [await direct(0), await direct(last)];
      await a.ref(path('l')).set([1]);
      await b.ref(path('l')).set([5]);
      // Sent as an append to [1], which the stored [5] refuses; the next write follows at once.
      await Promise.all([a.ref(path('l')).set([1, 2]), a.ref(path('l')).set('after')]);
      expect(await read('l'), "the writer's last write").toBe('after');
    },
  },
  {
    name: 'an append lands only on the list its writer extended',
    modes: BOTH,
    async run({ last, direct, path, read }) {
      const [a, b] = [await direct(0), await direct(last)];
      await a.ref(path('l')).set([1, 2]);
      // As long as A's list, with the same last item, and still another list.
      await b.ref(path('l')).set([3, 2]);
      await a.ref(path('l')).set([1, 2, 7]);
      expect(await read('l'), "A's list, as A wrote it").toEqual([1, 2, 7]);
    },
  },
  {
    name: "a client's writes apply in its order when the owner of their partition dies",
    modes: ['shared'],
    async run({ system, root, direct, observe, path, read }) {
      const first = await direct(0);
      await first.ref(path('v')).set('v0');
      expect(await system.leaseHolder(root), 'process 0 owns the partition').toBe(0);
      const writer = await direct(1);
      const own = observe(writer, 'v');
      const watched = observe(await direct(1), 'v');
      await settlesTo(watched, 'v0', 'the value before the owner dies');

      // The dead owner's lease runs out 1 to 1.5 s after the kill; the writes go on from 0.3 s to past 2 s.
      await system.kill(0);
      await sleep(300);
      const writes: Array<Promise<void>> = [];
      for (let i = 1; i <= 80; i++) {
        writes.push(writer.ref(path('v')).set(`v${i}`));
        await sleep(20);
      }
      await Promise.all(writes);
      expect(await read('v'), "the writer's last write").toBe('v80');
      await settlesTo(own, 'v80', "the writer's own observer");
      await settlesTo(watched, 'v80', 'an observer of the same process');
      const numbers = distinctInOrder(watched.values).map((value) => Number(String(value).slice(1)));
      expect(numbers, 'the values an observer saw come in the order written').toEqual([...numbers].sort((x, y) => x - y));
    },
  },
];

describe.each(BOTH)('the database in %s mode', (mode) => {
  for (const reproduction of reproductions.filter((candidate) => candidate.modes.includes(mode))) {
    it(reproduction.name, { timeout: 60_000 }, async () => reproduction.run(await scene(mode)));
  }
});
