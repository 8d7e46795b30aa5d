import { Bloc, type Emitter } from '../../bloc/bloc.js';
import type { Subscription } from '../../bloc/stream.js';
import type { Player } from '../../models/player.js';
import type { DataRepository } from '../../repository/data_repository.js';
import { consoleDebugLog, type DebugLog } from '../../utils/debug_log.js';
import { logNotifier, type Notifier } from '../../utils/notifier.js';
import { systemTimers, type Timers } from '../../utils/timers.js';
import {
  AutoAssignAWord,
  CorrectAnswerSetInTheBackend,
  DrawerIsChoosingAWord,
  drawerFrom,
  EveryoneHasGuessedCorrectly,
  GameOver,
  OnlyOnePlayerLeftInRoom,
  PlayerGuessedTheWord,
  TimeFinished,
  TurnEndEvent,
  TurnStepEvent,
  type DrawAndGuessEvent,
} from './draw_and_guess_event.js';
import { DrawAndGuessState } from './draw_and_guess_state.js';
import { buildScoreBoard } from './score_board.js';
import type { TurnContext } from './turn_context.js';

/** What a turn controller can be given in place of the platform's own parts. */
export interface DrawAndGuessOptions {
  /** The timers of the choice countdown and the end-of-turn pause. */
  readonly timers?: Timers;
  /** Shows the toasts of the events. */
  readonly notifier?: Notifier;
  readonly log?: DebugLog;
}

const CHOICE_SECONDS = 30;
const SECOND_MS = 1000;
const TURN_END_PAUSE_MS = 5000;

/**
 * The turn controller every client runs: it turns what the room tree shows into events,
 * handles them one at a time, and makes the once-a-turn writes when its player draws.
 */
export class DrawAndGuessBloc extends Bloc<DrawAndGuessEvent, DrawAndGuessState> implements TurnContext {
  /** `totalRounds` of the last game state received; 0 before the first. */
  totalRounds = 0;
  readonly notifier: Notifier;
  private readonly timers: Timers;
  private readonly log: DebugLog;
  private stopCountdown: (() => void) | null = null;
  private readonly gameStateSubscription: Subscription;
  // The turn last ended, so that its second end event (everyone guessed, then the timer ran
  // out) neither rewards the drawer again nor passes the turn on twice.
  private endedTurn: { readonly drawerId: string | null; readonly word: string } | null = null;

  constructor(
    readonly repository: DataRepository,
    readonly roomId: string,
    readonly localPlayerId: string,
    options: DrawAndGuessOptions = {},
  ) {
    super(new DrawAndGuessState(), { emitFirstEqual: true });
    this.timers = options.timers ?? systemTimers;
    this.notifier = options.notifier ?? logNotifier(options.log);
    this.log = options.log ?? consoleDebugLog;

    this.on(TurnEndEvent, (event, emit) => this.endTurn(event, emit));
    this.on(TurnStepEvent, async (event, emit) => emit(await event.applyAsync(this, this.state)));

    const onError = (error: unknown) => this.addError(error);
    this.gameStateSubscription = this.ownSubscription(
      repository.gameStateStream(roomId).listen((gameState) => {
        this.totalRounds = gameState.totalRounds ?? 0;
        const drawer = drawerFrom(gameState.artist);
        if (gameState.choosing === true) this.add(new DrawerIsChoosingAWord(drawer));
        if (gameState.choosing === false && gameState.correctAnswer) this.add(new CorrectAnswerSetInTheBackend(drawer, gameState.correctAnswer));
        // Both counts must be there: a state without them is not a finished game.
        if (gameState.currentRound !== null && gameState.currentRound === gameState.totalRounds) {
          this.gameStateSubscription.pause();
          this.add(new GameOver());
        }
      }, onError),
    );
    this.ownSubscription(
      repository.guessedCorrectlyStream(roomId).listen((guessers) => {
        repository.getActivePlayers(roomId).then((players) => {
          this.add(new PlayerGuessedTheWord(guessers));
          if (guessers.length === players.length - 1) this.add(new EveryoneHasGuessedCorrectly());
        }, onError);
      }, onError),
    );
    this.ownSubscription(
      repository.timerCountStream(roomId).listen((seconds) => {
        if (seconds === 0) this.add(new TimeFinished());
      }, onError),
    );
    this.ownSubscription(
      repository.playersInRoomStream(roomId).listen((players) => {
        if (players.length >= 2) return;
        this.gameStateSubscription.pause();
        this.add(new OnlyOnePlayerLeftInRoom());
      }, onError),
    );
    this.unawaited(repository.setChoosingUnlessBegun(roomId));
  }

  /** Whether the player on this phone draws in `state`. */
  isLocalDrawer(state: DrawAndGuessState = this.state): boolean {
    return state.drawer !== null && state.drawer.playerId === this.localPlayerId;
  }

  startChoiceCountdown(): void {
    this.cancelChoiceCountdown();
    let counter = CHOICE_SECONDS;
    const handle = this.timers.setInterval(() => {
      counter--;
      this.log(`Choose Timer: ${counter}`);
      if (counter === 0) this.add(new AutoAssignAWord());
    }, SECOND_MS);
    this.stopCountdown = this.own(() => this.timers.clearInterval(handle));
  }

  cancelChoiceCountdown(): void {
    this.stopCountdown?.();
    this.stopCountdown = null;
  }

  unawaited(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.addError(error));
  }

  /** The end-of-turn board for `state` with the drawer's score (see `buildScoreBoard`). */
  async getScoreBoard(state: DrawAndGuessState, drawerScore: number): Promise<Player[]> {
    return buildScoreBoard(await this.repository.getActivePlayers(this.roomId), state, drawerScore);
  }

  /** Stops the countdown and the four observations; nothing is handled or emitted afterwards. */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    this.log('BLOC CLOSED');
    this.cancelChoiceCountdown();
    // The observations were registered first, so they are cancelled first, in their order.
    await super.close();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        release();
        resolve();
      }, ms);
      // On close the pause is cancelled and the rest of the sequence never runs.
      const release = this.own(() => this.timers.clearTimeout(handle));
    });
  }

  /** Whether an end event belongs to a turn under way that has not ended yet. */
  private isTurnUnderWay(state: DrawAndGuessState): boolean {
    if (state.choosing || state.correctAnswer === '') return false;
    const ended = this.endedTurn;
    return ended === null || ended.drawerId !== (state.drawer?.playerId ?? null) || ended.word !== state.correctAnswer;
  }

  private async endTurn(event: TurnEndEvent, emit: Emitter<DrawAndGuessState>): Promise<void> {
    const drawer = this.state.drawer;
    if (!this.isTurnUnderWay(this.state)) {
      this.log(`${event.constructor.name} set aside: no turn under way`);
      return;
    }
    this.endedTurn = { drawerId: drawer?.playerId ?? null, word: this.state.correctAnswer };
    const isDrawer = this.isLocalDrawer();

    emit(this.state.copyWith({ guessingPermitted: false }));
    if (isDrawer) this.unawaited(this.repository.clearCorrectAnswer(this.roomId));
    const score = await this.repository.calculateDrawerScore(this.roomId);
    const board = await this.getScoreBoard(this.state, score);
    emit(
      this.state.copyWith({
        showCompletedTurnInfo: true,
        drawerScore: score,
        timeFinished: event instanceof TimeFinished,
        currentScoreBoard: board,
      }),
    );
    await this.delay(TURN_END_PAUSE_MS);
    emit(this.state.copyWith({ showCompletedTurnInfo: false, timeFinished: false, drawerScore: 0, currentScoreBoard: [] }));
    if (!isDrawer || drawer === null) return;

    await this.repository.rewardOrPenaliseDrawer(drawer, this.roomId, score);
    const players = await this.repository.getActivePlayers(this.roomId);
    const index = players.findIndex((player) => player.playerId === drawer.playerId);
    this.log(`Current Drawer Index: ${index}`);
    this.log(`Active Players Length: ${players.length}`);
    let next: Player;
    if (index < players.length - 1) {
      next = players[index + 1];
    } else {
      this.log('WANTED!!!');
      next = players[0];
      await this.repository.markRoundCompleted(this.roomId);
    }
    await Promise.all([
      this.repository.changeDrawer(next, this.roomId),
      this.repository.resetDrawingData(this.roomId),
      this.repository.resetGuesserList(this.roomId),
    ]);
    this.unawaited(this.repository.setChoosing(this.roomId));
  }
}
