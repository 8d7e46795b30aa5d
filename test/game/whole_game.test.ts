/**
 * A whole game without screens: three players on three connections, each phone running its
 * own turn controller, play two rounds against the real server and its room timer, then
 * play again. The test's "hands" do what the screens would: choose words and type guesses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DrawAndGuessBloc } from '../../src/app/draw_and_guess/bloc/draw_and_guess_bloc.js';
import { DrawerChoseAWord, PlayerEnteredTheCorrectWord } from '../../src/app/draw_and_guess/bloc/draw_and_guess_event.js';
import type { DrawAndGuessState } from '../../src/app/draw_and_guess/bloc/draw_and_guess_state.js';
import type { Player } from '../../src/app/models/player.js';
import { HelperFunctions } from '../../src/app/utils/helper_functions.js';
import { judgeGuess } from '../../src/app/utils/guess.js';
import { pointsForGuess } from '../../src/app/utils/scoring.js';
import { scaledTimers } from '../../src/app/utils/timers.js';
import { WaitingForPlayersCubit } from '../../src/app/waiting_for_players/cubit/waiting_for_players_cubit.js';
import type { RunningServer } from '../../src/server/server.js';
import { startRedis, type TestRedis } from '../support/redis.js';
import { ErrorLog, leaveTable, openRoom, startTestServer, type Seat } from './support.js';

const ROUNDS = 2;
const DRAW_TIME = 60;
/** Local timers at a hundredth of real time: the 5-second pause takes 50 ms. */
const TIMERS = scaledTimers(0.01);

/** Who guesses in each turn, counted in the room's player order after the drawer. */
type Guessing = 'everyone' | 'nobody' | 'one';
interface TurnPlan {
  readonly guessing: Guessing;
  /** The word the drawer picks; absent: the drawer lets the choice countdown run out. */
  readonly word?: string;
}
const PLAN: readonly TurnPlan[] = [
  { guessing: 'everyone', word: 'Pizza' },
  { guessing: 'nobody' },
  { guessing: 'one', word: 'Moon' },
  { guessing: 'everyone', word: 'Rocket' },
  { guessing: 'one', word: 'Violin' },
  { guessing: 'everyone', word: 'Cake' },
];

/** What one phone saw of a turn's end. */
interface TurnEnd {
  readonly drawerId: string | null;
  readonly word: string;
  readonly timeFinished: boolean;
  readonly drawerScore: number;
  readonly guessers: ReadonlyMap<string, number>;
  readonly board: readonly Player[];
}

/** One player's hands on one phone: chooses the words and types the guesses of the plan. */
class Hands {
  readonly ends: TurnEnd[] = [];
  readonly bloc: DrawAndGuessBloc;
  readonly toasts: string[] = [];
  private turn = -1;
  private turnKey = '';
  private chosenFor = -1;
  private guessedIn = -1;
  private secondsLeft: number | null = null;
  private showingEnd = false;
  private playing = false;

  constructor(
    readonly seat: Seat,
    readonly roomId: string,
    private readonly order: readonly string[],
  ) {
    this.bloc = new DrawAndGuessBloc(seat.phone.repository, roomId, seat.player.playerId!, {
      timers: TIMERS,
      notifier: { showToast: (text) => this.toasts.push(text) },
      log: () => {},
    });
    const timer = seat.phone.repository.timerCountStream(roomId).listen((seconds) => {
      this.secondsLeft = seconds;
      this.act(this.bloc.state);
    });
    this.bloc.own(() => timer.cancel());
    this.bloc.subscribe((state) => this.act(state));
  }

  get name(): string {
    return this.seat.player.name!;
  }

  private get id(): string {
    return this.seat.player.playerId!;
  }

  /** The players who guess in a turn of this drawer. */
  private guessersOf(plan: TurnPlan, drawerId: string): string[] {
    const start = this.order.indexOf(drawerId);
    const others = [1, 2].map((step) => this.order[(start + step) % this.order.length]);
    return plan.guessing === 'everyone' ? others : plan.guessing === 'one' ? others.slice(0, 1) : [];
  }

  /** From now on the hands choose and guess: every phone's game screen is open. */
  play(): void {
    this.playing = true;
    this.act(this.bloc.state);
  }

  private act(state: DrawAndGuessState): void {
    if (!this.playing) return;
    const drawerId = state.drawer?.playerId ?? null;
    const key = `${drawerId}:${state.correctAnswer}`;
    if (!state.choosing && state.correctAnswer !== '' && key !== this.turnKey) {
      this.turnKey = key;
      this.turn++;
    }
    const next = PLAN[this.turn + 1];
    if (state.choosing && drawerId === this.id && this.chosenFor <= this.turn && next) {
      // The word window: the plan's word, or its first offered word once the countdown ran out.
      const word = next.word ?? (state.autoAssign ? [...HelperFunctions.getChoicesToDraw()][0] : undefined);
      if (word !== undefined) {
        this.chosenFor = this.turn + 1;
        this.bloc.add(new DrawerChoseAWord(word));
      }
    }
    const plan = PLAN[this.turn];
    const guessing = !state.choosing && state.guessingPermitted && drawerId !== null && plan && this.guessedIn < this.turn;
    if (guessing && this.guessersOf(plan, drawerId).includes(this.id) && (this.secondsLeft ?? 0) > 0) {
      if (judgeGuess(`  ${state.correctAnswer.toUpperCase()} `, state.correctAnswer, state.guessingPermitted) === 'correct') {
        this.guessedIn = this.turn;
        this.bloc.add(new PlayerEnteredTheCorrectWord(this.seat.player));
      }
    }
    // A turn's end is shown once, however many states (a chat line, a timer second) come while it shows.
    const endShown = state.showCompletedTurnInfo && !this.showingEnd;
    this.showingEnd = state.showCompletedTurnInfo;
    if (endShown) {
      this.ends.push({
        drawerId,
        word: state.correctAnswer,
        timeFinished: state.timeFinished,
        drawerScore: state.drawerScore,
        guessers: new Map(state.guessers.map((entry) => [entry.playerId, entry.pointsEarned ?? 0])),
        board: state.currentScoreBoard,
      });
    }
  }

  plannedGuessers(turn: number): string[] {
    return this.guessersOf(PLAN[turn], this.order[turn % this.order.length]);
  }
}

const POSSIBLE_GUESS_POINTS = new Set(Array.from({ length: DRAW_TIME + 1 }, (_, seconds) => pointsForGuess(seconds)));

/** Where the phones play: one server alone, or three processes that share the rooms through Redis. */
const SETUPS = [
  { name: 'on one server', processes: 1, redis: false },
  { name: 'with each phone on its own process of three on one Redis', processes: 3, redis: true },
];

describe.each(SETUPS)('a whole game $name', ({ processes, redis: shared }) => {
  let servers: RunningServer[];
  let redis: TestRedis | null = null;
  let errors: ErrorLog;

  beforeAll(async () => {
    if (shared) redis = await startRedis();
    servers = await Promise.all(Array.from({ length: processes }, () => startTestServer({ timerSecondMs: 20, redisUrl: redis?.url })));
    errors = new ErrorLog().install();
  });

  afterAll(async () => {
    errors?.uninstall();
    await Promise.all((servers ?? []).map((server) => server.close()));
    await redis?.stop();
  });

  it('plays two rounds on three phones, ends the game everywhere alike, and plays again', { timeout: 60_000 }, async () => {
    const { roomId, seats } = await openRoom(servers, ['Ann', 'Bo', 'Cy']);
    const host = seats[0];
    try {
      const lobby = new WaitingForPlayersCubit(host.phone.repository, roomId);
      await lobby.changeNoOfRounds(roomId, ROUNDS);
      await lobby.changeDrawTime(roomId, DRAW_TIME);
      await lobby.startGame(roomId);
      await vi.waitFor(() => expect(lobby.state).toMatchObject({ gameStarted: true, noOfRounds: ROUNDS, drawTime: DRAW_TIME }));
      await lobby.close();

      const order = (await host.phone.repository.getActivePlayers(roomId)).map((player) => player.playerId!);
      expect(order[0], 'the host draws first and joined first').toBe(host.player.playerId);
      const hands = seats.map((seat) => new Hands(seat, roomId, order));
      // Players choose and guess once every phone's game screen has opened: a drawer who chose within
      // a millisecond could otherwise be overtaken by the first turn's start that a slower phone
      // sends as its screen opens. Each phone's reads are answered in order after what it sent
      // before them; the second read follows the write that the screen sends after its first read.
      for (const seat of seats) {
        const choosing = seat.phone.db.ref(`activeRooms/${roomId}/state/choosing`);
        await choosing.get();
        await choosing.get();
      }
      for (const hand of hands) hand.play();
      const nameOf = (id: string | null) => seats.find((seat) => seat.player.playerId === id)?.player.name ?? String(id);

      for (const hand of hands) {
        await vi.waitFor(() => expect(hand.bloc.state.gameOver, `${hand.name} never saw the game end`).toBe(true), { timeout: 30_000, interval: 50 });
      }

      const expectedTotals = new Map(order.map((id) => [id, 0]));
      for (const [turn, plan] of PLAN.entries()) {
        const drawerId = order[turn % order.length];
        const where = (hand: Hands) => `turn ${turn + 1} (${nameOf(drawerId)} drawing), seen by ${hand.name}`;
        const reference = hands[0].ends[turn];
        for (const hand of hands) {
          const end = hand.ends[turn];
          expect(end, `${where(hand)}: no end of turn`).toBeDefined();
          expect(end.drawerId, `${where(hand)}: drawer`).toBe(drawerId);
          expect(end.timeFinished, `${where(hand)}: ended by the time`).toBe(plan.guessing !== 'everyone');
          expect([...end.guessers.keys()].sort(), `${where(hand)}: who guessed`).toEqual(hand.plannedGuessers(turn).sort());
          expect(end.word, `${where(hand)}: word`).toBe(reference.word);
          expect(end.drawerScore, `${where(hand)}: drawer's score`).toBe(reference.drawerScore);
          expect(end.board.map((player) => [player.playerId, player.points]), `${where(hand)}: board`).toEqual(
            reference.board.map((player) => [player.playerId, player.points]),
          );
        }
        if (plan.word) expect(reference.word, `turn ${turn + 1}: word`).toBe(plan.word);
        const earned = [...reference.guessers.values()];
        for (const points of earned) expect(POSSIBLE_GUESS_POINTS.has(points), `turn ${turn + 1}: a guess earned ${points}`).toBe(true);
        const reward = earned.length === 0 ? -5 * (order.length - 1) : Math.round(earned.reduce((a, b) => a + b, 0) / (order.length - 1) / 2);
        expect(reference.drawerScore, `turn ${turn + 1}: the drawer's reward or penalty`).toBe(reward);

        // The board ranks by the points stored before the drawer's score, highest first.
        const before = reference.board.map((player) => (player.points ?? 0) - (player.playerId === drawerId ? reward : 0));
        expect([...before].sort((a, b) => b - a), `turn ${turn + 1}: board order`).toEqual(before);
        for (const player of reference.board) {
          expect(player.points, `turn ${turn + 1}: ${player.name}'s points on the board`).toBe(
            expectedTotals.get(player.playerId!)! + (reference.guessers.get(player.playerId!) ?? 0) + (player.playerId === drawerId ? reward : 0),
          );
        }
        for (const [id, points] of reference.guessers) expectedTotals.set(id, expectedTotals.get(id)! + points);
        expectedTotals.set(drawerId, expectedTotals.get(drawerId)! + reward);
      }
      expect(hands.map((hand) => hand.ends.length), 'ends of turn seen by Ann, Bo, Cy').toEqual(hands.map(() => PLAN.length));
      for (const hand of hands) {
        const guessedTurns = PLAN.filter((_, turn) => hand.plannedGuessers(turn).includes(hand.seat.player.playerId!)).length;
        expect(hand.toasts, `${hand.name}'s toasts`).toEqual(Array(guessedTurns).fill('You guessed the word'));
      }

      const standings = [...expectedTotals].sort((a, b) => b[1] - a[1]);
      for (const hand of hands) {
        const seen = hand.bloc.state.playersAndFinalScore.map((player) => [player.playerId, player.points]);
        expect(seen.map(([, points]) => points), `${hand.name}'s final standings`).toEqual(standings.map(([, points]) => points));
        expect(new Set(seen.map(([id]) => id)), `${hand.name}'s final players`).toEqual(new Set(order));
        expect(seen, `${hand.name}'s standings match Ann's`).toEqual(hands[0].bloc.state.playersAndFinalScore.map((player) => [player.playerId, player.points]));
      }
      const stored = await host.phone.repository.getActivePlayers(roomId);
      for (const player of stored) expect(player.points, `${player.name}'s stored total`).toBe(expectedTotals.get(player.playerId!));
      await vi.waitFor(async () => expect(await host.phone.repository.getStatus(roomId)).toBe('over'));
      expect(await host.phone.db.ref(`activeRooms/${roomId}/state/currentRound`).get(), 'rounds completed').toBe(ROUNDS);
      expect(errors.errors.map((entry) => String(entry.error)), 'errors reported by the state holders').toEqual([]);

      // Play again: the screens go, the host resets the room and the others enter again.
      for (const hand of hands) await hand.bloc.close();
      const others = seats.slice(1).map((seat) => seat.phone.repository.joinGameAgain(roomId, seat.player));
      await host.phone.repository.restartGame(roomId, host.player);
      await Promise.all(others);
      const lobbies = seats.map((seat) => new WaitingForPlayersCubit(seat.phone.repository, roomId));
      for (const [index, again] of lobbies.entries()) {
        await vi.waitFor(() =>
          expect(again.state, `${seats[index].player.name}'s waiting room after playing again`).toMatchObject({ noOfRounds: 10, drawTime: 80, gameStarted: false }),
        );
        await vi.waitFor(() => expect(again.state.players.map((player) => [player.playerId, player.points]).sort()).toEqual(order.map((id) => [id, 0]).sort()));
        expect(again.state.players.find((player) => player.isHost)?.playerId).toBe(host.player.playerId);
        await again.close();
      }
      expect(await host.phone.db.ref(`activeRooms/${roomId}/state`).get()).toEqual({
        currentRound: 0,
        totalRounds: 10,
        status: 'waiting',
        artist: { playerId: host.player.playerId, name: 'Ann' },
      });
    } finally {
      leaveTable(seats);
    }
  });
});
