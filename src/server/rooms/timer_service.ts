/**
 * The room timer service: the only writer of a room's `timer`. It reacts to committed writes of
 * rooms (see `turnSignal`): a turn's start sets `timer` to the room's draw time, resets
 * `state/startTimer` to false so the next start is a change again, and counts `timer` down once
 * a second to 0; a turn that ends early stops its countdown, so a turn never ends twice.
 *
 * All countdowns share one deadline queue and one timeout. Deadlines are kept in a store, so a
 * restarted server, or the process that takes a room over, resumes each countdown where the clock
 * says it should be.
 */
import type { Json } from '../../treedb/protocol.js';
import { getAt } from '../../treedb/tree.js';
import type { Engine, Result } from '../../treedb/server/engine.js';
import type { CommitEvent } from '../../treedb/server/types.js';
import { countdownLengthOf, nextChangeAt, secondsLeft, turnSignal } from './countdown.js';
import type { CountdownStore, StoredCountdown } from './countdown_store.js';
import { DeadlineQueue } from './deadline_queue.js';

export interface TimerServiceLogger {
  debug(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface TimerServiceOptions {
  readonly engine: Engine;
  readonly store: CountdownStore;
  /** The length of one countdown second in milliseconds. */
  readonly secondMs: number;
  readonly now?: () => number;
  readonly logger: TimerServiceLogger;
}

const ROOMS = 'activeRooms';

interface Running extends StoredCountdown {
  /** The value last written to `timer`. */
  shown: number;
  /** The room's path, made once rather than every tick. */
  readonly room: RoomPath;
  /** False once stopped or started over: its queued tick is then skipped without a lookup. */
  live: boolean;
}

interface RoomPath {
  readonly keys: readonly string[];
  readonly partitionKey: string;
}

const roomPath = (roomId: string): RoomPath => ({ keys: [ROOMS, roomId], partitionKey: `${ROOMS}/${roomId}` });

/**
 * A running countdown, made field by field in one place: copied from a stored row instead (with
 * `...`), every countdown that a restart resumed had a shape of its own, and 10,000 of them
 * cost 6.4-7.1 % of a core after a restart instead of 3.8-4.1 %.
 */
const running = ({ roomId, startedAt, drawTime, endsAt }: StoredCountdown, shown: number): Running => ({ roomId, startedAt, drawTime, endsAt, shown, room: roomPath(roomId), live: true });

export class RoomTimerService {
  private readonly engine: Engine;
  private readonly store: CountdownStore;
  private readonly secondMs: number;
  private readonly now: () => number;
  private readonly logger: TimerServiceLogger;
  private readonly running = new Map<string, Running>();
  private readonly queue = new DeadlineQueue<Running>();
  private wake: NodeJS.Timeout | null = null;
  private wakeAt = Infinity;
  private closed = false;
  /**
   * How late a tick may be written: a tenth of a second. Wakes fall on a grid of this step, so a
   * room's ticks are late by the same amount every second and its countdown keeps its beat, and
   * ten thousand rooms wake the process ten times a second rather than sixty, which is most of
   * what their countdowns cost.
   */
  private readonly granularityMs: number;

  constructor(options: TimerServiceOptions) {
    this.engine = options.engine;
    this.store = options.store;
    this.secondMs = options.secondMs;
    this.granularityMs = Math.max(1, Math.floor(options.secondMs / 10));
    this.now = options.now ?? Date.now;
    this.logger = options.logger;
  }

  /** How many countdowns are running. */
  get runningCount(): number {
    return this.running.size;
  }

  /** Resumes the given stored countdowns, then follows the rooms' writes. */
  start(stored: readonly StoredCountdown[]): void {
    for (const countdown of stored) this.resumeRoom(countdown.roomId, countdown);
    // A start committed just before the process died, whose countdown was never stored.
    for (const key of this.engine.partitionKeys()) {
      const [top, roomId] = key.split('/');
      if (top === ROOMS && !this.running.has(roomId)) this.resumeRoom(roomId, null);
    }
    this.engine.onCommit((event) => this.onCommit(event));
  }

  /**
   * Resumes a room's countdown from its stored deadline, or begins one whose start was stored
   * without its countdown; for a room this process has just taken over, or at start.
   */
  resumeRoom(roomId: string, stored: StoredCountdown | null): void {
    const room = this.engine.read([ROOMS, roomId]);
    if (room === null) {
      if (stored) this.store.delete(roomId);
      return;
    }
    if (!stored) {
      if (getAt(room, ['state', 'startTimer']) === true) this.begin(roomId, countdownLengthOf(room));
      return;
    }
    const countdown = running(stored, secondsLeft(stored.endsAt, this.now(), this.secondMs));
    this.track(countdown);
    this.logger.debug({ roomId, timer: countdown.shown }, 'countdown resumed');
    if (getAt(room, ['state', 'startTimer']) === true) this.write(countdown.room, { timer: countdown.shown, 'state/startTimer': false });
    // Written as a tick is: a restart resumes ten thousand rooms in one turn of the event loop,
    // and stored, their writes all waited for one commit and lived long enough for V8 to allocate
    // the write path in the old generation: 10,000 countdowns then cost 5.4-6.2 % of a core
    // instead of 3.8-4.1 %.
    else this.showSecond(countdown);
    this.schedule(countdown);
  }

  /** Stops ticking a room's countdown here and keeps it stored: another process goes on with it. */
  stopRoom(roomId: string): void {
    this.untrack(roomId);
  }

  isRunning(roomId: string): boolean {
    return this.running.has(roomId);
  }

  /** Stops ticking; the stored countdowns stay, for the next start to resume. */
  close(): void {
    this.closed = true;
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
  }

  private onCommit(event: CommitEvent): void {
    if (this.closed || event.partition.length !== 2 || event.partition[0] !== ROOMS) return;
    const roomId = event.partition[1];
    const signal = turnSignal(event);
    if (signal === 'start') this.begin(roomId, countdownLengthOf(event.after));
    else if (signal === 'stop' && this.running.has(roomId)) this.finish(roomId);
  }

  private begin(roomId: string, drawTime: number): void {
    const startedAt = this.now();
    const countdown = running({ roomId, startedAt, drawTime, endsAt: startedAt + drawTime * this.secondMs }, drawTime);
    this.store.save(countdown);
    this.track(countdown);
    this.logger.debug({ roomId, drawTime }, 'countdown started');
    this.write(countdown.room, { timer: drawTime, 'state/startTimer': false });
    this.schedule(countdown);
  }

  /** Queues the countdown's next change, or ends it at 0. */
  private schedule(countdown: Running): void {
    if (!countdown.live) return;
    if (countdown.shown <= 0) {
      this.finish(countdown.roomId);
      return;
    }
    this.queue.push(nextChangeAt(countdown.endsAt, countdown.shown, this.secondMs), countdown);
    this.arm();
  }

  private arm(): void {
    const due = this.queue.nextAt;
    if (this.closed || due === undefined) return;
    // Wakes fall on a grid, so the rooms due within one cell share one wake.
    const at = Math.ceil(due / this.granularityMs) * this.granularityMs;
    if (at >= this.wakeAt) return;
    if (this.wake) clearTimeout(this.wake);
    this.wakeAt = at;
    this.wake = setTimeout(() => this.onWake(), Math.max(0, at - this.now()));
    this.wake.unref();
  }

  private onWake(): void {
    this.wake = null;
    this.wakeAt = Infinity;
    const now = this.now();
    for (const countdown of this.queue.popDue(now)) {
      // An entry of a countdown that was stopped or started over since it was queued.
      if (!countdown.live) continue;
      const left = secondsLeft(countdown.endsAt, now, this.secondMs);
      if (left < countdown.shown) {
        countdown.shown = left;
        this.showSecond(countdown);
      }
      this.schedule(countdown);
    }
    this.arm();
  }

  /**
   * Writes the second the countdown shows. Only the last needs storing (and the first, which
   * `begin` writes): a restart works the others out again.
   */
  private showSecond(countdown: Running): void {
    this.write(countdown.room, { timer: countdown.shown }, countdown.shown > 0);
  }

  private finish(roomId: string): void {
    this.untrack(roomId);
    this.store.delete(roomId);
  }

  private track(countdown: Running): void {
    this.untrack(countdown.roomId);
    this.running.set(countdown.roomId, countdown);
  }

  private untrack(roomId: string): void {
    const countdown = this.running.get(roomId);
    if (countdown) countdown.live = false;
    this.running.delete(roomId);
  }

  /** Writes as the server; a room that is gone by now ends its countdown instead of coming back. */
  private write(room: RoomPath, children: Record<string, Json>, volatile = false): void {
    if (!this.engine.hasPartition(room.partitionKey)) {
      this.finish(room.keys[1]);
      return;
    }
    // Straight to the engine, without a promise per tick: ten thousand rooms tick every second.
    this.engine.submit({ op: 'update', keys: room.keys as string[], value: children, volatile }, null, this.onWritten);
  }

  /** One reply handler for every write, rather than one made for each tick. */
  private readonly onWritten = (result: Result): void => {
    if (!result.ok) this.logger.warn({ err: result.error }, 'could not write a countdown');
  };
}
