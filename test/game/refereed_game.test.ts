/**
 * Games that the server referees, played by phones that send intents only, over real sockets to
 * a real server with its timer and referee: a whole game, then games in which a phone fails.
 * Each ends on the podium, and every player's points are exactly what the book of the game's
 * turns gives (right guesses and the drawers' scores), so no step was taken twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import { startTestServer } from '../server/support.js';
import { Table, type RoomBook } from './table.js';

/** One countdown second, in ms: the 30 s of a choice take 600 ms, a drawer gone 10 s is skipped after 200 ms. */
const SECOND_MS = 20;

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ timerSecondMs: SECOND_MS });
});
afterAll(() => server.close());

/** The book is whole: turns in order, one reveal each, and the points as the rules give them. */
function expectFairGame(book: RoomBook): void {
  expect(book.disorder).toEqual([]);
  expect(book.actualPoints()).toEqual(Object.fromEntries(Object.entries(book.expectedPoints()).filter(([id, points]) => points !== 0 && id in book.players)));
}

describe('a game refereed by the server', () => {
  it('is played by intents alone: two rounds of three players, every guess judged, the drawers scored, then the podium', async () => {
    const table = await Table.open(server.wsUrl, ['Ann', 'Ben', 'Cid'], { rounds: 2, drawTime: 5 });
    try {
      await table.start();
      await table.book.until('the podium', (book) => book.phase === 'over');
      const ids = table.phones.map((phone) => phone.playerId);
      expect(table.book.turns.map((turn) => turn.drawerId)).toEqual([...ids, ...ids]);
      expect(table.book.turns.map((turn) => turn.round)).toEqual([0, 0, 0, 1, 1, 1]);
      for (const turn of table.book.turns) {
        expect(Object.keys(turn.guessed).sort()).toEqual(ids.filter((id) => id !== turn.drawerId).sort());
        expect(turn.drawerScore).toBeGreaterThan(0);
      }
      expectFairGame(table.book);
      const chat = Object.values((await table.phones[0].db.ref(`activeRooms/${table.roomId}/chat`).get()) as Record<string, { text: string }>).map((line) => line.text);
      expect(chat.filter((text) => text === 'guessed the word!')).toHaveLength(12);
      expect(chat.filter((text) => text.startsWith('not '))).toHaveLength(12);
      expect(table.errors).toEqual([]);
    } finally {
      table.close();
    }
  });
});

type Moment = 'choosing' | 'drawing';
interface Fault {
  readonly name: string;
  readonly moments: readonly Moment[];
  /** Does the fault to the table at the moment given; answers the player it befell. */
  readonly act: (table: Table) => Promise<string> | string;
  /** Nobody guesses in the first turn, so that it ends by the fault or by time. */
  readonly quietFirstTurn?: true;
  /** What became of that player's turns (they are 1, 2, 3: Ann, Ben, Cid). */
  readonly then: (book: RoomBook, who: string, moment: Moment) => void;
}

const turnOf = (book: RoomBook, playerId: string) => book.turns.find((turn) => turn.drawerId === playerId)!;

const FAULTS: readonly Fault[] = [
  {
    name: "the drawer's socket closed",
    moments: ['choosing', 'drawing'],
    quietFirstTurn: true,
    act: (table) => {
      const drawer = table.drawer;
      drawer.db.close();
      return drawer.playerId;
    },
    // Skipped without a penalty: no reveal when it had not chosen, a reveal of no score when drawing.
    then: (book, who, moment) => expect(turnOf(book, who).drawerScore).toBe(moment === 'choosing' ? undefined : 0),
  },
  {
    name: "a guesser's socket closed",
    moments: ['choosing', 'drawing'],
    act: (table) => {
      const guesser = table.phones.find((phone) => phone !== table.drawer)!;
      guesser.db.close();
      return guesser.playerId;
    },
    // Its own turn later is skipped while choosing: nobody waits for it.
    then: (book, who) => expect(turnOf(book, who).drawerScore).toBeUndefined(),
  },
  {
    name: 'the drawer idle through its 30 s choice',
    moments: ['choosing'],
    act: (table) => {
      const idle = table.drawer.playerId;
      const policy = table.policy;
      table.policy = { ...policy, chooses: (turn, drawer) => drawer !== idle && policy.chooses(turn, drawer) };
      return idle;
    },
    // The server picked a word, which both guessers then guessed.
    then: (book, who) => expect(Object.keys(turnOf(book, who).guessed)).toHaveLength(2),
  },
  {
    name: 'the drawer frozen (no frames for 15 s)',
    moments: ['choosing', 'drawing'],
    quietFirstTurn: true,
    act: async (table) => {
      const frozen = table.drawer;
      table.freeze(frozen, true);
      await new Promise((resolve) => setTimeout(resolve, 15 * SECOND_MS));
      table.freeze(frozen, false);
      return frozen.playerId;
    },
    // Its connection held: the turn was played to its reveal.
    then: (book, who) => expect(turnOf(book, who).drawerScore).toBeDefined(),
  },
];

describe('a game goes on whatever one phone does', () => {
  it.each(FAULTS.flatMap((fault) => fault.moments.map((moment) => ({ ...fault, moment }))))('$name while $moment: the next turn, then the podium', async ({ act, then, moment, quietFirstTurn }) => {
    // A turn of 30 s outlasts the 10 s after which a drawer without a connection is skipped.
    const table = await Table.open(server.wsUrl, ['Ann', 'Ben', 'Cid'], { rounds: 1, drawTime: 30 });
    if (quietFirstTurn) table.policy = { chooses: () => true, guesses: (turn) => turn > 1 };
    try {
      await table.start();
      await table.book.until(`the first turn ${moment}`, (book) => book.turn === 1 && book.phase === moment);
      const who = await act(table);
      await table.book.until('the next turn', (book) => book.turn >= 2);
      await table.book.until('the podium', (book) => book.phase === 'over');
      expect(table.book.turns.map((turn) => turn.drawerId)).toEqual(table.phones.map((phone) => phone.playerId));
      then(table.book, who, moment);
      expectFairGame(table.book);
    } finally {
      table.close();
    }
  });

  it('the host leaving the waiting room: the next player becomes host, starts the game, and it ends on the podium', async () => {
    const table = await Table.open(server.wsUrl, ['Ann', 'Ben', 'Cid'], { rounds: 1, drawTime: 5 });
    try {
      const [host, next] = table.phones;
      await host.repository.leaveRoom(host.playerId, table.roomId);
      host.db.close();
      await table.book.until('the host handed over', (book) => (book.players[next.playerId] as { isHost?: boolean } | undefined)?.isHost === true);
      await next.repository.changeDrawTime(table.roomId, 4);
      table.phones.splice(0, 1);
      await table.start();
      await table.book.until('the podium', (book) => book.phase === 'over');
      expect(table.book.turns.map((turn) => turn.drawerId)).toEqual(table.phones.map((phone) => phone.playerId));
      expectFairGame(table.book);
    } finally {
      table.close();
    }
  });
});
