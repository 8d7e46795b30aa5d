/*
 * Runs turn controllers of a drawing game against a real server started in-process and checks the
 * events, states and stored values they produce. A test seats players in a room, starts the game,
 * then drives it by writing straight into the server's tree, by adding events to a controller or
 * by firing hand-operated timers. Results come back asynchronously, so the helpers poll until an
 * expected event or state appears, and a test for the absence of an event first waits for a later
 * one as a fence. The server is shared by the whole file, while the error log and the list of open
 * tables are renewed around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawerChoseAWord, PlayerEnteredTheCorrectWord, TimeFinished } from '../../src/app/draw_and_guess/bloc/draw_and_guess_event.js';
import type { Json } from '../../src/treedb/client/index.js';
import type { RunningServer } from '../../src/server/server.js';
import { ErrorLog, leaveTable, ManualTimers, openRoom, startTestServer, ValueLog, WatchedBloc, type Seat } from './support.js';

let server: RunningServer;
let errors: ErrorLog;
/**
 * Tables the current test has opened. A controller created outside the table helper has to be
 * added here too, or nothing closes it after the test.
 */
const open: { seats: Seat[]; blocs: WatchedBloc[] }[] = [];

beforeAll(async () => {
  server = await startTestServer({ timerSecondMs: 20 });
});
afterAll(async () => {
  // The optional call covers a startup that failed before the server was assigned, so the teardown
  // does not add a second error.
  await server?.close();
});
beforeEach(() => {
  errors = new ErrorLog().install();
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Controllers are
  // closed before their seats leave, so they do not react to the departures, and the error log
  // stays installed until both are done.
  for (const { seats, blocs } of open.splice(0)) {
    for (const bloc of blocs) await bloc.close();
    leaveTable(seats);
  }
  errors.uninstall();
});

/**
 * Turns a slash-separated node into path segments below the room: "state/choosing" becomes
 * activeRooms, the room id, state, choosing.
 */
const path = (roomId: string, node: string) => ['activeRooms', roomId, ...node.split('/')];
/**
 * Writes through the server's engine rather than a seat's connection, so a test can set up a
 * situation without playing up to it. The controllers learn of it as a change in the room.
 */
const write = (roomId: string, node: string, value: Json) => server.engine.set(path(roomId, node), value);
const read = (roomId: string, node: string) => server.engine.get(path(roomId, node));

/** A room of `names` with a turn controller for each seat listed in `watch` (all by default). */
async function table(names: string[], options: { watch?: number[]; timers?: ManualTimers[] } = {}) {
  const { roomId, seats } = await openRoom(server, names);
  await seats[0].phone.repository.startGame(roomId);
  // Holds seat indexes, not player ids.
  const watch = options.watch ?? seats.map((_, index) => index);
  // Timers are matched by position in the watch list, not by seat: with watch [1], the first timer
  // belongs to seat 1. The returned controllers follow the same order.
  const blocs = watch.map((index, i) => new WatchedBloc(seats[index], roomId, { timers: options.timers?.[i] }));
  // Registered before the last read, so the controllers are still closed if that read fails.
  open.push({ seats, blocs });
  // Player ids in the sequence the room reports them, which decides who draws next. It may differ
  // from the order of the seats, so tests compare against this list.
  const order = (await seats[0].phone.repository.getActivePlayers(roomId)).map((player) => player.playerId);
  return { roomId, seats, blocs, order };
}

/** Waits until the bloc has added an event of `name` `count` times. */
function untilEvent(bloc: WatchedBloc, name: string, count = 1) {
  // The count covers the controller's whole life, not the time since this call, so a second
  // occurrence needs count 2. Accepting more than the count keeps the wait from missing its target
  // when events arrive quickly.
  return vi.waitFor(() => expect(bloc.events.filter((event) => event === name).length).toBeGreaterThanOrEqual(count), { timeout: 5000 });
}

function untilState(bloc: WatchedBloc, test: (state: WatchedBloc['state']) => boolean) {
  // Looks at the current state at each poll, so a state that is replaced quickly can slip by.
  // Tests that care about passing states read the recorded history instead.
  return vi.waitFor(() => expect(test(bloc.state)).toBe(true), { timeout: 5000 });
}

/** The events added since `mark`, up to and including the next TimeFinished marker. */
async function eventsUpToMarker(bloc: WatchedBloc, roomId: string, mark: number): Promise<string[]> {
  // Counted before the write, so a TimeFinished from earlier in the test is not mistaken for the
  // marker.
  const markers = bloc.events.filter((event) => event === 'TimeFinished').length;
  // A timer of 0 makes the controller add TimeFinished. Once that has arrived, changes written
  // earlier have had their turn, which makes an empty result meaningful.
  await write(roomId, 'timer', 0);
  await untilEvent(bloc, 'TimeFinished', markers + 1);
  const events = bloc.events.slice(mark);
  // Puts the timer back to a nonzero value, so that a later 0 is again a change.
  await write(roomId, 'timer', 9);
  // Drops the marker itself: GameOver followed by TimeFinished is returned as just GameOver.
  return events.slice(0, -1);
}

describe('the game state rule', () => {
  // Each state is merged into the room in turn, and the events are those expected from the whole
  // sequence. The third case must first set choosing to false because the game starts with it
  // true. The fourth reaches the limit of 3 rounds, while missing round counts must not be taken
  // for a finished game.
  it.each([
    { name: 'no choosing and an empty word', states: [{ choosing: null, correctAnswer: '' }], events: [] },
    { name: 'a word out of choosing', states: [{ choosing: false, correctAnswer: 'Pizza' }], events: ['CorrectAnswerSetInTheBackend'] },
    { name: 'the choosing again', states: [{ choosing: false }, { choosing: true }], events: ['DrawerIsChoosingAWord'] },
    { name: 'the last round completed', states: [{ choosing: false, currentRound: 3 }], events: ['GameOver'] },
    { name: 'a state without round counts', states: [{ choosing: false, currentRound: null, totalRounds: null }], events: [] },
  ] as { name: string; states: Record<string, Json>[]; events: string[] }[])('adds for $name: $events', async ({ states, events }) => {
    const { roomId, blocs } = await table(['Ann', 'Bo'], { watch: [1] });
    const [bo] = blocs;
    await untilEvent(bo, 'DrawerIsChoosingAWord');
    // The opening snapshots of the state and of the guessed list each add an event. Both must be
    // in before the mark is taken, or they would be counted as results of the case.
    await untilEvent(bo, 'PlayerGuessedTheWord');
    const mark = bo.events.length;
    for (const state of states) await server.engine.update(path(roomId, 'state'), state);
    expect(await eventsUpToMarker(bo, roomId, mark)).toEqual(events);
  });

  it('sees no game state after the game is over', async () => {
    const { roomId, blocs } = await table(['Ann', 'Bo'], { watch: [1] });
    const [bo] = blocs;
    await untilEvent(bo, 'DrawerIsChoosingAWord');
    await untilEvent(bo, 'PlayerGuessedTheWord');
    // The room plays 3 rounds, so a current round of 3 means that all are completed.
    await write(roomId, 'state/currentRound', 3);
    await untilEvent(bo, 'GameOver');
    const mark = bo.events.length;
    // Before the end of the game these values would have added events for the choosing or the
    // word.
    await server.engine.update(path(roomId, 'state'), { choosing: true, currentRound: 0, correctAnswer: 'Pizza' });
    // The marker still gets through, so the timer goes on being observed after the game state no
    // longer is.
    expect(await eventsUpToMarker(bo, roomId, mark)).toEqual([]);
    expect(bo.totalRounds).toBe(3);
  });
});

describe('the timer, guessed-list and players rules', () => {
  it('adds one TimeFinished for the timer values 2, 1, 0', async () => {
    const { roomId, blocs } = await table(['Ann', 'Bo'], { watch: [1] });
    const [bo] = blocs;
    // Of the three values, 2 and 1 must pass without an event.
    for (const seconds of [2, 1, 0]) await write(roomId, 'timer', seconds);
    await untilEvent(bo, 'TimeFinished');
    // Switching choosing off and on adds a second DrawerIsChoosingAWord. It serves as the fence
    // here, since the timer marker would disturb the very count being tested.
    await write(roomId, 'state/choosing', false);
    await write(roomId, 'state/choosing', true);
    await untilEvent(bo, 'DrawerIsChoosingAWord', 2);
    expect(bo.events.filter((event) => event === 'TimeFinished')).toHaveLength(1);
  });

  it('adds EveryoneHasGuessedCorrectly once all but the drawer have guessed', async () => {
    // Ann draws, so two of the three players have to guess.
    const { roomId, seats, blocs } = await table(['Ann', 'Bo', 'Cy'], { watch: [0] });
    const [ann] = blocs;
    // The still empty guessed list already adds one PlayerGuessedTheWord, which is why the first
    // real guess is awaited as the second.
    await untilEvent(ann, 'PlayerGuessedTheWord');
    await write(roomId, `guessedCorrectly/${seats[1].player.playerId}/points`, 100);
    await untilEvent(ann, 'PlayerGuessedTheWord', 2);
    expect(ann.events).not.toContain('EveryoneHasGuessedCorrectly');
    await write(roomId, `guessedCorrectly/${seats[2].player.playerId}/points`, 50);
    await untilEvent(ann, 'EveryoneHasGuessedCorrectly');
    const guessed = ann.events.filter((event) => event === 'PlayerGuessedTheWord' || event === 'EveryoneHasGuessedCorrectly');
    // Three list snapshots with 0, 1 and 2 entries give three events, and the closing event
    // follows the last one.
    expect(guessed).toEqual(['PlayerGuessedTheWord', 'PlayerGuessedTheWord', 'PlayerGuessedTheWord', 'EveryoneHasGuessedCorrectly']);
    await untilState(ann, (state) => state.guessers.length === 2);
  });

  it('tells a player left alone, and counts the empty guessed list as everyone', async () => {
    const { roomId, seats, blocs } = await table(['Ann', 'Bo'], { watch: [0] });
    const [ann] = blocs;
    await untilEvent(ann, 'DrawerIsChoosingAWord');
    expect(ann.events).not.toContain('OnlyOnePlayerLeftInRoom');
    await seats[1].phone.repository.leaveRoom(seats[1].player.playerId!, roomId);
    await untilState(ann, (state) => state.otherPlayersLeft);
    await write(roomId, 'guessedCorrectly', null);
    // The entry is put in and taken out again so that the list really changes back to empty. With
    // one player left, all but the drawer means 0 guesses, which the empty list meets.
    await write(roomId, 'guessedCorrectly/x/points', 1);
    await write(roomId, 'guessedCorrectly', null);
    await untilEvent(ann, 'EveryoneHasGuessedCorrectly');
    // The game state is no longer observed once the player is alone.
    const choosing = ann.events.filter((event) => event === 'DrawerIsChoosingAWord').length;
    await write(roomId, 'state/choosing', false);
    await write(roomId, 'state/choosing', true);
    // Used here for its fence alone: after the marker, an event caused by the two choosing writes
    // would have shown up. The returned events are not needed.
    await eventsUpToMarker(ann, roomId, ann.events.length);
    expect(ann.events.filter((event) => event === 'DrawerIsChoosingAWord')).toHaveLength(choosing);
  });
});

describe('the word choice', () => {
  it('counts down 30 seconds on the drawer’s phone only, and asks for a word once', async () => {
    const timers = [new ManualTimers(), new ManualTimers()];
    const { blocs } = await table(['Ann', 'Bo'], { timers });
    const [ann, bo] = blocs;
    await untilState(ann, (state) => state.choosing);
    await untilState(bo, (state) => state.choosing);
    // One interval runs on the drawer's phone and none on the guesser's, although both are in the
    // choosing state.
    expect([timers[0].runningIntervals, timers[1].runningIntervals]).toEqual([1, 0]);
    expect(bo.state.drawer?.playerId).toBe(ann.localPlayerId);
    // Tick n logs 30 minus n, so 29 ticks end at 1, one short of asking for a word.
    timers[0].tick(29);
    // Lets queued promise work finish first, so the missing event is not merely one that has yet
    // to be handled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ann.events).not.toContain('AutoAssignAWord');
    // Three more ticks log 0, -1 and -2. They go past zero on purpose, to show that the request is
    // not repeated.
    timers[0].tick(3);
    await untilState(ann, (state) => state.autoAssign);
    expect(ann.events.filter((event) => event === 'AutoAssignAWord')).toHaveLength(1);
    const countdown = ann.lines.filter((line) => line.startsWith('Choose Timer: '));
    expect(countdown[0]).toBe('Choose Timer: 29');
    expect(countdown[29]).toBe('Choose Timer: 0');
    // The interval keeps running below zero until a word is chosen, and the checks after the
    // choice confirm that it then stops.
    expect(countdown.slice(30)).toEqual(['Choose Timer: -1', 'Choose Timer: -2']);
    ann.add(new DrawerChoseAWord('Pizza'));
    await untilState(ann, (state) => state.correctAnswer === 'Pizza' && !state.autoAssign);
    expect(timers[0].runningIntervals).toBe(0);
  });

  it('stores the word and the end of choosing before starting the timer', async () => {
    const { roomId, seats, blocs } = await table(['Ann', 'Bo'], { watch: [0] });
    const [ann] = blocs;
    await untilState(ann, (state) => state.choosing);
    const states = new ValueLog<Json>();
    const stop = seats[1].phone.db.ref(`activeRooms/${roomId}/state`).onValue(states.push);
    // The listener must have delivered its first value before the word is chosen, or the log could
    // miss the steps whose order is being checked.
    await states.until((state) => (state as { choosing?: boolean }).choosing === true);
    ann.add(new DrawerChoseAWord('Pizza'));
    await states.until((state) => (state as { startTimer?: boolean }).startTimer === true);
    stop();
    const values = states.values as { choosing?: boolean; correctAnswer?: string; startTimer?: boolean }[];
    const word = values.findIndex((state) => state.correctAnswer === 'Pizza');
    const started = values.findIndex((state) => state.startTimer === true);
    // The word and the end of choosing appear in the same snapshot, with the timer not yet
    // started. If the word had never been seen, its index of -1 would select undefined and fail
    // here, before the comparison below could pass by accident.
    expect(values[word]).toMatchObject({ choosing: false, startTimer: false });
    expect(word).toBeLessThan(started);
    await vi.waitFor(async () => expect(await read(roomId, 'timer')).toBeGreaterThan(0));
  });

  it('is left as it is by a phone whose game screen opens after the drawer chose', async () => {
    const { roomId, seats, blocs } = await table(['Ann', 'Bo'], { watch: [0] });
    const [ann] = blocs;
    await untilState(ann, (state) => state.choosing);
    ann.add(new DrawerChoseAWord('Pizza'));
    await vi.waitFor(async () => expect(await read(roomId, 'state')).toMatchObject({ choosing: false, correctAnswer: 'Pizza' }));

    const late = new WatchedBloc(seats[1], roomId);
    // Hands the late controller to the teardown, as it was created outside the table helper.
    open[open.length - 1].blocs.push(late);
    await untilState(late, (state) => state.correctAnswer === 'Pizza' && !state.choosing);
    // Whatever the late phone wrote as it opened has arrived once a read it sends after it is answered.
    await seats[1].phone.repository.getActivePlayers(roomId);
    expect(await read(roomId, 'state')).toMatchObject({ choosing: false, correctAnswer: 'Pizza' });
    // Had the late phone set choosing back to true, Ann would have received a second event.
    expect(ann.events.filter((event) => event === 'DrawerIsChoosingAWord'), 'the drawer is asked for a word once').toHaveLength(1);
  });
});

/** A room whose turn is under way: Ann draws "Pizza" and the timer runs. */
async function turnUnderWay(names: string[], timers: ManualTimers[], drawTime = 60) {
  const setup = await table(names, { timers });
  // Set before the word is chosen, because the choice is what starts the timer.
  await setup.seats[0].phone.repository.changeDrawTime(setup.roomId, drawTime);
  const [ann] = setup.blocs;
  await untilState(ann, (state) => state.choosing);
  ann.add(new DrawerChoseAWord('Pizza'));
  // Waits for each phone, not just the drawer's, so that a test starts with all controllers past
  // the choosing.
  for (const bloc of setup.blocs) await untilState(bloc, (state) => state.correctAnswer === 'Pizza' && !state.choosing);
  return setup;
}

describe('guessing and the end of a turn', () => {
  it('scores a correct guess, tells the chat, and ends the turn when everyone guessed', async () => {
    const timers = [new ManualTimers(), new ManualTimers()];
    const { roomId, seats, blocs } = await turnUnderWay(['Ann', 'Bo'], timers);
    const [ann, bo] = blocs;
    await vi.waitFor(async () => expect(await read(roomId, 'timer')).toBeGreaterThan(0));
    bo.add(new PlayerEnteredTheCorrectWord(seats[1].player));
    await untilState(bo, (state) => !state.guessingPermitted);
    expect(bo.toasts).toEqual(['You guessed the word']);
    await untilState(ann, (state) => state.showCompletedTurnInfo);
    await untilState(bo, (state) => state.showCompletedTurnInfo);
    const earned = (await read(roomId, `guessedCorrectly/${seats[1].player.playerId}/points`)) as number;
    expect(earned).toBeGreaterThan(0);
    expect(earned).toBeLessThanOrEqual(100);
    // The same amount is stored for the turn and added to the player's total, which was still 0.
    expect(await read(roomId, `players/${seats[1].player.playerId}/points`)).toBe(earned);
    const chat = await seats[0].phone.repository.root.child(`activeRooms/${roomId}/chat`).get();
    expect(Object.values(chat as object)).toEqual([{ text: 'guessed the word!', senderId: seats[1].player.playerId, name: 'Bo' }]);
    for (const bloc of blocs) {
      // The turn ended through the guess, not the clock. The drawer gets half of the points,
      // rounded: 75 earned would give 38.
      expect(bloc.state).toMatchObject({ timeFinished: false, drawerScore: Math.round(earned / 2) });
      expect(bloc.state.currentScoreBoard.map((player) => player.name)).toEqual(['Bo', 'Ann']);
    }
    // Each phone holds one pending 5000 ms timeout. Nothing fires it here, so the end-of-turn
    // display stays up while it is checked.
    expect(timers.map((t) => t.pendingTimeouts)).toEqual([[5000], [5000]]);
  });

  it('on a guesser’s phone shows three states and writes nothing; the drawer then hands the turn on', async () => {
    const timers = [new ManualTimers(), new ManualTimers(), new ManualTimers()];
    // With a draw time of 2 and no guesses, the turn runs out without a write from the test.
    const { roomId, blocs, order } = await turnUnderWay(['Ann', 'Bo', 'Cy'], timers, 2);
    const [ann, , cy] = blocs;
    await untilState(cy, (state) => state.showCompletedTurnInfo);
    await untilState(ann, (state) => state.showCompletedTurnInfo);
    // The drawer's phone clears the word after the turn. The room is copied after that, so this
    // late write cannot be blamed on Cy's phone.
    await vi.waitFor(async () => expect(await read(roomId, 'state/correctAnswer')).toBeNull());
    const room = await read(roomId, '');
    timers[2].fireTimeouts();
    await untilState(cy, (state) => !state.showCompletedTurnInfo);
    // Starts just after the last state that still permitted guessing, which leaves the states
    // belonging to the end of the turn.
    const turnEnd = cy.seen.slice(cy.seen.findLastIndex((state) => state.guessingPermitted) + 1);
    // Guessing is blocked first, then the result is shown, then everything is reset. With two
    // guessers and no correct guess the drawer loses 10.
    expect(turnEnd.map((state) => [state.guessingPermitted, state.showCompletedTurnInfo, state.timeFinished, state.drawerScore])).toEqual([
      [false, false, false, 0],
      [false, true, true, -10],
      [false, false, false, 0],
    ]);
    expect(turnEnd[1].currentScoreBoard).toHaveLength(3);
    // Cy's timeout has fired and the room is unchanged, so a guesser's phone leaves the handover
    // alone.
    expect(await read(roomId, '')).toEqual(room);

    timers[0].fireTimeouts();
    await vi.waitFor(async () => expect(await read(roomId, 'state/artist/playerId')).not.toBe(ann.localPlayerId));
    const annIndex = order.indexOf(ann.localPlayerId);
    // Wraps around after the last player: at index 2 of 3 the first player follows and the round
    // goes from 0 to 1, otherwise the next index follows and the round stays 0.
    const next = annIndex < order.length - 1 ? order[annIndex + 1] : order[0];
    expect(await read(roomId, 'state/artist/playerId')).toBe(next);
    expect(await read(roomId, 'state/currentRound')).toBe(annIndex === order.length - 1 ? 1 : 0);
    expect(await read(roomId, `players/${ann.localPlayerId}/points`)).toBe(-10);
    await untilState(cy, (state) => state.choosing && state.drawer?.playerId === next);
    expect(ann.lines).toContain(`Current Drawer Index: ${annIndex}`);
    expect(ann.lines).toContain('Active Players Length: 3');
  });

  it('completes the round before handing the turn from the last player to the first', async () => {
    const timers = [new ManualTimers(), new ManualTimers()];
    const { roomId, seats, blocs, order } = await table(['Ann', 'Bo'], { timers });
    // Either seat may come last in the room's order, so the seat and its controller are looked up
    // by id.
    const last = seats.find((seat) => seat.player.playerId === order[1])!;
    const lastBloc = blocs[seats.indexOf(last)];
    await seats[0].phone.repository.changeDrawer(last.player, roomId);
    // Switching choosing off and on starts a new choice, this time with the last player as drawer.
    await write(roomId, 'state/choosing', false);
    await write(roomId, 'state/choosing', true);
    await untilState(lastBloc, (state) => state.choosing && state.drawer?.playerId === last.player.playerId);
    lastBloc.add(new DrawerChoseAWord('Moon'));
    await untilState(lastBloc, (state) => state.correctAnswer === 'Moon');
    const states = new ValueLog<Json>();
    const stop = seats[0].phone.db.ref(`activeRooms/${roomId}/state`).onValue(states.push);
    await write(roomId, 'timer', 0);
    await untilState(lastBloc, (state) => state.showCompletedTurnInfo);
    timers[seats.indexOf(last)].fireTimeouts();
    await states.until((state) => (state as { artist: { playerId: string } }).artist.playerId === order[0]);
    stop();
    const values = states.values as { currentRound: number; artist: { playerId: string } }[];
    const completed = values.findIndex((state) => state.currentRound === 1);
    const handed = values.findIndex((state) => state.artist.playerId === order[0]);
    // A missing round change would give -1 and pass the comparison below, so its presence is
    // checked first.
    expect(completed).toBeGreaterThanOrEqual(0);
    expect(completed).toBeLessThan(handed);
    expect(lastBloc.lines).toContain('WANTED!!!');
  });

  it('sets a second end event of the same turn aside', async () => {
    const timers = [new ManualTimers(), new ManualTimers()];
    const { roomId, seats, blocs } = await turnUnderWay(['Ann', 'Bo'], timers, 2);
    const [ann] = blocs;
    await untilState(ann, (state) => state.showCompletedTurnInfo);
    // Added while the result is on display, when the turn has already been ended by its own timer.
    ann.add(new TimeFinished());
    timers[0].fireTimeouts();
    await vi.waitFor(async () => expect(await read(roomId, 'state/artist/playerId')).toBe(seats[1].player.playerId));
    await untilState(ann, (state) => state.choosing && state.drawer?.playerId === seats[1].player.playerId);
    expect(ann.lines).toContain('TimeFinished set aside: no turn under way');
    // A second handling would have left another timeout waiting after the first was fired.
    expect(timers[0].pendingTimeouts).toEqual([]);
    // The loss of 5 is charged once. Charging it for both events would give -10.
    expect(await read(roomId, `players/${ann.localPlayerId}/points`)).toBe(-5);
    expect(ann.seen.filter((state) => state.showCompletedTurnInfo)).toHaveLength(1);
  });
});

describe('the end of the game and closing', () => {
  it('ranks the final standings by points, equal points in the room’s order, on every phone', async () => {
    const { roomId, seats, blocs, order } = await table(['Ann', 'Bo', 'Cy']);
    const points = [30, 50, 30];
    // Points go by seat, so Bo gets 50 while Ann and Cy tie at 30.
    for (const [index, seat] of seats.entries()) await write(roomId, `players/${seat.player.playerId}/points`, points[index]);
    await untilState(blocs[0], (state) => state.choosing);
    await write(roomId, 'state/currentRound', 3);
    const fifty = seats[1].player.playerId;
    // The tied players keep the room's order, which need not be the order of the seats.
    const thirties = order.filter((id) => id !== fifty);
    for (const bloc of blocs) {
      await untilState(bloc, (state) => state.gameOver);
      expect(bloc.state.playersAndFinalScore.map((player) => [player.playerId, player.points])).toEqual([
        [fifty, 50],
        [thirties[0], 30],
        [thirties[1], 30],
      ]);
    }
    await vi.waitFor(async () => expect(await read(roomId, 'state/status')).toBe('over'));
  });

  it('logs its closing, lets go of the room and emits nothing afterwards', async () => {
    const timers = [new ManualTimers()];
    const { roomId, blocs } = await table(['Ann', 'Bo'], { watch: [0], timers });
    const [ann] = blocs;
    await untilState(ann, (state) => state.choosing);
    // The teardown closes this controller again, so closing has to tolerate a second call.
    await ann.close();
    expect(ann.lines).toContain('BLOC CLOSED');
    expect(timers[0].runningIntervals).toBe(0);
    const [seen, events] = [ann.seen.length, ann.events.length];
    // An open controller would react to these writes, with events for the chosen word and for the
    // finished timer.
    await write(roomId, 'state/choosing', false);
    await write(roomId, 'state/correctAnswer', 'Pizza');
    await write(roomId, 'timer', 0);
    // A closed controller gives no signal to wait for, so a short real delay gives stray events
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ann.seen).toHaveLength(seen);
    expect(ann.events, 'no event after closing').toHaveLength(events);
  });
});

afterEach(() => {
  // Fails a test that logged an error even if its own expectations held. Comparing the messages as
  // strings shows in the failure what went wrong.
  expect(errors.errors.map((entry) => String(entry.error))).toEqual([]);
});
