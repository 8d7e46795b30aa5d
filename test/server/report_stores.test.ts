/**
 * One table of behaviours that both report stores must show: the SQLite file of one process and
 * the Redis that several processes share (a real redis-server). Then what only Redis has: its
 * keys and the shape of what it holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUG_REPORTS, CRASH_REPORTS } from '../../src/server/reports/collections.js';
import { DocumentStore } from '../../src/server/reports/document_store.js';
import { RedisDocumentStore } from '../../src/server/reports/redis_document_store.js';
import { ReportStoreError, type ReportStore } from '../../src/server/reports/report_store.js';
import { openDatabase, openDatabaseReadOnly } from '../../src/server/sqlite.js';
import { startRedis, type TestRedis } from '../support/redis.js';
import { removeDir, tempDir } from './support.js';

/**
 * One Redis server serves the whole file, and every Redis store that is opened flushes it first.
 * The cases must therefore run one after another, since two at once would wipe each other's data.
 */
let redis: TestRedis;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // The Redis clients quit in this loop while their server is still up. Stopping the server first
  // would leave them nothing to send QUIT to.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await redis.stop();
});

/** A fresh, empty store of each kind. */
const kinds: { readonly name: string; readonly open: () => Promise<ReportStore> }[] = [
  {
    name: 'SQLite',
    // Emptiness comes from a new directory for each call, so a database from an earlier case
    // cannot show through.
    open: async () => {
      const dir = tempDir('quillo-reports-');
      const db = openDatabase(dir);
      cleanups.push(() => db.close(), () => removeDir(dir));
      return new DocumentStore(db);
    },
  },
  {
    name: 'Redis',
    open: async () => {
      // The server is shared by all cases, so emptiness has to come from a flush. Clients of
      // earlier cases stay connected until the end of the file.
      await redis.flush();
      const client = redis.client();
      cleanups.push(() => client.quit());
      return new RedisDocumentStore(client);
    },
  },
];

/**
 * The `createdAt` in here is part of the document. The store also takes a creation time as a
 * number of its own and does not have to agree with this one: many cases pass 1.
 */
const bug = (desc: string) => ({ name: 'Ann', email: '', desc, createdAt: '2024-05-01T13:45:12.345Z', relevant: true });

describe.each(kinds)('the $name report store', ({ open }) => {
  let store: ReportStore;
  // A new store for each case is what lets the cases compare whole listings and exact counts.
  beforeEach(async () => {
    store = await open();
  });

  it('lists a stored document with its id, collection, document and both times', async () => {
    // The last two arguments are the client's time and the time of arrival, here 655 ms apart, so
    // a store that mixed them up would fail the comparison below.
    const id = await store.add(BUG_REPORTS.name, bug('the timer froze'), 1714571112345, 1714571113000);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await store.latest(BUG_REPORTS.name, 10)).toEqual([
      { id, collection: BUG_REPORTS.name, document: bug('the timer froze'), createdAt: 1714571112345, receivedAt: 1714571113000 },
    ]);
  });

  it('lists newest arrival first, whatever the order of adding or the client times', async () => {
    // The client's own times run the other way, so ordering by them would fail.
    for (const [desc, receivedAt] of [['second', 2000], ['first', 1000], ['fourth', 4000], ['third', 3000]] as const) {
      // With arrivals 2000, 1000, 4000 and 3000, the client times become 8000, 9000, 6000 and
      // 7000. Sorting by those would put 'first' on top.
      await store.add(BUG_REPORTS.name, bug(desc), 10_000 - receivedAt, receivedAt);
    }
    const listed = await store.latest(BUG_REPORTS.name, 10);
    expect(listed.map((stored) => stored.document.desc)).toEqual(['fourth', 'third', 'second', 'first']);
  });

  it('orders documents that arrived in the same millisecond by id, descending', async () => {
    const ids: string[] = [];
    // Each add is awaited before the next, so the twelve share an arrival time but have a definite
    // order of insertion, which the listing must not fall back on.
    for (let i = 0; i < 12; i++) ids.push(await store.add(BUG_REPORTS.name, bug(`same time ${i}`), 1, 5000));
    await store.add(BUG_REPORTS.name, bug('later'), 1, 5001);
    const listed = await store.latest(BUG_REPORTS.name, 20);
    // The first place is compared with itself, so this line only checks the twelve behind it; the
    // next line pins down the first. The default sort compares code units, which for these ASCII
    // ids is plain byte order: digits, then capitals, then small letters.
    expect(listed.map((stored) => stored.id)).toEqual([listed[0].id, ...[...ids].sort().reverse()]);
    expect(listed[0].document.desc).toBe('later');
  });

  it.each([
    { limit: 2, expected: ['e', 'd'] },
    { limit: 5, expected: ['e', 'd', 'c', 'b', 'a'] },
    { limit: 50, expected: ['e', 'd', 'c', 'b', 'a'] },
    { limit: 0, expected: [] },
  ])('lists at most $limit documents, the newest', async ({ limit, expected }) => {
    // The arrivals are 1000 to 1004, so 'e' is the newest. Limit 0 deserves its row because an
    // index range of 0 to limit - 1 would end at -1, which Redis reads as the last element and so
    // as everything.
    for (const [index, desc] of ['a', 'b', 'c', 'd', 'e'].entries()) await store.add(BUG_REPORTS.name, bug(desc), 1, 1000 + index);
    expect((await store.latest(BUG_REPORTS.name, limit)).map((stored) => stored.document.desc)).toEqual(expected);
  });

  it('keeps collections apart, and lists an empty one as empty', async () => {
    expect(await store.latest(CRASH_REPORTS.name, 10)).toEqual([]);
    const crash = { message: 'TypeError: x is undefined', time: '2024-05-01T13:45:12.345Z' };
    // The crash arrives later than the bug, so if the collections were mixed it would show up in
    // the bug listing too.
    const crashId = await store.add(CRASH_REPORTS.name, crash, 1, 2000);
    const bugId = await store.add(BUG_REPORTS.name, bug('a bug'), 1, 1000);
    expect((await store.latest(CRASH_REPORTS.name, 10)).map(({ id, collection, document }) => ({ id, collection, document }))).toEqual([
      { id: crashId, collection: CRASH_REPORTS.name, document: crash },
    ]);
    expect((await store.latest(BUG_REPORTS.name, 10)).map((stored) => stored.id)).toEqual([bugId]);
  });

  it.each([
    { name: 'emoji, accents, right-to-left and CJK text', desc: 'Ünïcödé 😀👩🏽‍🎨 مرحبا 你好 — “quoted”' },
    { name: 'control characters, a NUL and a lone surrogate', desc: 'tab\tnew\nline\r\u0000 end \ud800 \\ "' },
    { name: 'a megabyte of multi-byte text', desc: 'ü€😀'.repeat(250_000) },
    { name: 'JSON and Redis syntax', desc: '{"desc":1}*\r\n$3\r\nSET\r\n quillo:reports:{bugReports}:bodies' },
  ])('round-trips $name', async ({ desc }) => {
    // The text goes through two fields. Cutting at 200 code units does not split a character of
    // the long text: 'ü€😀' takes 4 units, so 50 whole repeats remain.
    const document = { ...bug(desc), name: desc.slice(0, 200) };
    // 8.64e15 is the latest time a JavaScript Date can hold. It is still below the largest exact
    // integer of a double, so it must come back unchanged.
    await store.add(BUG_REPORTS.name, document, 1714571112345, 8.64e15);
    const [stored] = await store.latest(BUG_REPORTS.name, 1);
    expect(stored.document).toEqual(document);
    expect(stored.receivedAt).toBe(8.64e15);
  });

  it('deletes the documents of a collection that arrived before a time, and only those', async () => {
    // The cutoff used below is 2000, and 'kept' arrived exactly then. It must stay, as the bound
    // is exclusive; 1000 and 500 go, which gives the count of 2.
    for (const [text, receivedAt] of [['old', 1000], ['older', 500], ['kept', 2000]] as const) await store.add(BUG_REPORTS.name, bug(text), receivedAt, receivedAt);
    // This crash is older than the cutoff as well, and survives only because removal is limited to
    // the named collection.
    await store.add(CRASH_REPORTS.name, { message: 'an old crash', time: '2024-05-01T13:45:12.345Z' }, 100, 100);
    expect(await store.removeOlderThan(BUG_REPORTS.name, 2000)).toBe(2);
    expect((await store.latest(BUG_REPORTS.name, 10)).map((stored) => stored.document)).toEqual([bug('kept')]);
    expect(await store.latest(CRASH_REPORTS.name, 10)).toHaveLength(1);
    expect(await store.removeOlderThan(BUG_REPORTS.name, 2000)).toBe(0);
  });

  it('gives every document an id of its own', async () => {
    // The adds all start without waiting for each other, so ids must stay distinct under
    // concurrent writes. The listing then shows that no document replaced another.
    const ids = await Promise.all(Array.from({ length: 200 }, (_, i) => store.add(CRASH_REPORTS.name, { message: String(i) }, 1, i)));
    expect(new Set(ids).size).toBe(200);
    expect(await store.latest(CRASH_REPORTS.name, 1000)).toHaveLength(200);
  });
});

describe('the SQLite report store opened read-only', () => {
  it('lists what the server stored and refuses to add', async () => {
    const dir = tempDir('quillo-reports-');
    const db = openDatabase(dir);
    const id = await new DocumentStore(db).add(BUG_REPORTS.name, bug('stored by the server'), 1, 1000);
    // The writer is closed before the file is opened again, so the listing can only come from what
    // reached the disk.
    db.close();
    const readOnly = openDatabaseReadOnly(dir);
    // Opening read-only yields null when there is no database. The check turns that into a clear
    // failure and narrows the type for the lines below.
    if (readOnly === null) throw new Error('no database');
    try {
      const store = new DocumentStore(readOnly);
      expect((await store.latest(BUG_REPORTS.name, 10)).map((stored) => stored.id)).toEqual([id]);
      // The refusal has to arrive as a rejected promise carrying the store's own error, not as a
      // raw SQLite error.
      await expect(store.add(BUG_REPORTS.name, bug('refused'), 1, 2000)).rejects.toMatchObject({ name: 'ReportStoreError', code: 'read_only' });
    } finally {
      readOnly.close();
      removeDir(dir);
    }
  });
});

describe('the Redis report store', () => {
  let client: ReturnType<TestRedis['client']>;
  let store: RedisDocumentStore;
  // The client cannot be made in the describe body, which runs while tests are being collected,
  // before the file's own beforeAll has started Redis.
  beforeAll(() => {
    client = redis.client();
    store = new RedisDocumentStore(client);
  });
  afterAll(() => client.quit());
  beforeEach(() => redis.flush());

  it('keeps a collection under two keys of ours in one hash slot, its bodies as JSON', async () => {
    // A document full of key-like text: none of it may reach a key.
    const document = bug('quillo:reports:{crashReports}:bodies * ../../etc');
    const id = await store.add(BUG_REPORTS.name, document, 1714571112345, 1714571113000);
    await store.add(CRASH_REPORTS.name, { message: 'boom' }, 1, 2);

    // KEYS returns names in no particular order, hence the sort. The braces are a hash tag: Redis
    // Cluster hashes only the text between them, so both keys of a collection share a slot and can
    // be used in one transaction.
    expect((await client.keys('*')).sort()).toEqual([
      'quillo:reports:{bugReports}:arrivals',
      'quillo:reports:{bugReports}:bodies',
      'quillo:reports:{crashReports}:arrivals',
      'quillo:reports:{crashReports}:bodies',
    ]);
    // A missing body becomes the text 'null', so the comparison fails with a readable difference
    // instead of a type problem. The id is the hash field and is not repeated in the body.
    expect(JSON.parse((await client.hget('quillo:reports:{bugReports}:bodies', id)) ?? 'null')).toEqual({ document, createdAt: 1714571112345, receivedAt: 1714571113000 });
    expect(await client.zscore('quillo:reports:{bugReports}:arrivals', id)).toBe('1714571113000');
  });

  // The calls are wrapped in functions because this table is built before `store` is assigned. The
  // second name would close the hash tag early if it were pasted into a key.
  it.each([
    { name: 'add', act: () => store.add('users', { admin: true }, 1, 1) },
    { name: 'latest', act: () => store.latest('bugReports}:x', 10) },
  ])('refuses a collection that is not one of ours in $name', async ({ act }) => {
    await expect(act()).rejects.toMatchObject({ name: 'ReportStoreError', code: 'unknown_collection' });
    expect(await client.dbsize()).toBe(0);
  });

  it('fails a listing whose body is missing, rather than leaving the document out', async () => {
    const id = await store.add(BUG_REPORTS.name, bug('damaged'), 1, 1);
    // Only the body goes; the id stays among the arrivals, so the listing still comes across it.
    await client.hdel('quillo:reports:{bugReports}:bodies', id);
    // The rejection is turned into a value to inspect twice. If the listing succeeded, `failure`
    // would be an array and the next check would fail.
    const failure = await store.latest(BUG_REPORTS.name, 10).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReportStoreError);
    expect(failure).toMatchObject({ code: 'read_failed', message: expect.stringContaining(id) });
  });

  it('fails an add as write_failed when Redis refuses a command of the transaction', async () => {
    // A key of the wrong type: Redis answers EXEC, with an error for that one command.
    await client.set('quillo:reports:{crashReports}:arrivals', 'not a sorted set');
    const failure = await store.add(CRASH_REPORTS.name, { message: 'boom' }, 1, 1).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ReportStoreError', code: 'write_failed', message: expect.stringMatching(/Redis did not store the document: WRONGTYPE/) });
    // Reading goes through the same key of the wrong type, so the listing must fail too rather
    // than pass for an empty collection.
    expect(await store.latest(CRASH_REPORTS.name, 10).catch((error: unknown) => error)).toMatchObject({ code: 'read_failed' });
  });
});
