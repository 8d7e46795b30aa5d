/**
 * The room timer service: the only writer of a room's `timer`. It reacts to committed writes of
 * rooms (see `turnSignal`): a turn's start sets `timer` to the room's draw time, resets
 * `state/startTimer` to false so the next start is a change again, and counts `timer` down once
 * a second to 0; a turn that ends early stops its countdown, so a turn never ends twice.
 *
 * All countdowns share one deadline queue and one timeout. Deadlines are kept in SQLite, so a
 * restarted server resumes each countdown where the clock says it should be.
 */
import type { Database } from 'better-sqlite3';
import type { Json } from '../../treedb/protocol.js';
import { getAt } from '../../treedb/tree.js';
import type { Engine, Result } from '../../treedb/server/engine.js';
import type { CommitEvent } from '../../treedb/server/types.js';
import { drawTimeOf, nextChangeAt, secondsLeft, turnSignal } from './countdown.js';
import { CountdownStore, type StoredCountdown } from './countdown_store.js';
import { DeadlineQueue } from './deadline_queue.js';

export interface TimerServiceLogger {
  debug(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface TimerServiceOptions {
  readonly engine: Engine;
  /** The SQLite connection that holds the countdowns table. */
  readonly db: Database;
  /** The length of one countdown second in milliseconds. */
  readonly secondMs: number;
  readonly now?: () => number;
  readonly logger: TimerServiceLogger;
}

const ROOMS = 'activeRooms';

interface Running extends StoredCountdown {
  /** The value last written to `timer`. */
  shown: number;
}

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
  /** How late a tick may be written: a few milliseconds, far below what a player could see. */
  private readonly granularityMs: number;

  constructor(options: TimerServiceOptions) {
    this.engine = options.engine;
    this.store = new CountdownStore(options.db);
    this.secondMs = options.secondMs;
    this.granularityMs = Math.max(1, Math.min(16, Math.floor(options.secondMs / 20)));
    this.now = options.now ?? Date.now;
    this.logger = options.logger;
  }

  /** How many countdowns are running. */
  get runningCount(): number {
    return this.running.size;
  }

  /** Resumes the stored countdowns, then follows the rooms' writes. */
  start(): void {
    this.resume();
    this.engine.onCommit((event) => this.onCommit(event));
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
    if (signal === 'start') this.begin(roomId, drawTimeOf(event.after));
    else if (signal === 'stop' && this.running.has(roomId)) this.finish(roomId);
  }

  private begin(roomId: string, drawTime: number): void {
    const startedAt = this.now();
    const countdown: Running = { roomId, startedAt, drawTime, endsAt: startedAt + drawTime * this.secondMs, shown: drawTime };
    this.store.save(countdown);
    this.running.set(roomId, countdown);
    this.logger.debug({ roomId, drawTime }, 'countdown started');
    this.write(roomId, { timer: drawTime, 'state/startTimer': false });
    this.schedule(countdown);
  }

  private resume(): void {
    const now = this.now();
    for (const stored of this.store.all()) {
      const room = this.engine.read([ROOMS, stored.roomId]);
      if (room === null) {
        this.store.delete(stored.roomId);
        continue;
      }
      const countdown: Running = { ...stored, shown: secondsLeft(stored.endsAt, now, this.secondMs) };
      this.running.set(stored.roomId, countdown);
      this.logger.debug({ roomId: stored.roomId, timer: countdown.shown }, 'countdown resumed');
      const children: Record<string, Json> = { timer: countdown.shown };
      if (getAt(room, ['state', 'startTimer']) === true) children['state/startTimer'] = false;
      this.write(stored.roomId, children);
      this.schedule(countdown);
    }
    // A start committed just before the process died, whose countdown was never stored.
    for (const key of this.engine.partitionKeys()) {
      const [top, roomId] = key.split('/');
      if (top !== ROOMS || this.running.has(roomId)) continue;
      const room = this.engine.read([ROOMS, roomId]);
      if (getAt(room, ['state', 'startTimer']) === true) this.begin(roomId, drawTimeOf(room));
    }
  }

  /** Queues the countdown's next change, or ends it at 0. */
  private schedule(countdown: Running): void {
    if (this.running.get(countdown.roomId) !== countdown) return;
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
      if (this.running.get(countdown.roomId) !== countdown) continue;
      const left = secondsLeft(countdown.endsAt, now, this.secondMs);
      if (left < countdown.shown) {
        countdown.shown = left;
        // Only the first and the last second need storing: a restart works the others out again.
        this.write(countdown.roomId, { timer: left }, left > 0);
      }
      this.schedule(countdown);
    }
    this.arm();
  }

  private finish(roomId: string): void {
    this.running.delete(roomId);
    this.store.delete(roomId);
  }

  /** Writes as the server; a room that is gone by now ends its countdown instead of coming back. */
  private write(roomId: string, children: Record<string, Json>, volatile = false): void {
    const keys = [ROOMS, roomId];
    if (this.engine.read(keys) === null) {
      this.finish(roomId);
      return;
    }
    // Straight to the engine, without a promise per tick: ten thousand rooms tick every second.
    this.engine.submit({ op: 'update', keys, value: children, volatile }, null, this.onWritten);
  }

  /** One reply handler for every write, rather than one made for each tick. */
  private readonly onWritten = (result: Result): void => {
    if (!result.ok) this.logger.warn({ err: result.error }, 'could not write a countdown');
  };
}
