import { Bloc } from '../../bloc/bloc.js';
import type { Subscription } from '../../bloc/stream.js';
import { GameStateStatus } from '../../models/game_state.js';
import type { DataRepository } from '../../repository/data_repository.js';
import { consoleDebugLog, type DebugLog } from '../../utils/debug_log.js';
import { logNotifier, type Notifier } from '../../utils/notifier.js';
import {
  CorrectAnswerSetInTheBackend,
  DrawerIsChoosingAWord,
  drawerFrom,
  DrawerSecretChanged,
  GameOver,
  PlayerGuessedTheWord,
  TurnRevealed,
  TurnStepEvent,
  type DrawAndGuessEvent,
} from './draw_and_guess_event.js';
import { DrawAndGuessState } from './draw_and_guess_state.js';
import type { TurnContext } from './turn_context.js';

/** What a turn controller can be given in place of the platform's own parts. */
export interface DrawAndGuessOptions {
  /** Shows the toasts of the events. */
  readonly notifier?: Notifier;
  readonly log?: DebugLog;
}

/**
 * The game screen's state holder: it turns what the room tree shows into events and handles
 * them one at a time. The server referees the game (it starts each turn, judges guesses, scores
 * and ends turns and the game); this phone only shows it, and sends its player's intents.
 */
export class DrawAndGuessBloc extends Bloc<DrawAndGuessEvent, DrawAndGuessState> implements TurnContext {
  /** `totalRounds` of the last game state received; 0 before the first. */
  totalRounds = 0;
  readonly notifier: Notifier;
  private readonly log: DebugLog;
  private readonly gameStateSubscription: Subscription;

  constructor(
    readonly repository: DataRepository,
    readonly roomId: string,
    readonly localPlayerId: string,
    options: DrawAndGuessOptions = {},
  ) {
    super(new DrawAndGuessState(), { emitFirstEqual: true });
    this.notifier = options.notifier ?? logNotifier(options.log);
    this.log = options.log ?? consoleDebugLog;

    this.on(TurnStepEvent, async (event, emit) => emit(await event.applyAsync(this, this.state)));

    const onError = (error: unknown) => this.addError(error);
    this.gameStateSubscription = this.ownSubscription(
      repository.gameStateStream(roomId).listen((gameState) => {
        this.totalRounds = gameState.totalRounds ?? 0;
        if (gameState.status === GameStateStatus.Over.toShortString()) {
          this.gameStateSubscription.pause();
          this.add(new GameOver());
          return;
        }
        if (gameState.status !== GameStateStatus.Running.toShortString() || gameState.turn === null) return;
        const drawer = drawerFrom(gameState.artist);
        if (gameState.choosing === true) this.add(new DrawerIsChoosingAWord(drawer, gameState.turn));
        else if (gameState.correctAnswer) this.add(new TurnRevealed(drawer, gameState.turn, gameState.correctAnswer, gameState.lastTurn));
        else this.add(new CorrectAnswerSetInTheBackend(drawer, gameState.turn, gameState.hint ?? ''));
      }, onError),
    );
    this.ownSubscription(repository.guessedCorrectlyStream(roomId).listen((guessers) => this.add(new PlayerGuessedTheWord(guessers)), onError));
    this.ownSubscription(repository.drawerSecretStream(roomId, localPlayerId).listen((secret) => this.add(new DrawerSecretChanged(secret)), onError));
  }

  /** Whether the player on this phone draws in `state`. */
  isLocalDrawer(state: DrawAndGuessState = this.state): boolean {
    return state.drawer !== null && state.drawer.playerId === this.localPlayerId;
  }

  /** Stops the observations; nothing is handled or emitted afterwards. */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    this.log('BLOC CLOSED');
    await super.close();
  }
}
