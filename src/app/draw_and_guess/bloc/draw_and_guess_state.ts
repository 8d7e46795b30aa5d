import { listEquals, valueEquals } from '../../bloc/equality.js';
import { show, showList } from '../../models/node_reader.js';
import type { Player, PlayerInGuesserList } from '../../models/player.js';

/** The fields of a turn state; in `copyWith` an absent or null value keeps the old one. */
export interface DrawAndGuessFields {
  readonly drawer?: Player | null;
  readonly correctAnswer?: string | null;
  readonly guessers?: readonly PlayerInGuesserList[] | null;
  readonly autoAssign?: boolean | null;
  readonly choosing?: boolean | null;
  readonly showCompletedTurnInfo?: boolean | null;
  readonly gameOver?: boolean | null;
  readonly otherPlayersLeft?: boolean | null;
  readonly guessingPermitted?: boolean | null;
  readonly timeFinished?: boolean | null;
  readonly drawerScore?: number | null;
  readonly playersAndFinalScore?: readonly Player[] | null;
  readonly currentScoreBoard?: readonly Player[] | null;
  readonly turn?: number | null;
  readonly hint?: string | null;
  readonly offered?: readonly string[] | null;
  readonly secretWord?: string | null;
}

/** Everything the game screen knows about the running turn. */
export class DrawAndGuessState {
  /** The current drawer; only `name` and `playerId` are filled. */
  readonly drawer: Player | null;
  readonly correctAnswer: string;
  /** Who has guessed the word in this turn, with the points each guess earned. */
  readonly guessers: readonly PlayerInGuesserList[];
  /** The drawer's choice countdown ran out: the word window chooses on its own. */
  readonly autoAssign: boolean;
  readonly choosing: boolean;
  /** The end-of-turn overlay shows. */
  readonly showCompletedTurnInfo: boolean;
  readonly gameOver: boolean;
  /** The local player is alone in the room. */
  readonly otherPlayersLeft: boolean;
  /** The local player may still score a correct guess in this turn. */
  readonly guessingPermitted: boolean;
  /** The turn that just ended ran out of time (false: everyone guessed). */
  readonly timeFinished: boolean;
  /** The drawer's score for the turn that just ended; negative for a penalty. */
  readonly drawerScore: number;
  /** The final standings, highest points first. */
  readonly playersAndFinalScore: readonly Player[];
  /** The end-of-turn score board; takes no part in equality. */
  readonly currentScoreBoard: readonly Player[];
  /** The number of the turn shown (the server counts them); 0 before the first. */
  readonly turn: number;
  /** The word's shape that guessers see while it is drawn. */
  readonly hint: string;
  /** The words offered to the local player while it chooses. */
  readonly offered: readonly string[];
  /** The word the local player draws (only the drawer can read it). */
  readonly secretWord: string;

  constructor(fields: DrawAndGuessFields = {}) {
    this.drawer = fields.drawer ?? null;
    this.correctAnswer = fields.correctAnswer ?? '';
    this.guessers = fields.guessers ?? [];
    this.autoAssign = fields.autoAssign ?? false;
    this.choosing = fields.choosing ?? false;
    this.showCompletedTurnInfo = fields.showCompletedTurnInfo ?? false;
    this.gameOver = fields.gameOver ?? false;
    this.otherPlayersLeft = fields.otherPlayersLeft ?? false;
    this.guessingPermitted = fields.guessingPermitted ?? true;
    this.timeFinished = fields.timeFinished ?? false;
    this.drawerScore = fields.drawerScore ?? 0;
    this.playersAndFinalScore = fields.playersAndFinalScore ?? [];
    this.currentScoreBoard = fields.currentScoreBoard ?? [];
    this.turn = fields.turn ?? 0;
    this.hint = fields.hint ?? '';
    this.offered = fields.offered ?? [];
    this.secretWord = fields.secretWord ?? '';
  }

  /** A new state in which every given field replaces the old one, empty values included. */
  replaced(changes: DrawAndGuessFields): DrawAndGuessState {
    return new DrawAndGuessState({ ...this, ...changes });
  }

  /** A new state in which every given, non-empty field replaces the old one. */
  copyWith(changes: DrawAndGuessFields): DrawAndGuessState {
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== null && value !== undefined));
    return new DrawAndGuessState({ ...this, ...given });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DrawAndGuessState &&
      valueEquals(this.drawer, other.drawer) &&
      listEquals(this.guessers, other.guessers) &&
      this.correctAnswer === other.correctAnswer &&
      this.choosing === other.choosing &&
      this.autoAssign === other.autoAssign &&
      this.gameOver === other.gameOver &&
      this.guessingPermitted === other.guessingPermitted &&
      this.otherPlayersLeft === other.otherPlayersLeft &&
      this.timeFinished === other.timeFinished &&
      this.drawerScore === other.drawerScore &&
      listEquals(this.playersAndFinalScore, other.playersAndFinalScore) &&
      this.showCompletedTurnInfo === other.showCompletedTurnInfo &&
      this.turn === other.turn &&
      this.hint === other.hint &&
      listEquals(this.offered, other.offered) &&
      this.secretWord === other.secretWord
    );
  }

  toString(): string {
    return (
      `DrawAndGuessState(drawer:${show(this.drawer)}, correctAnswer:${this.correctAnswer},` +
      `\n    showCompletedTurnInfo:${this.showCompletedTurnInfo},` +
      `\n     choosing:${this.choosing}, guesserIds:${showList(this.guessers)}), currentSB:${showList(this.currentScoreBoard)}`
    );
  }
}
