import type { LastTurn } from '../../models/game_state.js';
import { Player, type PlayerInGuesserList } from '../../models/player.js';
import type { DrawerSecret } from '../../repository/data_repository.js';
import type { DrawAndGuessState } from './draw_and_guess_state.js';
import { buildScoreBoard } from './score_board.js';
import { withShownNames } from '../../models/player_names.js';
import type { TurnContext } from './turn_context.js';

/**
 * Everything that happens in a turn reaches the turn controller as one of these. The server runs
 * the game: the events that come from the room only show what it wrote; the one the player makes
 * (`DrawerChoseAWord`) is sent as an intent.
 */
export abstract class DrawAndGuessEvent {}

/** An event that carries its own step from the current state to the next. */
export abstract class TurnStepEvent extends DrawAndGuessEvent {
  abstract applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState>;
}

const isLocal = (controller: TurnContext, player: Player | null) => player !== null && player.playerId === controller.localPlayerId;

/** The room says the drawer is choosing a word: a new turn, with nothing left of the last one. */
export class DrawerIsChoosingAWord extends TurnStepEvent {
  constructor(
    readonly drawer: Player,
    readonly turn: number,
  ) {
    super();
  }

  async applyAsync(_controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    if (state.choosing && state.turn === this.turn) return state.replaced({ drawer: this.drawer });
    return state.replaced({
      drawer: this.drawer,
      turn: this.turn,
      choosing: true,
      correctAnswer: '',
      hint: '',
      secretWord: '',
      guessers: [],
      autoAssign: false,
      showCompletedTurnInfo: false,
      timeFinished: false,
      drawerScore: 0,
      currentScoreBoard: [],
      guessingPermitted: true,
    });
  }
}

/** The drawer chose the word; it is sent to the server, which starts the drawing. */
export class DrawerChoseAWord extends TurnStepEvent {
  constructor(readonly word: string) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    await controller.repository.chooseWord(controller.roomId, new Player({ playerId: controller.localPlayerId }), this.word);
    return state;
  }
}

/** The drawing is under way: the drawer sees its word, the others the word's shape. */
export class CorrectAnswerSetInTheBackend extends TurnStepEvent {
  constructor(
    readonly drawer: Player,
    readonly turn: number,
    readonly hint: string,
  ) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    const sameTurn = state.turn === this.turn;
    return state.replaced({
      drawer: this.drawer,
      turn: this.turn,
      choosing: false,
      // The server stops the choice on its own when the drawer took too long.
      autoAssign: state.choosing && sameTurn,
      hint: this.hint,
      correctAnswer: isLocal(controller, this.drawer) && sameTurn ? state.secretWord : '',
      secretWord: sameTurn ? state.secretWord : '',
      guessers: sameTurn ? state.guessers : [],
      guessingPermitted: sameTurn ? state.guessingPermitted : true,
      showCompletedTurnInfo: false,
    });
  }
}

/** What the drawer alone may read changed: the words offered, then the word drawn. */
export class DrawerSecretChanged extends TurnStepEvent {
  constructor(readonly secret: DrawerSecret) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    const word = this.secret.word ?? '';
    const drawing = isLocal(controller, state.drawer) && !state.choosing && !state.showCompletedTurnInfo;
    return state.replaced({ offered: this.secret.offered, secretWord: word || state.secretWord, correctAnswer: drawing && word ? word : state.correctAnswer });
  }
}

/** The text of the toast a correct guesser sees. */
export const GUESSED_TOAST = 'You guessed the word';

/** The room's list of correct guessers changed. */
export class PlayerGuessedTheWord extends TurnStepEvent {
  constructor(readonly guessers: readonly PlayerInGuesserList[]) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    const guessed = this.guessers.some((entry) => entry.playerId === controller.localPlayerId);
    if (guessed && state.guessingPermitted && !state.showCompletedTurnInfo) controller.notifier.showToast(GUESSED_TOAST);
    return state.replaced({ guessers: this.guessers, guessingPermitted: state.guessingPermitted && !guessed });
  }
}

/** The turn is over: the server shows its word and the drawer's score for the reveal's seconds. */
export class TurnRevealed extends TurnStepEvent {
  constructor(
    readonly drawer: Player,
    readonly turn: number,
    readonly word: string,
    readonly lastTurn: LastTurn | null,
  ) {
    super();
  }

  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    if (state.showCompletedTurnInfo && state.turn === this.turn) return state;
    const score = this.lastTurn?.drawerScore ?? 0;
    const players = withShownNames(await controller.repository.getActivePlayers(controller.roomId));
    // The board orders by the points before the drawer's reward, which the server has already added.
    const before = players.map((player) => (player.playerId === this.drawer.playerId ? new Player({ ...player, points: (player.points ?? 0) - score }) : player));
    const turnState = state.replaced({ drawer: this.drawer, turn: this.turn });
    return turnState.replaced({
      choosing: false,
      correctAnswer: this.word,
      secretWord: '',
      showCompletedTurnInfo: true,
      guessingPermitted: false,
      drawerScore: score,
      timeFinished: this.lastTurn?.timeFinished ?? false,
      currentScoreBoard: buildScoreBoard(before, turnState, score),
    });
  }
}

/** The server ended the game: the final standings. */
export class GameOver extends TurnStepEvent {
  async applyAsync(controller: TurnContext, state: DrawAndGuessState): Promise<DrawAndGuessState> {
    const players = withShownNames(await controller.repository.getActivePlayers(controller.roomId));
    // Array sort is stable: equal points keep the order of the room's player list.
    const standings = [...players].sort((a, b) => (b.points ?? 0) - (a.points ?? 0));
    return state.replaced({ gameOver: true, playersAndFinalScore: standings, showCompletedTurnInfo: false, choosing: false });
  }
}

/** A drawer as the room's `artist` names it: only name and player id. */
export function drawerFrom(artist: Player | null): Player {
  return new Player({ name: artist?.name ?? null, playerId: artist?.playerId ?? null });
}
