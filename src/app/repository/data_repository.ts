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
import { DatabaseError, type Json, type Reference } from '../../treedb/client/index.js';
import { RepositoryError } from './repository_error.js';
import { chatReader, guessersFrom, playersFrom } from './room_readers.js';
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
/** Room ids tried before creating gives up: when nearly every id is taken, it must not try for ever. */
export const ROOM_ID_ATTEMPTS = 20;

/** What the drawer alone may read of its turn: the words offered while it chooses, then the word it draws. */
export interface DrawerSecret {
  readonly offered: readonly string[];
  readonly word: string | null;
}

function drawerSecretFrom(value: Json): DrawerSecret {
  const map = isMapValue(value) ? value : {};
  const offered = Array.isArray(map.offered) ? map.offered.filter((word): word is string => typeof word === 'string') : [];
  return { offered, word: typeof map.word === 'string' ? map.word : null };
}

function isMapValue(value: Json): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a phone that comes back to its seat stands. */
export type SeatReturn =
  /** In the room again as the same player; `status` is the room's ("waiting", "running", "over"). */
  | { readonly kind: 'back'; readonly player: Player; readonly status: string }
  /** The room is gone. */
  | { readonly kind: 'ended' }
  /** The host removed the player from the room. */
  | { readonly kind: 'removed' }
  /** The server does not take this phone for that player (another phone's id). */
  | { readonly kind: 'refused' };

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

  /** Creates a room under a free id with the player as host; null when offline. Fails with `no_free_room_id` when the ids tried are all taken. */
  async createRoom(name: string): Promise<Room | null> {
    if (!(await this.isOnline())) return null;
    const roomId = await this.freeRoomId();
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

  private async freeRoomId(): Promise<string> {
    for (let attempt = 0; attempt < ROOM_ID_ATTEMPTS; attempt++) {
      const roomId = this.nextRoomId();
      // A room is known by its state (the room node itself holds the drawer's word, and nobody reads it whole).
      if ((await this.node(roomId, 'state').get()) === null) return roomId;
    }
    throw new RepositoryError('no_free_room_id', `${ROOM_ID_ATTEMPTS} tried`);
  }

  /** Adds the player to the room; false when there is no such room; null when offline. */
  async joinRoom(name: string, roomId: string): Promise<Player | false | null> {
    if (!(await this.isOnline())) return null;
    // An id that cannot name a room names no room.
    if (!isRoomId(roomId) || (await this.node(roomId, 'state').get()) === null) return false;
    const { ref, written } = this.node(roomId, 'players').push({ name, points: 0 });
    await written;
    return new Player({ name, playerId: ref.key, isHost: false, points: 0 });
  }

  /** Removes the player's entry; the room itself always stays. */
  leaveRoom(playerId: string, roomId: string): Promise<void> {
    return this.node(roomId, 'players', playerKey(playerId)).remove();
  }

  /**
   * Goes back into the room as the player `playerId` of this phone: the player's entry as it is
   * (its seat, points and host mark), claimed with a write the server only takes from the phone that
   * owns the player; an entry that is gone (the player left, or was away too long) is written again
   * under the same id, so the player keeps its place in the turn order.
   */
  async returnToSeat(roomId: string, playerId: string, name: string): Promise<SeatReturn> {
    const id = playerKey(playerId);
    if (!isRoomId(roomId)) return { kind: 'ended' };
    const [state, removed, entry] = await Promise.all([this.node(roomId, 'state').get(), this.node(roomId, 'removals', id).get(), this.node(roomId, 'players', id).get()]);
    if (state === null) return { kind: 'ended' };
    if (removed !== null) return { kind: 'removed' };
    const status = readText({ status: (state as { [key: string]: Json }).status ?? null }, 'status') ?? '';
    try {
      if (entry === null) {
        await this.node(roomId, 'players', id).set({ name, points: 0 });
        return { kind: 'back', player: new Player({ name, playerId: id, isHost: false, points: 0 }), status };
      }
      const [player] = playersFrom({ [id]: entry });
      await this.node(roomId, 'players', id, 'name').set(player.name ?? name);
      return { kind: 'back', player, status };
    } catch (error) {
      if (error instanceof DatabaseError && error.code === 'permission_denied') return { kind: 'refused' };
      throw error;
    }
  }

  /** The host's removal of a player; the server takes the player out of the room and keeps it out. */
  removePlayer(roomId: string, playerId: string): Promise<void> {
    return this.node(roomId, 'removals', playerKey(playerId)).set(true);
  }

  /** Whether the host has removed the player from the room. */
  removedStream(roomId: string, playerId: string): Stream<boolean> {
    return this.observe(roomId, ['removals', playerKey(playerId)], (value) => value === true);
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

  /**
   * Posts a message without waiting for the write. A refusal of the write goes to `onRefused` when
   * given (the screen tells the player), else to the background error hook.
   */
  async sendMessageToChat(roomId: string, text: string, sender: Player, onRefused?: (error: unknown) => void): Promise<void> {
    const { written } = this.node(roomId, 'chat').push({ text, senderId: playerKey(sender.playerId), name: sender.name });
    if (onRefused) written.catch(onRefused);
    else this.unawaited('sendMessageToChat', written);
  }

  /**
   * The host's Play Again: the server resets the room for another game with the room's own
   * settings, and the players' seats stay.
   */
  restartGame(roomId: string): Promise<void> {
    return this.node(roomId, 'state', 'status').set(GameStateStatus.Waiting.toShortString());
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
    return this.observe(roomId, ['chat'], chatReader());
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

  /** The drawer's own part of the turn; only the drawer may observe it. */
  drawerSecretStream(roomId: string, playerId: string): Stream<DrawerSecret> {
    return this.observe(roomId, ['secret', playerKey(playerId)], drawerSecretFrom);
  }

  // Turn intents: the server judges each and writes what follows.

  /** The drawer's word: one of those offered, or a word of its own. */
  chooseWord(roomId: string, drawer: Player, word: string): Promise<void> {
    return this.node(roomId, 'secret', playerKey(drawer.playerId), 'choice').set(word);
  }

  /** The drawer began typing a word of its own: the server gives the choice more time, once. */
  typingOwnWord(roomId: string, drawer: Player): Promise<void> {
    return this.node(roomId, 'secret', playerKey(drawer.playerId), 'typing').set(true);
  }

  /** A guess, sent for the server to judge: a right one scores, any other goes to the chat. */
  makeAGuess(roomId: string, guesser: Player, text: string): Promise<void> {
    return this.node(roomId, 'guesses', playerKey(guesser.playerId)).push({ text }).written;
  }

  resetDrawingData(roomId: string): Promise<void> {
    return this.node(roomId, 'points').remove();
  }

  /**
   * Replaces the stored drawing with the whole of `drawing`; returns at once. A refusal goes to
   * `onRefused` when given (the drawer is told), else to the background error hook.
   */
  sendDataToNetwork(drawing: readonly DrawingElement[], roomId: string, onRefused?: (error: unknown) => void): void {
    const written = this.node(roomId, 'points').set(this.sentDrawing.of(drawing));
    if (onRefused) written.catch(onRefused);
    else this.unawaited('sendDataToNetwork', written);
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
