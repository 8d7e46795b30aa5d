/**
 * Who is there, and who the host sent away, as the other phones see it: a phone whose socket
 * closes shows as away, and as present again when it comes back, with one process alone and with
 * two processes on Redis (the phone on the process that does not hold the room). A player the host
 * removes is out of the room for good, under its old player id or a new one, and the game goes on.
 */
import { describe, expect, it } from 'vitest';
import { memorySeatStore } from '../../src/app/platform/seat_store.js';
import { DataRepository } from '../../src/app/repository/data_repository.js';
import { goBackToSeat } from '../../src/app/seat/seat_return.js';
import type { RunningServer } from '../../src/server/server.js';
import { removeDir, startTestServer, tempDir } from '../server/support.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startRedis } from '../support/redis.js';
import { connectPhone, PlayingPhone, Table } from './table.js';

/** One countdown second: away after 250 ms without a connection. */
const SECOND_MS = 50;

const cleanups = cleanupsAfterEach();

async function startProcesses(redisUrl?: string, count = 1): Promise<RunningServer[]> {
  const servers: RunningServer[] = [];
  for (let i = 0; i < count; i++) {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir, timerSecondMs: SECOND_MS, redisUrl });
    cleanups.push(async () => {
      await server.close();
      removeDir(dataDir);
    });
    servers.push(server);
  }
  return servers;
}

const isAway = (table: Table, playerId: string): boolean => (table.book.players[playerId] as { away?: boolean } | undefined)?.away === true;

const MODES = [
  { mode: 'one process alone', servers: () => startProcesses() },
  {
    mode: 'two processes on Redis, the phone on the one that does not hold the room',
    servers: async () => {
      const redis = await startRedis();
      cleanups.push(() => redis.stop());
      return startProcesses(redis.url, 2);
    },
  },
];

describe('presence', () => {
  it.each(MODES)('$mode: a closed socket shows as away on the others, and present again once the phone is back', { timeout: 30_000 }, async ({ servers }) => {
    const urls = (await servers()).map((server) => server.wsUrl);
    // The room is created on the first process; Ben's phone is on the last.
    const table = await Table.open([urls[0], urls.at(-1)!], ['Ann', 'Ben'], {});
    cleanups.push(() => table.close());
    for (const phone of table.phones) phone.play();
    const [ann, ben] = table.phones;
    await table.book.until('both players', (book) => Object.keys(book.players).length === 2);

    ben.stop();
    ben.db.close();
    await table.book.until('Ben away', () => isAway(table, ben.playerId));
    expect(isAway(table, ann.playerId)).toBe(false);

    const { db } = await connectPhone(table.urls.get(ben.playerId)!, table.secrets.get(ben.playerId)!);
    const back = new PlayingPhone(db, ben.player, table.roomId, table);
    table.phones[1] = back;
    back.play();
    await table.book.until('Ben present again', () => !isAway(table, ben.playerId));
    expect(Object.keys(table.book.players)).toHaveLength(2);
  });
});

describe('a player removed by the host', () => {
  it('leaves the room in the middle of a game, cannot come back under its id or a new one, and the game goes on to the podium', { timeout: 30_000 }, async () => {
    const [server] = await startProcesses();
    const table = await Table.open(server.wsUrl, ['Ann', 'Ben', 'Cid'], { rounds: 1, drawTime: 30 });
    cleanups.push(() => table.close());
    const [ann, ben, cid] = table.phones;
    // Nobody guesses Ben's word: his turn ends by his removal alone.
    table.policy = { chooses: () => true, guesses: (turn) => turn !== 2 };
    await table.start();
    // Ben draws the second turn: he is removed while he draws, so his turn ends as when a drawer leaves.
    await table.book.until('Ben drawing', (book) => book.turn === 2 && book.phase === 'drawing');
    const removals: boolean[] = [];
    const watch = ben.repository.removedStream(table.roomId, ben.playerId).listen((removed) => removals.push(removed));
    cleanups.push(() => watch.cancel());

    // Only the host may remove, and not itself.
    await expect(cid.repository.removePlayer(table.roomId, ben.playerId)).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(ann.repository.removePlayer(table.roomId, ann.playerId)).rejects.toMatchObject({ code: 'permission_denied' });
    await ann.repository.removePlayer(table.roomId, ben.playerId);
    await table.book.until('Ben out', (book) => book.players[ben.playerId] === undefined);
    await expect.poll(() => removals.at(-1)).toBe(true);

    const seats = memorySeatStore();
    const seat = { roomId: table.roomId, playerId: ben.playerId, name: 'Ben', left: false };
    expect((await goBackToSeat(ben.repository, seats, seat)).kind).toBe('removed');
    await expect(ben.repository.joinRoom('Ben', table.roomId)).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(ben.db.ref(`activeRooms/${table.roomId}/chat`).push({ text: 'let me in', senderId: ben.playerId, name: 'Ben' }).written).rejects.toMatchObject({ code: 'permission_denied' });

    await table.book.until('the podium', (book) => book.phase === 'over');
    expect(Object.keys(table.book.players).sort()).toEqual([ann.playerId, cid.playerId].sort());
    expect(table.book.turns.map((turn) => turn.drawerId)).toEqual([ann.playerId, ben.playerId, cid.playerId]);
    // Ben's turn was cut short with no score for him; the others' points are the rules'.
    expect(table.book.turns[1].drawerScore).toBe(0);
    expect(table.book.disorder).toEqual([]);
  });
});

describe('the repository of a removed phone', () => {
  it('gets no seat back once removed in the waiting room either', async () => {
    const [server] = await startProcesses();
    const table = await Table.open(server.wsUrl, ['Ann', 'Ben'], {});
    cleanups.push(() => table.close());
    const [ann, ben] = table.phones;
    await ann.repository.removePlayer(table.roomId, ben.playerId);
    await table.book.until('Ben out', (book) => book.players[ben.playerId] === undefined);
    const fresh = await connectPhone(server.wsUrl, table.secrets.get(ben.playerId)!);
    cleanups.push(() => fresh.db.close());
    const repository = new DataRepository(fresh.db.ref(), { checkIfConnectedToInternet: async () => true });
    await expect(repository.joinRoom('Benny', table.roomId)).rejects.toMatchObject({ code: 'permission_denied' });
    expect(Object.keys(table.book.players)).toEqual([ann.playerId]);
  });
});
