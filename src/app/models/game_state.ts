import { asNodeMap, readInteger, readMap, readText, readTruthValue, show, type NodeMap } from './node_reader.js';
import { Player } from './player.js';

/** A room's status; stored in the room tree as its short form. */
export class GameStateStatus {
  static readonly Waiting = new GameStateStatus('Waiting');
  static readonly Running = new GameStateStatus('Running');
  static readonly Over = new GameStateStatus('Over');
  static readonly values: readonly GameStateStatus[] = [GameStateStatus.Waiting, GameStateStatus.Running, GameStateStatus.Over];

  private constructor(readonly name: string) {}

  /** The stored text: the member's name in lower case ("waiting", "running", "over"). */
  toShortString(): string {
    return this.name.toLowerCase();
  }

  toString(): string {
    return `GameStateStatus.${this.name}`;
  }
}

function lastTurnFrom(map: NodeMap | null): LastTurn | null {
  if (map === null) return null;
  return { drawerScore: readInteger(map, 'drawerScore') ?? 0, timeFinished: readTruthValue(map, 'timeFinished') === true };
}

/** A turn length for rooms whose state holds none (a restarted room). */
export const DEFAULT_DRAW_TIME = 60;

/** The fields of a room's `state` node as the game screen sees it. */
export interface GameStateFields {
  readonly status?: string | null;
  readonly artist?: Player | null;
  readonly choosing?: boolean | null;
  readonly correctAnswer?: string | null;
  readonly currentRound?: number | null;
  readonly totalRounds?: number | null;
  readonly drawTime?: number | null;
  readonly hint?: string | null;
  readonly turn?: number | null;
  readonly lastTurn?: LastTurn | null;
}

/** How the turn being revealed ended, as the server wrote it. */
export interface LastTurn {
  readonly drawerScore: number;
  readonly timeFinished: boolean;
}

/** The room's `state` node as the game screen sees it. Compared by identity. */
export class GameState {
  readonly status: string | null;
  /** The current drawer; only `name` and `playerId` come from the tree. */
  readonly artist: Player | null;
  readonly choosing: boolean | null;
  readonly correctAnswer: string | null;
  /** Rounds completed. */
  readonly currentRound: number | null;
  readonly totalRounds: number | null;
  readonly drawTime: number | null;
  /** The word's shape while it is drawn: one "_" per letter. */
  readonly hint: string | null;
  /** The number of the turn under way (the server counts them). */
  readonly turn: number | null;
  readonly lastTurn: LastTurn | null;

  constructor(fields: GameStateFields = {}) {
    this.status = fields.status ?? null;
    this.artist = fields.artist ?? null;
    this.choosing = fields.choosing ?? null;
    this.correctAnswer = fields.correctAnswer ?? null;
    this.currentRound = fields.currentRound ?? null;
    this.totalRounds = fields.totalRounds ?? null;
    this.drawTime = fields.drawTime ?? null;
    this.hint = fields.hint ?? null;
    this.turn = fields.turn ?? null;
    this.lastTurn = fields.lastTurn ?? null;
  }

  /** Reads a `state` node; a node without a "drawTime" key gets 60 seconds. */
  static fromMap(value: unknown): GameState {
    const map = asNodeMap(value, 'a game state');
    const artist = readMap(map, 'artist');
    return new GameState({
      status: readText(map, 'status'),
      artist: artist === null ? null : Player.fromMap(artist),
      choosing: readTruthValue(map, 'choosing'),
      correctAnswer: readText(map, 'correctAnswer'),
      currentRound: readInteger(map, 'currentRound'),
      totalRounds: readInteger(map, 'totalRounds'),
      drawTime: Object.hasOwn(map, 'drawTime') ? readInteger(map, 'drawTime') : DEFAULT_DRAW_TIME,
      hint: readText(map, 'hint'),
      turn: readInteger(map, 'turn'),
      lastTurn: lastTurnFrom(readMap(map, 'lastTurn')),
    });
  }

  toString(): string {
    return (
      `GameState(status: ${show(this.status)}, artist: ${show(this.artist)}, choosing: ${show(this.choosing)},` +
      `\n     currentRound: ${show(this.currentRound)},` +
      `\n     totalRounds: ${show(this.totalRounds)}, correctAnswer: ${show(this.correctAnswer)}, drawTime: ${show(this.drawTime)})`
    );
  }
}

/** The same `state` node as the waiting room sees it, without defaults. Compared by identity. */
export class PreGameStatus {
  constructor(
    readonly status: string | null,
    readonly totalRounds: number | null,
    readonly drawTime: number | null,
  ) {}

  static fromMap(value: unknown): PreGameStatus {
    const map = asNodeMap(value, 'a game status');
    return new PreGameStatus(readText(map, 'status'), readInteger(map, 'totalRounds'), readInteger(map, 'drawTime'));
  }
}
