/**
 * Test support for refereed games: phones that play by sending intents only (the drawer chooses,
 * guessers guess), and a watcher that follows the room from a connection of its own and keeps
 * the book of every turn, so a test can check that no step was taken twice and no score was
 * made but by the rules of the game.
 */
import WebSocket from 'ws';
import type { Database } from '../../src/treedb/client/index.js';
import type { Json } from '../../src/treedb/protocol.js';
import { Player } from '../../src/app/models/player.js';
import { DataRepository } from '../../src/app/repository/data_repository.js';
import { freshRoomId } from '../server/support.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { connectClient } from '../support/treedb.js';

type Tree = { readonly [key: string]: Json };
const mapOf = (value: Json | undefined): Tree => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Tree) : {});

/** What the players do, turn by turn (turns count from 1). */
export interface Policy {
  /** Whether the drawer chooses a word (else it lets the 30 s run out). */
  chooses(turn: number, drawerId: string): boolean;
  /** Whether the guesser guesses the word right in this turn (it always sends one wrong guess first). */
  guesses(turn: number, guesserId: string): boolean;
}

export const everyonePlays: Policy = { chooses: () => true, guesses: () => true };

/** One phone with its hands: it observes the room as the game screen does and sends the intents of its policy. */
export class PlayingPhone {
  readonly repository: DataRepository;
  private state: Tree = {};
  private offered: string[] = [];
  private chosenIn = 0;
  private guessedIn = 0;
  private readonly stops: Array<() => void> = [];

  constructor(
    readonly db: Database,
    readonly player: Player,
    readonly roomId: string,
    private readonly table: Table,
  ) {
    this.repository = new DataRepository(db.ref(), { checkIfConnectedToInternet: async () => true });
  }

  get playerId(): string {
    return this.player.playerId!;
  }

  /** Starts observing the room (as an open game screen does) and playing. */
  play(): void {
    const room = (path: string) => this.db.ref(`activeRooms/${this.roomId}/${path}`);
    this.stops.push(
      room('state').onValue((value) => {
        this.state = mapOf(value);
        this.act();
      }),
      room(`secret/${this.playerId}`).onValue((value) => {
        const secret = mapOf(value);
        this.offered = Array.isArray(secret.offered) ? (secret.offered as string[]) : [];
        if (typeof secret.word === 'string') this.table.wordOf.set(Number(this.state.turn ?? 0), secret.word);
        this.act();
        this.table.actAll();
      }),
      room('timer').onValue(() => {}),
    );
  }

  /** Stops observing, as a closed game screen does (the socket stays). */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  act(): void {
    const turn = Number(this.state.turn ?? 0);
    if (this.state.status !== 'running' || turn === 0) return;
    const drawer = String(mapOf(this.state.artist).playerId ?? '');
    if (drawer === this.playerId) {
      if (this.state.choosing === true && this.offered.length > 0 && this.chosenIn < turn && this.table.policy.chooses(turn, drawer)) {
        this.chosenIn = turn;
        void this.repository.chooseWord(this.roomId, this.player, this.offered[0]).catch(this.table.onError);
      }
      return;
    }
    const word = this.table.wordOf.get(turn);
    const drawing = this.state.choosing === false && this.state.correctAnswer === undefined;
    if (!drawing || word === undefined || this.guessedIn >= turn || !this.table.policy.guesses(turn, this.playerId)) return;
    this.guessedIn = turn;
    void this.repository
      .makeAGuess(this.roomId, this.player, `not ${word}`)
      .then(() => this.repository.makeAGuess(this.roomId, this.player, `  ${word.toUpperCase()} `))
      .catch(this.table.onError);
  }
}

/** What the book keeps of one turn. */
export interface TurnRecord {
  readonly turn: number;
  readonly drawerId: string;
  readonly round: number;
  /** Filled at the reveal (absent: the turn was skipped while choosing). */
  drawerScore?: number;
  guessed: Record<string, number>;
}

/** Follows a room from its own connection (it is no player) and keeps the book of its turns. */
export class RoomBook {
  readonly turns: TurnRecord[] = [];
  readonly statuses: string[] = [];
  players: Tree = {};
  state: Tree = {};
  guessed: Tree = {};
  /** Turn numbers seen out of order, or twice: each is a step taken twice or skipped. */
  readonly disorder: string[] = [];
  private readonly stops: Array<() => void> = [];
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly db: Database,
    readonly roomId: string,
  ) {
    const room = (path: string) => db.ref(`activeRooms/${roomId}/${path}`);
    this.stops.push(
      room('players').onValue((value) => {
        this.players = mapOf(value);
        this.changed();
      }),
      room('guessedCorrectly').onValue((value) => {
        this.guessed = mapOf(value);
        const current = this.turns.at(-1);
        if (current && current.drawerScore === undefined) for (const [id, entry] of Object.entries(this.guessed)) current.guessed[id] = Number(mapOf(entry).points);
        this.changed();
      }),
      room('state').onValue((value) => this.onState(mapOf(value))),
    );
  }

  private onState(state: Tree): void {
    const previous = this.state;
    this.state = state;
    const status = String(state.status ?? '');
    if (this.statuses.at(-1) !== status) this.statuses.push(status);
    const turn = Number(state.turn ?? 0);
    const last = this.turns.at(-1);
    if (turn > 0 && turn !== (last?.turn ?? 0)) {
      if (turn !== (last?.turn ?? 0) + 1) this.disorder.push(`turn ${turn} after turn ${last?.turn ?? 0}`);
      this.turns.push({ turn, drawerId: String(mapOf(state.artist).playerId), round: Number(state.currentRound ?? 0), guessed: {} });
    }
    const current = this.turns.at(-1);
    if (current && typeof state.correctAnswer === 'string' && typeof previous.correctAnswer !== 'string') {
      if (current.drawerScore !== undefined) this.disorder.push(`turn ${current.turn} revealed twice`);
      current.drawerScore = Number(mapOf(state.lastTurn).drawerScore ?? 0);
    }
    this.changed();
  }

  private changed(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Resolves once `check` holds for the book; fails after `ms`. */
  until(what: string, check: (book: this) => boolean, ms = 20_000): Promise<void> {
    if (check(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`${what}: not reached in ${ms} ms (state ${JSON.stringify(this.state)})`));
      }, ms);
      const waiter = () => {
        if (!check(this)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve();
      };
      this.waiters.add(waiter);
    });
  }

  get phase(): 'waiting' | 'choosing' | 'drawing' | 'reveal' | 'over' {
    if (this.state.status !== 'running') return this.state.status === 'over' ? 'over' : 'waiting';
    if (this.state.choosing === true) return 'choosing';
    return typeof this.state.correctAnswer === 'string' ? 'reveal' : 'drawing';
  }

  get turn(): number {
    return Number(this.state.turn ?? 0);
  }

  pointsOf(playerId: string): number {
    return Number(mapOf(this.players[playerId]).points ?? 0);
  }

  /** Each player's points by the book: what its right guesses earned and its scores as drawer. */
  expectedPoints(): Record<string, number> {
    const points: Record<string, number> = {};
    for (const record of this.turns) {
      for (const [id, earned] of Object.entries(record.guessed)) points[id] = (points[id] ?? 0) + earned;
      if (record.drawerScore) points[record.drawerId] = (points[record.drawerId] ?? 0) + record.drawerScore;
    }
    return points;
  }

  /** Each present player's points as the room holds them. */
  actualPoints(): Record<string, number> {
    return Object.fromEntries(Object.keys(this.players).map((id) => [id, this.pointsOf(id)]).filter(([, points]) => points !== 0));
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** Connects a phone whose sockets the test can stop reading, as a frozen page does; `secret` is its identity. */
export async function connectPhone(url: string, secret: string): Promise<{ db: Database; socket: () => WebSocket | null }> {
  const opened: WebSocket[] = [];
  // Each socket the phone opens (again, after a drop) is the phone's.
  const Recording = class extends WebSocket {
    constructor(address: string) {
      super(address);
      opened.push(this);
    }
  };
  const db = await connectClient(url, { WebSocket: Recording as never, secret });
  return { db, socket: () => opened.at(-1) ?? null };
}

/** A room of phones that play by intents, and its book. */
export class Table {
  readonly phones: PlayingPhone[] = [];
  readonly wordOf = new Map<number, string>();
  readonly errors: unknown[] = [];
  readonly onError = (error: unknown): void => void this.errors.push(error);
  policy: Policy = everyonePlays;
  private readonly sockets = new Map<Database, () => WebSocket | null>();
  /** Each player's identity, by player id: what its phone keeps across a reload. */
  readonly secrets = new Map<string, string>();
  /** Each player's address, by player id. */
  readonly urls = new Map<string, string>();
  book!: RoomBook;
  roomId = '';

  /** Creates a room on the first url's server with the first name as host; the others join, each on a connection of its own. */
  static async open(wsUrls: string | readonly string[], names: readonly string[], settings: { rounds?: number; drawTime?: number } = {}): Promise<Table> {
    const urls = typeof wsUrls === 'string' ? [wsUrls] : wsUrls;
    const table = new Table();
    const secrets = names.map(() => newSecret());
    const connections = await Promise.all(names.map((_, index) => connectPhone(urls[index % urls.length], secrets[index])));
    const dbs = connections.map(({ db }) => db);
    for (const { db, socket } of connections) table.sockets.set(db, socket);
    const host = new DataRepository(dbs[0].ref(), { checkIfConnectedToInternet: async () => true, generateRoomId: freshRoomId });
    const room = await host.createRoom(names[0]);
    if (room === null) throw new Error('the room was not created');
    table.roomId = room.roomId;
    if (settings.rounds !== undefined) await host.changeNoOfRounds(room.roomId, settings.rounds);
    if (settings.drawTime !== undefined) await host.changeDrawTime(room.roomId, settings.drawTime);
    table.phones.push(new PlayingPhone(dbs[0], room.player, room.roomId, table));
    for (const [index, name] of names.slice(1).entries()) {
      // Player ids sort by the millisecond of joining: a pause keeps the order of the names.
      await new Promise((resolve) => setTimeout(resolve, 3));
      const repository = new DataRepository(dbs[index + 1].ref(), { checkIfConnectedToInternet: async () => true });
      const player = await repository.joinRoom(name, room.roomId);
      if (!(player instanceof Player)) throw new Error(`${name} could not join`);
      table.phones.push(new PlayingPhone(dbs[index + 1], player, room.roomId, table));
    }
    table.book = new RoomBook(await connectClient(urls[0]), room.roomId);
    table.phones.forEach((phone, index) => {
      table.secrets.set(phone.playerId, secrets[index]);
      table.urls.set(phone.playerId, urls[index % urls.length]);
    });
    return table;
  }

  /** Every phone opens its game screen, and the host starts the game. */
  async start(): Promise<void> {
    for (const phone of this.phones) phone.play();
    await this.phones[0].repository.startGame(this.roomId);
  }

  /** The phone stops reading its socket (no frames reach it), or reads again. */
  freeze(phone: PlayingPhone, frozen: boolean): void {
    const socket = this.sockets.get(phone.db)?.();
    if (frozen) socket?.pause();
    else socket?.resume();
  }

  actAll(): void {
    for (const phone of this.phones) phone.act();
  }

  phoneOf(playerId: string): PlayingPhone {
    const phone = this.phones.find((candidate) => candidate.playerId === playerId);
    if (!phone) throw new Error(`no phone plays ${playerId}`);
    return phone;
  }

  /** The drawer's phone now. */
  get drawer(): PlayingPhone {
    return this.phoneOf(String(mapOf(this.book.state.artist).playerId));
  }

  close(): void {
    this.book.close();
    this.book.db.close();
    for (const phone of this.phones) phone.db.close();
  }
}
