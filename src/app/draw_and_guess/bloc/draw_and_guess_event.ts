import { Player, type PlayerInGuesserList } from '../../models/player.js';
import type { DrawAndGuessState } from './draw_and_guess_state.js';
import type { TurnContext } from './turn_context.js';

/** Everything that happens in a turn reaches the turn controller as one of these. */
export abstract class DrawAndGuessEvent {}

/** An event that carries its own step from the current state to the next. */
export abstract class TurnStepEvent extends DrawAndGuessEvent {
  abstract applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState>;
}

/** An event that ends the turn; the controller runs its end-of-turn sequence. */
export abstract class TurnEndEvent extends DrawAndGuessEvent {}

const isLocal = (controller: TurnContext, player: Player | null) => player !== null && player.playerId === controller.localPlayerId;

/** The room says the drawer is choosing a word. */
export class DrawerIsChoosingAWord extends TurnStepEvent {
  constructor(readonly drawer: Player) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    if (isLocal(controller, this.drawer)) controller.startChoiceCountdown();
    return state.copyWith({ drawer: this.drawer, choosing: true, guessers: [] });
  }
}

/** The drawer's choice countdown ran out. */
export class AutoAssignAWord extends TurnStepEvent {
  async applyAsync(_controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    return state.copyWith({ autoAssign: true });
  }
}

/** The drawer chose the word; it reaches every state only through the room tree. */
export class DrawerChoseAWord extends TurnStepEvent {
  constructor(readonly word: string) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    controller.cancelChoiceCountdown();
    await controller.repository.setCorrectAnswer(this.word, controller.roomId);
    await controller.repository.startTimer(controller.roomId);
    return state;
  }
}

/** The room holds the turn's word: drawing and guessing begin. */
export class CorrectAnswerSetInTheBackend extends TurnStepEvent {
  constructor(
    readonly drawer: Player,
    readonly correctAnswer: string,
  ) {
    super();
  }

  async applyAsync(_controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    // The same word seen again within its turn (another write to the room's state) must not
    // let a player who has guessed it score it twice.
    const sameTurn = !state.choosing && state.correctAnswer === this.correctAnswer;
    return state.copyWith({
      correctAnswer: this.correctAnswer,
      choosing: false,
      autoAssign: false,
      guessingPermitted: sameTurn ? state.guessingPermitted : true,
    });
  }
}

/** The text of the toast a correct guesser sees. */
export const GUESSED_TOAST = 'You guessed the word';

/** The local player typed the word. */
export class PlayerEnteredTheCorrectWord extends TurnStepEvent {
  constructor(readonly player: Player) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    controller.notifier.showToast(GUESSED_TOAST);
    controller.unawaited(controller.repository.notifyChatAboutTheGuess(controller.roomId, this.player));
    controller.unawaited(controller.repository.addpointsToPlayer(this.player, controller.roomId));
    return state.copyWith({ guessingPermitted: false });
  }
}

/** The room's list of correct guessers changed. */
export class PlayerGuessedTheWord extends TurnStepEvent {
  constructor(readonly guessers: readonly PlayerInGuesserList[]) {
    super();
  }

  async applyAsync(_controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    return state.copyWith({ guessers: this.guessers });
  }
}

/** Every player but the drawer has guessed. */
export class EveryoneHasGuessedCorrectly extends TurnEndEvent {}

/** The room's timer reached 0. */
export class TimeFinished extends TurnEndEvent {}

/** The last round is complete: the final standings. */
export class GameOver extends TurnStepEvent {
  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    if (isLocal(controller, state.drawer)) {
      controller.cancelChoiceCountdown();
      controller.unawaited(controller.repository.endGame(controller.roomId));
    }
    const players = await controller.repository.getActivePlayers(controller.roomId);
    // Array sort is stable: equal points keep the order of the room's player list.
    const standings = [...players].sort((a, b) => (b.points ?? 0) - (a.points ?? 0));
    return state.copyWith({ gameOver: true, playersAndFinalScore: standings });
  }
}

/** Fewer than two players are left in the room. */
export class OnlyOnePlayerLeftInRoom extends TurnStepEvent {
  async applyAsync(_controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    return state.copyWith({ otherPlayersLeft: true });
  }
}

/** A drawer as the room's `artist` names it: only name and player id. */
export function drawerFrom(artist: Player | null): Player {
  return new Player({ name: artist?.name ?? null, playerId: artist?.playerId ?? null });
}
