/**
 * Test support for the game's logic: a whole server with its room timer, and repositories
 * on real client connections to it.
 */
import type { Database } from '../../src/treedb/client/index.js';
import { Bloc } from '../../src/app/bloc/bloc.js';
import { BlocObserver, type ObservedHolder } from '../../src/app/bloc/observer.js';
import type { Stream } from '../../src/app/bloc/stream.js';
import { DrawAndGuessBloc, type DrawAndGuessOptions } from '../../src/app/draw_and_guess/bloc/draw_and_guess_bloc.js';
import type { DrawAndGuessEvent } from '../../src/app/draw_and_guess/bloc/draw_and_guess_event.js';
import type { DrawAndGuessState } from '../../src/app/draw_and_guess/bloc/draw_and_guess_state.js';
import { Player } from '../../src/app/models/player.js';
import { DataRepository, type DataRepositoryOptions } from '../../src/app/repository/data_repository.js';
import type { RunningServer } from '../../src/server/server.js';
import { freshRoomId, startTestServer } from '../server/support.js';
import { connectClient, ValueLog } from '../support/treedb.js';

export { freshRoomId, startTestServer, ValueLog };

/** One player's phone: its own connection (and identity) and its repository. */
export interface Phone {
  readonly db: Database;
  readonly repository: DataRepository;
}

/** Connects a new phone to the server; the connectivity check asks the server itself. */
export async function connectPhone(server: RunningServer, options: DataRepositoryOptions = {}): Promise<Phone> {
  const db = await connectClient(server.wsUrl);
  const repository = new DataRepository(db.ref(), { ...options });
  return { db, repository };
}

/** Values and errors a stream delivers, collected until `stop`. */
export function record<T>(stream: Stream<T>): { values: ValueLog<T>; errors: unknown[]; stop: () => void } {
  const values = new ValueLog<T>();
  const errors: unknown[] = [];
  const subscription = stream.listen(values.push, (error) => errors.push(error));
  return { values, errors, stop: () => subscription.cancel() };
}

/** A room-id generator that hands out the given ids, then fresh ones. */
export function idsInTurn(...ids: string[]): { next: () => string; drawn: string[] } {
  const drawn: string[] = [];
  return {
    drawn,
    next: () => {
      const id = ids.shift() ?? freshRoomId();
      drawn.push(id);
      return id;
    },
  };
}

/** Timers that only run when the test says so. */
export class ManualTimers {
  private nextHandle = 1;
  private readonly intervals = new Map<number, () => void>();
  private readonly timeouts = new Map<number, { callback: () => void; ms: number }>();

  readonly setTimeout = (callback: () => void, ms: number): number => {
    const handle = this.nextHandle++;
    this.timeouts.set(handle, { callback, ms });
    return handle;
  };
  readonly clearTimeout = (handle: unknown): void => void this.timeouts.delete(handle as number);
  readonly setInterval = (callback: () => void): number => {
    const handle = this.nextHandle++;
    this.intervals.set(handle, callback);
    return handle;
  };
  readonly clearInterval = (handle: unknown): void => void this.intervals.delete(handle as number);

  get runningIntervals(): number {
    return this.intervals.size;
  }

  /** The delays of the timeouts not yet run. */
  get pendingTimeouts(): number[] {
    return [...this.timeouts.values()].map((timeout) => timeout.ms);
  }

  /** One period of every running interval, `times` times. */
  tick(times = 1): void {
    for (let i = 0; i < times; i++) for (const callback of [...this.intervals.values()]) callback();
  }

  /** Runs every pending timeout. */
  fireTimeouts(): void {
    const due = [...this.timeouts.values()];
    this.timeouts.clear();
    for (const { callback } of due) callback();
  }
}

/** A player at the table: the phone and the player's own entry. */
export interface Seat {
  readonly phone: Phone;
  readonly player: Player;
}

/** A room hosted by the first name and joined by the others, each on a phone of their own. */
export async function openRoom(server: RunningServer | readonly RunningServer[], names: readonly string[]): Promise<{ roomId: string; seats: Seat[] }> {
  // Given several servers (processes that share the rooms), the phones spread over them in turn.
  const servers = Array.isArray(server) ? server : [server];
  const phones = await Promise.all(names.map((_, index) => connectPhone(servers[index % servers.length], { checkIfConnectedToInternet: async () => true, generateRoomId: freshRoomId })));
  const room = await phones[0].repository.createRoom(names[0]);
  if (room === null) throw new Error('the room was not created');
  const seats: Seat[] = [{ phone: phones[0], player: room.player }];
  for (const [index, name] of names.slice(1).entries()) {
    // Player ids sort by the millisecond of joining on each phone's server-corrected clock; phones
    // that join within a few milliseconds of each other may sort either way, as on real phones.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const player = await phones[index + 1].repository.joinRoom(name, room.roomId);
    if (!(player instanceof Player)) throw new Error(`${name} could not join room ${room.roomId}`);
    seats.push({ phone: phones[index + 1], player });
  }
  return { roomId: room.roomId, seats };
}

/** Closes every phone of the seats. */
export function leaveTable(seats: readonly Seat[]): void {
  for (const seat of seats) seat.phone.db.close();
}

/** A turn controller that also keeps the names of the events added and the states emitted. */
export class WatchedBloc extends DrawAndGuessBloc {
  readonly events: string[] = [];
  readonly seen: DrawAndGuessState[] = [];
  readonly lines: string[] = [];
  readonly toasts: string[] = [];

  constructor(seat: Seat, roomId: string, options: DrawAndGuessOptions = {}) {
    super(seat.phone.repository, roomId, seat.player.playerId!, {
      ...options,
      log: (line) => this.lines.push(line),
      notifier: { showToast: (text) => this.toasts.push(text) },
    });
    this.subscribe((state) => this.seen.push(state));
  }

  override add(event: DrawAndGuessEvent): void {
    if (!this.isClosed) this.events.push(event.constructor.name);
    super.add(event);
  }
}

/** The errors state holders report while a test runs; install in beforeEach. */
export class ErrorLog extends BlocObserver {
  readonly errors: { holder: ObservedHolder; error: unknown }[] = [];
  private previous: BlocObserver | null = null;

  override onError(holder: ObservedHolder, error: unknown): void {
    this.errors.push({ holder, error });
  }

  install(): this {
    this.previous = Bloc.observer;
    Bloc.observer = this;
    return this;
  }

  uninstall(): void {
    if (this.previous) Bloc.observer = this.previous;
  }
}
