import { createStream, mapStream, type Stream } from '../bloc/stream.js';
import { GameState, GameStateStatus, PreGameStatus } from '../models/game_state.js';
import type { Message } from '../models/message.js';
import type { DrawingElement } from '../models/drawing_dot.js';
import { asInteger, asNodeMap, readInteger, readText } from '../models/node_reader.js';
import type { PlayerInGuesserList } from '../models/player.js';
import { Player } from '../models/player.js';
import { PointEntries } from '../models/point_entry.js';
import { Room } from '../models/room.js';
import { formatCreatedAt } from '../utils/created_at.js';
import { HelperFunctions } from '../utils/helper_functions.js';
import { drawerScore, pointsForGuess } from '../utils/scoring.js';
import type { Json, Reference } from '../../treedb/client/index.js';
import { RepositoryError } from './repository_error.js';
import { guessersFrom, messagesFrom, playersFrom } from './room_readers.js';
import { isRoomId, playerKey, roomPath } from './room_paths.js';

/** What a repository can be given in place of the platform's own parts. */
export interface DataRepositoryOptions {
  /** Whether the network is usable; asked before creating or joining a room. */
  readonly checkIfConnectedToInternet?: () => Promise<boolean>;
  /** Candidate ids for a new room. */
  readonly generateRoomId?: () => string;
  /** The clock of a room's `createdAt`. */
  readonly now?: () => Date;
  /** Hears the failures of writes that nobody waits for. */
  readonly onBackgroundError?: (operation: string, error: unknown) => void;
}

const NEW_ROOM = { currentRound: 0, totalRounds: 3, correctAnswer: '', drawTime: 80, startTimer: false } as const;
const RESTARTED_ROOM_ROUNDS = 10;
const GUESSED_MESSAGE = 'guessed the word!';

/** Text of a player as stored in the room tree's `artist`. */
function artistOf(player: Player): Json {
  return { playerId: playerKey(player.playerId), name: player.name };
}

/**
 * The one gateway to the room tree `activeRooms/<roomId>`. It keeps no state of its own:
 * every result comes from the database, every write goes to it. (It remembers the entries of the
 * drawing it sent last, only so as not to make them again.)
 */
export class DataRepository {
  private readonly isOnline: () => Promise<boolean>;
  private readonly nextRoomId: () => string;
  private readonly now: () => Date;
  private readonly onBackgroundError: (operation: string, error: unknown) => void;
  private readonly sentDrawing = new PointEntries();

  /** `root` is the database's root reference. */
  constructor(
    readonly root: Reference,
    options: DataRepositoryOptions = {},
  ) {
    this.isOnline = options.checkIfConnectedToInternet ?? (() => HelperFunctions.checkIfConnectedToInternet());
    this.nextRoomId = options.generateRoomId ?? (() => HelperFunctions.generateRoomId());
    this.now = options.now ?? (() => new Date());
    this.onBackgroundError = options.onBackgroundError ?? ((operation, error) => console.error(`${operation} failed:`, error));
  }

  private node(roomId: string, ...inside: string[]): Reference {
    return this.root.child(roomPath(roomId, ...inside));
  }

  /** Starts a write that nobody waits for; its failure goes to the background error hook. */
  private unawaited(operation: string, write: Promise<void>): void {
    write.catch((error: unknown) => this.onBackgroundError(operation, error));
  }

  private observe<T>(roomId: string, path: string[], map: (value: Json) => T): Stream<T> {
    const ref = this.node(roomId, ...path);
    const values = createStream<Json>((sink) => ref.onValue((value) => sink.next(value), (error) => sink.error(error)));
    return mapStream(values, map);
  }

  private async readRequired(roomId: string, ...path: string[]): Promise<Json> {
    const value = await this.node(roomId, ...path).get();
    if (value === null) throw new RepositoryError('missing_value', path.join('/'));
    return value;
  }

  private async readInteger(roomId: string, ...path: string[]): Promise<number> {
    return asInteger(await this.readRequired(roomId, ...path), path.join('/')) as number;
  }

  // Lobby operations.

  /** Creates a room under a free id with the player as host; null when offline. */
  async createRoom(name: string): Promise<Room | null> {
    if (!(await this.isOnline())) return null;
    let roomId = this.nextRoomId();
    while ((await this.node(roomId).get()) !== null) roomId = this.nextRoomId();
    const entry = this.node(roomId, 'players').push().ref;
    const playerId = playerKey(entry.key);
    const state = {
      ...NEW_ROOM,
      status: GameStateStatus.Waiting.toShortString(),
      artist: { playerId, name },
      createdAt: formatCreatedAt(this.now()),
    };
    // The room node goes first: setting it replaces everything, the host's entry included.
    const room = this.node(roomId).set({ state });
    const host = entry.set({ name, isHost: true, points: 0 });
    await Promise.all([room, host]);
    return new Room(roomId, new Player({ name, playerId, isHost: true, points: 0 }));
  }

  /** Adds the player to the room; false when there is no such room; null when offline. */
  async joinRoom(name: string, roomId: string): Promise<Player | false | null> {
    if (!(await this.isOnline())) return null;
    // An id that cannot name a room names no room.
    if (!isRoomId(roomId) || (await this.node(roomId).get()) === null) return false;
    const { ref, written } = this.node(roomId, 'players').push({ name, points: 0 });
    await written;
    return new Player({ name, playerId: ref.key, isHost: false, points: 0 });
  }

  /** Removes the player's entry; the room itself always stays. */
  leaveRoom(playerId: string, roomId: string): Promise<void> {
    return this.node(roomId, 'players', playerKey(playerId)).remove();
  }

  /** The room's host, or a placeholder named "Host" when nobody is marked host. */
  async getHost(roomId: string): Promise<Player> {
    const players = await this.getActivePlayers(roomId);
    return players.find((player) => player.isHost === true) ?? new Player({ name: 'Host' });
  }

  /** The room's players in the order of joining; fails when the room has no players node. */
  async getActivePlayers(roomId: string): Promise<Player[]> {
    const value = await this.node(roomId, 'players').get();
    if (value === null) throw new RepositoryError('missing_players', roomId);
    return playersFrom(value);
  }

  /** The stored status text as is. */
  async getStatus(roomId: string): Promise<string | null> {
    const value = await this.node(roomId, 'state', 'status').get();
    return value === null ? null : (readText({ status: value }, 'status') as string);
  }

  startGame(roomId: string): Promise<void> {
    return this.node(roomId, 'state', 'status').set(GameStateStatus.Running.toShortString());
  }

  changeDrawTime(roomId: string, seconds: number): Promise<void> {
    return this.node(roomId, 'state', 'drawTime').set(seconds);
  }

  changeNoOfRounds(roomId: string, rounds: number): Promise<void> {
    return this.node(roomId, 'state', 'totalRounds').set(rounds);
  }

  endGame(roomId: string): Promise<void> {
    return this.node(roomId, 'state', 'status').set(GameStateStatus.Over.toShortString());
  }

  /** Posts a message without waiting for the write. */
  async sendMessageToChat(roomId: string, text: string, sender: Player): Promise<void> {
    const { written } = this.node(roomId, 'chat').push({ text, senderId: playerKey(sender.playerId), name: sender.name });
    this.unawaited('sendMessageToChat', written);
  }

  /**
   * Resets the room for another game: only `state` (10 rounds, waiting, the host drawing)
   * and the host's own entry remain.
   */
  async restartGame(roomId: string, host: Player): Promise<void> {
    const hostId = playerKey(host.playerId);
    const state = {
      currentRound: 0,
      totalRounds: RESTARTED_ROOM_ROUNDS,
      status: GameStateStatus.Waiting.toShortString(),
      artist: artistOf(host),
    };
    await Promise.all([this.node(roomId, 'players').remove(), this.node(roomId).set({ state })]);
    await this.node(roomId, 'players', hostId).set({ name: host.name, isHost: true, points: 0 });
  }

  /**
   * Enters the player again for another game, once the host has reset the room, so the
   * reset cannot wipe the entry. A room already playing its next game is entered at once.
   */
  async joinGameAgain(roomId: string, player: Player): Promise<void> {
    const id = playerKey(player.playerId);
    await this.untilReadyForAnotherGame(roomId);
    await this.node(roomId, 'players', id).set({ name: player.name, points: 0 });
  }

  private untilReadyForAnotherGame(roomId: string): Promise<void> {
    const ref = this.node(roomId, 'state');
    return new Promise((resolve, reject) => {
      let finished = false;
      let stop: (() => void) | null = null;
      const finish = (settle: () => void) => {
        if (finished) return;
        finished = true;
        stop?.();
        settle();
      };
      stop = ref.onValue(
        (value) => {
          try {
            if (readyForAnotherGame(value)) finish(resolve);
          } catch (error) {
            finish(() => reject(error));
          }
        },
        (error) => finish(() => reject(error)),
      );
      if (finished) stop();
    });
  }

  // Streams.

  playersInRoomStream(roomId: string): Stream<Player[]> {
    return this.observe(roomId, ['players'], playersFrom);
  }

  gameStatusStream(roomId: string): Stream<PreGameStatus> {
    return this.observe(roomId, ['state'], (value) => PreGameStatus.fromMap(value));
  }

  gameStateStream(roomId: string): Stream<GameState> {
    return this.observe(roomId, ['state'], (value) => GameState.fromMap(value));
  }

  /** The chat, newest message first. */
  chatStream(roomId: string): Stream<Message[]> {
    return this.observe(roomId, ['chat'], messagesFrom);
  }

  currentRoundNumberStream(roomId: string): Stream<number | null> {
    return this.observe(roomId, ['state', 'currentRound'], (value) => asInteger(value, 'state/currentRound'));
  }

  /** Seconds left in the turn; null while the room has no timer. */
  timerCountStream(roomId: string): Stream<number | null> {
    return this.observe(roomId, ['timer'], (value) => asInteger(value, 'timer'));
  }

  guessedCorrectlyStream(roomId: string): Stream<PlayerInGuesserList[]> {
    return this.observe(roomId, ['guessedCorrectly'], guessersFrom);
  }

  // Turn operations.

  setChoosing(roomId: string): Promise<void> {
    return this.node(roomId, 'state', 'choosing').set(true);
  }

  /**
   * Starts the game's first turn (`setChoosing`) unless a turn has begun already: every phone asks
   * this as its game screen opens, and one that opens after the drawer chose the word must not put
   * the room back into choosing.
   */
  async setChoosingUnlessBegun(roomId: string): Promise<void> {
    if ((await this.node(roomId, 'state', 'choosing').get()) !== null) return;
    await this.setChoosing(roomId);
  }

  /** Stores the turn's word and ends the choosing, in one write, so no reader sees one alone. */
  setCorrectAnswer(word: string, roomId: string): Promise<void> {
    return this.node(roomId, 'state').update({ choosing: false, correctAnswer: word });
  }

  clearCorrectAnswer(roomId: string): Promise<void> {
    return this.node(roomId, 'state', 'correctAnswer').remove();
  }

  startTimer(roomId: string): Promise<void> {
    return this.node(roomId, 'state', 'startTimer').set(true);
  }

  /** Scores a correct guess from the seconds left and records the guesser. */
  async addpointsToPlayer(guesser: Player, roomId: string): Promise<void> {
    const id = playerKey(guesser.playerId);
    const total = await this.readInteger(roomId, 'players', id, 'points');
    const secondsLeft = await this.readInteger(roomId, 'timer');
    const earned = pointsForGuess(secondsLeft);
    await Promise.all([
      this.node(roomId, 'players', id, 'points').set(total + earned),
      this._addPlayerToGuessedCorrectlyList(guesser, roomId, earned),
    ]);
  }

  private _addPlayerToGuessedCorrectlyList(guesser: Player, roomId: string, pointsEarned: number): Promise<void> {
    return this.node(roomId, 'guessedCorrectly').update({ [playerKey(guesser.playerId)]: { points: pointsEarned } });
  }

  /** Posts "guessed the word!" from the guesser without waiting for the write. */
  async notifyChatAboutTheGuess(roomId: string, guesser: Player): Promise<void> {
    await this.sendMessageToChat(roomId, GUESSED_MESSAGE, guesser);
  }

  async getGuessedCorrectlyList(roomId: string): Promise<PlayerInGuesserList[]> {
    return guessersFrom(await this.node(roomId, 'guessedCorrectly').get());
  }

  /** The drawer's score for the turn that has just ended. */
  async calculateDrawerScore(roomId: string): Promise<number> {
    const [guessed, players] = await Promise.all([this.getGuessedCorrectlyList(roomId), this.getActivePlayers(roomId)]);
    return drawerScore(
      guessed.map((entry) => entry.pointsEarned ?? 0),
      players.length,
    );
  }

  /** Adds the score (negative for a penalty) to the drawer's stored total. */
  async rewardOrPenaliseDrawer(drawer: Player, roomId: string, score: number): Promise<void> {
    const id = playerKey(drawer.playerId);
    const total = await this.readInteger(roomId, 'players', id, 'points');
    await this.node(roomId, 'players', id, 'points').set(total + score);
  }

  changeDrawer(nextDrawer: Player, roomId: string): Promise<void> {
    return this.node(roomId, 'state', 'artist').set(artistOf(nextDrawer));
  }

  /** Counts one more completed round; returns the new count. */
  async markRoundCompleted(roomId: string): Promise<number> {
    const next = (await this.readInteger(roomId, 'state', 'currentRound')) + 1;
    await this.node(roomId, 'state', 'currentRound').set(next);
    return next;
  }

  resetGuesserList(roomId: string): Promise<void> {
    return this.node(roomId, 'guessedCorrectly').remove();
  }

  resetDrawingData(roomId: string): Promise<void> {
    return this.node(roomId, 'points').remove();
  }

  /** Replaces the stored drawing with the whole of `drawing`; returns at once. */
  sendDataToNetwork(drawing: readonly DrawingElement[], roomId: string): void {
    this.unawaited('sendDataToNetwork', this.node(roomId, 'points').set(this.sentDrawing.of(drawing)));
  }
}

/** Whether a room's `state` shows that the host has reset it, or moved on to a next game. */
function readyForAnotherGame(value: Json): boolean {
  if (value === null) return true;
  const state = asNodeMap(value, 'a game state');
  if (readText(state, 'status') === GameStateStatus.Waiting.toShortString()) return true;
  const round = readInteger(state, 'currentRound');
  const total = readInteger(state, 'totalRounds');
  return round !== null && total !== null && round < total;
}
