/**
 * The server killed with SIGKILL between two of the referee's steps: after a guess is scored,
 * during the reveal, during a word's choice. Once a server runs again (the same process started
 * again on its DATA_DIR, or, on Redis, the other process that takes the room over), the game goes
 * on from where it was, to the podium, and the book of its turns shows no step taken twice: no
 * turn begun or revealed twice, no points but those of the rules.
 */
import { describe, expect, it } from 'vitest';
import { partitionKeys } from '../../src/treedb/server/redis/keys.js';
import { removeDir, tempDir } from '../server/support.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startNginx } from '../support/nginx.js';
import { freePort, startRedis } from '../support/redis.js';
import { spawnServerProcess, type ServerProcess } from '../support/server_process.js';
import { Table, type RoomBook } from './table.js';

const cleanups = cleanupsAfterEach();

/** One countdown second: a choice of 6 s, a turn of 2 s, a drawer skipped after 2 s without a connection; a restart takes a few of them. */
const SECOND_MS = '200';

async function spawn(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const started = await spawnServerProcess(dataDir, { TIMER_SECOND_MS: SECOND_MS, ...env });
  cleanups.push(() => {
    started.child.kill('SIGKILL');
    return started.exited;
  });
  return started;
}

async function kill(server: ServerProcess): Promise<void> {
  server.child.kill('SIGKILL');
  await server.exited;
}

interface Moment {
  readonly name: string;
  readonly reached: (book: RoomBook) => boolean;
}

const MOMENTS: readonly Moment[] = [
  { name: 'after a guess is scored', reached: (book) => book.turn === 1 && book.phase === 'drawing' && Object.keys(book.guessed).length === 1 },
  { name: 'during the reveal', reached: (book) => book.turn === 1 && book.phase === 'reveal' },
  { name: 'during a choice', reached: (book) => book.turn === 2 && book.phase === 'choosing' },
];

/** Three players, one round; in the first turn only the first guesser guesses, so the turn goes on after it. */
async function playTable(wsUrl: string | string[]): Promise<Table> {
  const table = await Table.open(wsUrl, ['Ann', 'Ben', 'Cid'], { rounds: 1, drawTime: 10 });
  cleanups.push(() => table.close());
  const [, ben] = table.phones;
  table.policy = { chooses: () => true, guesses: (turn, id) => turn > 1 || id === ben.playerId };
  await table.start();
  return table;
}

/** Each player drew once, to the reveal (no one skipped), and the book holds. */
function expectFairGame(table: Table): void {
  const book = table.book;
  expect(book.disorder).toEqual([]);
  expect(book.turns.map((turn) => [turn.turn, turn.drawerId, turn.drawerScore !== undefined])).toEqual(table.phones.map((phone, index) => [index + 1, phone.playerId, true]));
  expect(book.actualPoints()).toEqual(Object.fromEntries(Object.entries(book.expectedPoints()).filter(([, points]) => points !== 0)));
}

describe('the server killed between two referee steps', () => {
  it.each(MOMENTS)('$name: started again, it goes on to the podium and takes no step twice', { timeout: 60_000 }, async ({ reached }) => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    // The same port again, so the phones find the server they lost.
    const port = String(await freePort());
    const first = await spawn(dataDir, { PORT: port });
    const table = await playTable(first.wsUrl);
    await table.book.until('the moment', reached);
    await kill(first);

    await spawn(dataDir, { PORT: port });
    await table.book.until('the podium', (book) => book.phase === 'over', 30_000);
    expectFairGame(table);
  });
});

describe("the room's owner killed between two referee steps, with two processes on Redis", () => {
  it.each(MOMENTS)('$name: the other process takes the room over, goes on to the podium and takes no step twice', { timeout: 60_000 }, async ({ reached }) => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const inspector = redis.client();
    cleanups.push(() => inspector.quit());
    const dataDirs = [tempDir(), tempDir()];
    for (const dir of dataDirs) cleanups.push(() => removeDir(dir));
    const processes = await Promise.all(dataDirs.map((dir) => spawn(dir, { REDIS_URL: redis.url })));
    const nginx = await startNginx({ upstreamPorts: processes.map((started) => started.port) });
    cleanups.push(() => nginx.stop());

    const table = await playTable(`ws://127.0.0.1:${nginx.port}/db`);
    await table.book.until('the moment', reached);
    const lease = await inspector.get(partitionKeys(`activeRooms/${table.roomId}`).lease);
    const owner = processes.find((started) => lease?.startsWith(`${started.processId} `));
    expect(owner, `the lease ${lease} names one of the processes`).toBeDefined();
    await kill(owner!);

    await table.book.until('the podium', (book) => book.phase === 'over', 30_000);
    expectFairGame(table);
    const survivor = processes.find((started) => started !== owner)!;
    expect(await inspector.get(partitionKeys(`activeRooms/${table.roomId}`).lease)).toMatch(new RegExp(`^${survivor.processId} `));
  });
});
