/**
 * The game screen's state holder on real phones against a real server whose referee runs the
 * game: each phone shows what the room says, the drawer alone sees the word before the reveal,
 * nothing of a turn stays into the next, and the drawer's choice is sent as an intent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawerChoseAWord, GUESSED_TOAST } from '../../src/app/draw_and_guess/bloc/draw_and_guess_event.js';
import type { Json } from '../../src/treedb/client/index.js';
import type { RunningServer } from '../../src/server/server.js';
import { ErrorLog, leaveTable, openRoom, startTestServer, WatchedBloc, type Seat } from './support.js';

let server: RunningServer;
let errors: ErrorLog;
/**
 * Filled by table() and emptied after each test, so a test need not close what it opened even when
 * it fails halfway.
 */
const open: { seats: Seat[]; blocs: WatchedBloc[] }[] = [];

beforeAll(async () => {
  // A countdown second lasts 20 ms, so a draw time of 50 takes one real second.
  server = await startTestServer({ timerSecondMs: 20 });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  errors = new ErrorLog().install();
});
afterEach(async () => {
  for (const { seats, blocs } of open.splice(0)) {
    // The state holders close before their phones, since they still listen through the phones'
    // connections.
    for (const bloc of blocs) await bloc.close();
    leaveTable(seats);
  }
  // The check comes after the closing, so an error raised while a state holder shuts down fails
  // the test as well. Mapping to text makes the failure readable.
  expect(errors.errors.map((entry) => String(entry.error))).toEqual([]);
  errors.uninstall();
});

const path = (roomId: string, node: string) => ['activeRooms', roomId, ...node.split('/')];
const write = (roomId: string, node: string, value: Json) => server.engine.set(path(roomId, node), value);
const read = (roomId: string, node: string) => server.engine.get(path(roomId, node));

/** A room of `names` with a state holder on each phone; the host starts the game. */
async function table(names: string[], settings: { drawTime?: number } = {}) {
  const { roomId, seats } = await openRoom(server, names);
  if (settings.drawTime !== undefined) await seats[0].phone.repository.changeDrawTime(roomId, settings.drawTime);
  // The state holders exist before the game starts, so their record of states covers the first
  // turn from its beginning.
  const blocs = seats.map((seat) => new WatchedBloc(seat, roomId));
  open.push({ seats, blocs });
  await seats[0].phone.repository.startGame(roomId);
  return { roomId, seats, blocs };
}

/**
 * Polls the current state for up to five seconds. A state that comes and goes between two polls
 * can be missed, so wait only for conditions that last a while, and use `seen` for brief ones.
 */
function untilState(bloc: WatchedBloc, test: (state: WatchedBloc['state']) => boolean) {
  return vi.waitFor(() => expect(test(bloc.state)).toBe(true), { timeout: 5000 });
}

describe('a turn as every phone shows it', () => {
  it('the drawer alone sees the words and its word; guessers see the blanks, then the word at the reveal; the next turn shows nothing of it', async () => {
    const { roomId, seats, blocs } = await table(['Ann', 'Bo', 'Cy'], { drawTime: 50 });
    const [ann, bo, cy] = blocs;
    await untilState(ann, (state) => state.choosing && state.offered.length === 3);
    // The guessers must have reached the choice first; before that, their empty offers would prove
    // nothing.
    for (const guesser of [bo, cy]) await untilState(guesser, (state) => state.choosing && state.drawer?.playerId === ann.localPlayerId);
    expect([bo.state.offered, cy.state.offered]).toEqual([[], []]);
    const word = ann.state.offered[1];
    ann.add(new DrawerChoseAWord(word));

    await untilState(ann, (state) => !state.choosing && state.correctAnswer === word);
    for (const guesser of [bo, cy]) await untilState(guesser, (state) => !state.choosing && state.hint === word.replace(/./g, '_'));
    expect([bo.state.correctAnswer, cy.state.correctAnswer]).toEqual(['', '']);

    // The guess is sent in lower case and still counts, so letter case does not matter.
    await seats[1].phone.repository.makeAGuess(roomId, seats[1].player, word.toLowerCase());
    await untilState(bo, (state) => !state.guessingPermitted && state.guessers.length === 1);
    expect(bo.toasts).toEqual([GUESSED_TOAST]);
    await seats[2].phone.repository.makeAGuess(roomId, seats[2].player, word);

    for (const bloc of blocs) await untilState(bloc, (state) => state.showCompletedTurnInfo && state.correctAnswer === word);
    const earned = (await read(roomId, `guessedCorrectly/${bo.localPlayerId}/points`)) as number;
    // Cy was the last one still guessing, so the turn ended because everyone had the word and not
    // because time ran out.
    expect(ann.state.timeFinished).toBe(false);
    // The drawer gets half of the guessers' average. The first 2 is the number of guessers, the
    // second halves: 80 and 60 points would give 140 / 2 / 2 = 35.
    expect(ann.state.drawerScore).toBe(Math.round((earned + ((await read(roomId, `guessedCorrectly/${cy.localPlayerId}/points`)) as number)) / 2 / 2));
    expect(ann.state.currentScoreBoard.map((player) => player.playerId)).toContain(ann.localPlayerId);

    // The next turn: Bo chooses; no phone shows Ann's word or hint any more.
    for (const bloc of blocs) await untilState(bloc, (state) => state.choosing && state.drawer?.playerId === bo.localPlayerId);
    for (const bloc of blocs) expect([bloc.state.correctAnswer, bloc.state.hint, bloc.state.showCompletedTurnInfo]).toEqual(['', '', false]);
    // No guesser's phone ever held the word before its reveal.
    for (const guesser of [bo, cy]) expect(guesser.seen.filter((state) => state.correctAnswer === word && !state.showCompletedTurnInfo)).toEqual([]);
  });

  it('shows the podium when the server ends the game, highest points first, equal points in the order of joining', async () => {
    const { roomId, seats, blocs } = await table(['Ann', 'Bo', 'Cy']);
    await untilState(blocs[0], (state) => state.choosing);
    const points = [30, 50, 30];
    for (const [index, seat] of seats.entries()) await write(roomId, `players/${seat.player.playerId}/points`, points[index]);
    await write(roomId, 'state/status', 'over');
    // Ann and Cy both have 30 points, so their order is decided by player id. Bo, with 50, comes
    // before both.
    const ids = seats.map((seat) => seat.player.playerId).sort();
    const fifty = seats[1].player.playerId;
    for (const bloc of blocs) {
      await untilState(bloc, (state) => state.gameOver);
      expect(bloc.state.playersAndFinalScore.map((player) => [player.playerId, player.points])).toEqual([[fifty, 50], ...ids.filter((id) => id !== fifty).map((id) => [id, 30])]);
    }
  });

  it('logs its closing, lets go of the room and emits nothing afterwards', async () => {
    const { roomId, blocs } = await table(['Ann', 'Bo']);
    const [ann] = blocs;
    await untilState(ann, (state) => state.choosing);
    await ann.close();
    expect(ann.lines).toContain('BLOC CLOSED');
    // The counts are taken once close has finished, so whatever it emits itself is not held
    // against it.
    const [seen, events] = [ann.seen.length, ann.events.length];
    await write(roomId, 'state/status', 'over');
    // 50 ms is more than two countdown seconds here, time enough for the new status and the timer
    // to reach a listener that was still attached.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ann.seen).toHaveLength(seen);
    expect(ann.events, 'no event after closing').toHaveLength(events);
  });
});
