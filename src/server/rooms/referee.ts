/**
 * The room referee: the one writer of the game's transitions, on the room's owner. It looks at a
 * room whenever a write to it is committed (a phone's intent, a countdown's second, a presence),
 * and takes the step that the room's tree makes due (see `referee_steps`), as one engine write.
 *
 * Its waits are countdowns of the timer service (the choice, the turn, the reveal), whose
 * deadlines are stored, and the absences of players, which it times itself from the presence
 * that the server publishes in the room. After a restart or a takeover it looks at each room it
 * now holds and goes on from what the tree says.
 */
import type { Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import type { Engine, Result } from '../../treedb/server/engine.js';
import type { CommitEvent } from '../../treedb/server/types.js';
import { nextStep, watchedPlayers, type Step } from './referee_steps.js';
import type { RandomInt } from './words.js';

export interface RefereeLogger {
  debug(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface RefereeOptions {
  readonly engine: Engine;
  /** The length of one countdown second in milliseconds; the referee's waits are counted in them. */
  readonly secondMs: number;
  /** Whether a player of a room holds a connection that observes it. */
  readonly isPresent: (roomId: string, playerId: string, room: Json) => boolean;
  /** Whether this process holds the room (always, alone; the lease's holder, on Redis). */
  readonly holds?: (roomId: string) => boolean;
  readonly now?: () => number;
  readonly random?: RandomInt;
  readonly logger: RefereeLogger;
}

const ROOMS = 'activeRooms';

/** The children a step can follow from; a write that changes none of them (a drawing, a chat line, a second) needs no look. */
const STEP_INPUTS = ['state', 'players', 'guesses', 'secret', 'guessedCorrectly', 'presence', 'removals'] as const;

/** Whether a write left every child a step follows from as it was (the same node: unchanged). */
function sameInputs(before: { readonly [key: string]: Json }, after: { readonly [key: string]: Json }): boolean {
  // A loop, not a callback: this runs for every committed write of every room, each second's tick among them.
  for (let i = 0; i < STEP_INPUTS.length; i++) if (before[STEP_INPUTS[i]] !== after[STEP_INPUTS[i]]) return false;
  return true;
}

export class RoomReferee {
  private readonly engine: Engine;
  private readonly secondMs: number;
  private readonly now: () => number;
  private readonly options: RefereeOptions;
  /** Per room, since when each watched player has had no connection. */
  private readonly absences = new Map<string, Map<string, number>>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(options: RefereeOptions) {
    this.options = options;
    this.engine = options.engine;
    this.secondMs = options.secondMs;
    this.now = options.now ?? Date.now;
    // Absences end a wait without any write to the room: they are looked at once a second.
    this.sweeper = setInterval(() => {
      for (const roomId of [...this.absences.keys()]) this.look(roomId);
    }, this.secondMs);
    this.sweeper.unref();
  }

  /** Looks at the given rooms (the ones held at start), then at every committed write. */
  start(roomIds: Iterable<string>): void {
    for (const roomId of roomIds) this.look(roomId);
    this.engine.onCommit((event) => this.onCommit(event));
  }

  /** A room this process has just taken over: go on from what its tree holds. */
  resumeRoom(roomId: string): void {
    this.look(roomId);
  }

  /** A room another process holds now: its absences are timed there. */
  stopRoom(roomId: string): void {
    this.absences.delete(roomId);
  }

  /** Whether the referee waits on a player's absence in the room (the room should stay held here). */
  isWatching(roomId: string): boolean {
    return this.absences.has(roomId);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
  }

  private onCommit(event: CommitEvent): void {
    if (this.closed || event.partition.length !== 2 || event.partition[0] !== ROOMS) return;
    const roomId = event.partition[1];
    if (event.after === null) return void this.absences.delete(roomId);
    const { before, after } = event;
    if (isMap(before) && isMap(after) && after.timer !== 0 && sameInputs(before, after)) return;
    this.look(roomId);
  }

  /** Takes the step due in the room, if any; its commit brings the next look. */
  private look(roomId: string): void {
    if (this.closed || !(this.options.holds?.(roomId) ?? true)) return;
    const room = this.engine.read([ROOMS, roomId]);
    if (room === null) return void this.absences.delete(roomId);
    // A countdown is about to start (see `nextStep`): no step now, and its start's commit brings the next look.
    if (isMap(room) && isMap(room.state) && room.state.startTimer === true) return;
    const gone = this.timeAbsences(roomId, room);
    const step = nextStep(room, { goneSeconds: gone, isPresent: (playerId) => this.options.isPresent(roomId, playerId, room), random: this.options.random });
    if (step) this.take(roomId, step);
  }

  /** Notes who of the watched players is gone since when; answers their absence in countdown seconds. */
  private timeAbsences(roomId: string, room: Json): (playerId: string) => number {
    const now = this.now();
    const previous = this.absences.get(roomId);
    const current = new Map<string, number>();
    for (const playerId of watchedPlayers(room)) {
      if (!this.options.isPresent(roomId, playerId, room)) current.set(playerId, previous?.get(playerId) ?? now);
    }
    if (current.size > 0) this.absences.set(roomId, current);
    else this.absences.delete(roomId);
    return (playerId) => {
      const since = current.get(playerId);
      return since === undefined ? 0 : Math.floor((now - since) / this.secondMs);
    };
  }

  private take(roomId: string, step: Step): void {
    this.options.logger.debug({ roomId, step: step.name }, 'referee step');
    this.engine.submit({ op: 'update', keys: [ROOMS, roomId], value: step.update }, null, (result: Result) => {
      if (!result.ok) this.options.logger.warn({ roomId, step: step.name, err: result.error }, 'could not take a referee step');
    });
  }
}
