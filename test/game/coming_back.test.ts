/**
 * Phones that come back: reloaded, or cut off the network, at each moment of a game, and a server
 * restarted while a phone is away. Each time the phone is the same player again (its seat in the
 * turn order, its points, its host role), the room holds one entry per player, and the game goes
 * on to the podium with no step taken twice. Real sockets to a real server, with the app's own
 * way back into a seat (the seat its storage remembers, claimed from the server).
 */
import { describe, expect, it } from 'vitest';
import { memorySeatStore } from '../../src/app/platform/seat_store.js';
import { goBackToSeat } from '../../src/app/seat/seat_return.js';
import { DataRepository } from '../../src/app/repository/data_repository.js';
import type { RunningServer } from '../../src/server/server.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { removeDir, startTestServer, tempDir } from '../server/support.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { CuttableProxy } from '../support/proxy.js';
import { connectClient } from '../support/treedb.js';
import { connectPhone, PlayingPhone, Table, type RoomBook } from './table.js';

/** One countdown second: a choice of 1.5 s, a turn of 1.5 s, away after 250 ms, a drawer skipped after 500 ms. */
const SECOND_MS = 50;
const seconds = (count: number) => new Promise((resolve) => setTimeout(resolve, count * SECOND_MS));

const cleanups = cleanupsAfterEach();

interface World {
  server: RunningServer;
  readonly dataDir: string;
  readonly proxy: CuttableProxy;
}

async function startWorld(): Promise<{ world: World; proxyUrl: string }> {
  const dataDir = tempDir();
  const server = await startTestServer({ dataDir, timerSecondMs: SECOND_MS });
  const proxy = new CuttableProxy(server.port);
  const proxyUrl = await proxy.start();
  const world: World = { server, dataDir, proxy };
  cleanups.push(async () => {
    await proxy.close();
    await world.server.close();
    removeDir(dataDir);
  });
  return { world, proxyUrl };
}

/** The phone of `who` reloads: its page and socket go, and a new page with the same storage goes back to its seat. */
async function reload(table: Table, who: PlayingPhone, whileAway: () => Promise<void> = async () => {}): Promise<PlayingPhone> {
  who.stop();
  who.db.close();
  await whileAway();
  const { db } = await connectPhone(table.urls.get(who.playerId)!, table.secrets.get(who.playerId)!);
  const seats = memorySeatStore({ roomId: table.roomId, playerId: who.playerId, name: who.player.name!, left: false });
  const answer = await goBackToSeat(new DataRepository(db.ref(), { checkIfConnectedToInternet: async () => true }), seats, seats.read()!);
  if (answer.kind !== 'back') throw new Error(`not back in the seat: ${answer.kind}`);
  expect(seats.read()).toEqual({ roomId: table.roomId, playerId: who.playerId, name: who.player.name, left: false });
  const back = new PlayingPhone(db, answer.player, table.roomId, table);
  table.phones[table.phones.indexOf(who)] = back;
  return back;
}

type Moment = 'waiting' | 'choosing' | 'drawing' | 'reveal';
interface ComeBack {
  readonly name: string;
  readonly moment: Moment;
  /** Who goes away: the host in the waiting room, else the drawer or a guesser of the second turn. */
  readonly who: 'host' | 'drawer' | 'guesser';
  readonly away: (table: Table, who: PlayingPhone, world: World) => Promise<PlayingPhone>;
}

const networkGone =
  (count: number) =>
  async (_table: Table, who: PlayingPhone, world: World): Promise<PlayingPhone> => {
    world.proxy.setOffline(true);
    await seconds(count);
    world.proxy.setOffline(false);
    return who;
  };

const COME_BACKS: readonly ComeBack[] = [
  { name: 'reload in the waiting room', moment: 'waiting', who: 'host', away: (table, who) => reload(table, who) },
  { name: 'reload while choosing', moment: 'choosing', who: 'drawer', away: (table, who) => reload(table, who) },
  { name: 'reload mid-turn', moment: 'drawing', who: 'guesser', away: (table, who) => reload(table, who) },
  { name: 'reload during the reveal', moment: 'reveal', who: 'guesser', away: (table, who) => reload(table, who) },
  { name: 'network gone 3 s', moment: 'drawing', who: 'guesser', away: networkGone(3) },
  { name: 'network gone 30 s', moment: 'drawing', who: 'guesser', away: networkGone(30) },
  {
    name: 'server restarted while the phone is away',
    moment: 'drawing',
    who: 'guesser',
    away: (table, who, world) =>
      reload(table, who, async () => {
        const port = world.server.port;
        await world.server.close();
        world.server = await startTestServer({ dataDir: world.dataDir, port, timerSecondMs: SECOND_MS });
      }),
  },
];

const reached: Record<Moment, (book: RoomBook) => boolean> = {
  waiting: () => true,
  choosing: (book) => book.turn === 2 && book.phase === 'choosing',
  drawing: (book) => book.turn === 2 && book.phase === 'drawing',
  reveal: (book) => book.turn === 2 && book.phase === 'reveal',
};

describe('a phone that comes back is the same player', () => {
  it.each(COME_BACKS)('$name: the same seat, points and role, one entry per player, the turn order unchanged', { timeout: 60_000 }, async ({ moment, who, away }) => {
    const { world, proxyUrl } = await startWorld();
    // Cid's phone reaches the server through a network that can go.
    const table = await Table.open([world.server.wsUrl, world.server.wsUrl, proxyUrl], ['Ann', 'Ben', 'Cid'], { rounds: 1, drawTime: 30 });
    cleanups.push(() => table.close());
    const [ann, ben, cid] = table.phones;
    const order = table.phones.map((phone) => phone.playerId);
    // Everyone guesses in the first turn (so there are points to keep); in the second nobody does, so it runs its time.
    table.policy = { chooses: () => true, guesses: (turn) => turn !== 2 };
    await table.book.until('the three players', (book) => Object.keys(book.players).length === 3);
    // Every phone has the room open, the waiting room first, then the game screen.
    for (const phone of table.phones) phone.play();
    if (moment !== 'waiting') {
      await ann.repository.startGame(table.roomId);
      await table.book.until(`turn 2 ${moment}`, reached[moment]);
    }
    const leaving = who === 'host' ? ann : who === 'drawer' ? ben : cid;
    const before = structuredClone(table.book.players);

    const back = await away(table, leaving, world);
    expect(back.playerId).toBe(leaving.playerId);
    await table.book.until('the entry as it was', (book) => JSON.stringify(book.players[back.playerId]) === JSON.stringify(before[back.playerId]));
    expect(Object.keys(table.book.players).sort()).toEqual([...order].sort());

    if (back !== leaving) back.play();
    if (moment === 'waiting') await table.phones[0].repository.startGame(table.roomId);
    await table.book.until('the podium', (book) => book.phase === 'over', 30_000);
    expect(table.book.disorder).toEqual([]);
    expect(table.book.turns.map((turn) => turn.drawerId)).toEqual(order);
    expect(Object.keys(table.book.players).sort()).toEqual([...order].sort());
    expect((table.book.players[order[0]] as { isHost?: boolean }).isHost).toBe(true);
    expect(table.book.actualPoints()).toEqual(Object.fromEntries(Object.entries(table.book.expectedPoints()).filter(([, points]) => points !== 0)));
  });

  it("takes no one's seat by its id: another phone that presents it is refused, and the seat stays its owner's", async () => {
    const { world } = await startWorld();
    const table = await Table.open(world.server.wsUrl, ['Ann', 'Ben'], {});
    cleanups.push(() => table.close());
    const [, ben] = table.phones;
    const thief = await connectClient(world.server.wsUrl, { secret: newSecret() });
    cleanups.push(() => thief.close());
    const seats = memorySeatStore({ roomId: table.roomId, playerId: ben.playerId, name: 'Eve', left: false });
    const answer = await goBackToSeat(new DataRepository(thief.ref(), { checkIfConnectedToInternet: async () => true }), seats, seats.read()!);
    expect(answer.kind).toBe('refused');
    expect(seats.read()).toBeNull();
    // Nor once Ben has left: the id stays his.
    await ben.repository.leaveRoom(ben.playerId, table.roomId);
    expect((await goBackToSeat(new DataRepository(thief.ref()), seats, { roomId: table.roomId, playerId: ben.playerId, name: 'Eve', left: false })).kind).toBe('refused');
    expect(table.book.players[ben.playerId]).toBeUndefined();
    // Ben himself takes it again, in the same place.
    const own = await goBackToSeat(ben.repository, seats, { roomId: table.roomId, playerId: ben.playerId, name: 'Ben', left: true });
    expect(own.kind).toBe('back');
    await table.book.until('Ben back', (book) => book.players[ben.playerId] !== undefined);
  });

  it('lands on "ended" for a room that is gone', async () => {
    const { world } = await startWorld();
    const db = await connectClient(world.server.wsUrl);
    cleanups.push(() => db.close());
    const seats = memorySeatStore();
    const answer = await goBackToSeat(new DataRepository(db.ref()), seats, { roomId: '000001', playerId: '-Ogone00000000000000', name: 'Ann', left: false });
    expect(answer.kind).toBe('ended');
  });
});
