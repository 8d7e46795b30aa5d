import type { DrawingDot } from '../../../models/drawing_dot.js';
import { roundPosition, type LiveBatch } from '../../../models/live_stroke.js';

/** A batch leaves at the latest this long after its first point was drawn… */
export const LIVE_BATCH_MS = 50;
/** …or as soon as it holds this many points. */
export const LIVE_BATCH_POINTS = 32;
/**
 * A point that comes this long after its batch's first goes at once with the batch: the finger's
 * next point would come too late for the batch, which would otherwise wait for its timer with the
 * freshest point in it.
 */
const LAST_POINT_MS = LIVE_BATCH_MS - 1000 / 60;

/**
 * The drawer's side of a stroke in progress: gathers its new points into small batches and hands
 * each to `send`. Batches carry the stroke's number and the index of their first point, so that a
 * phone can tell a stroke's next batch from a new stroke, and a lost batch from a late join.
 */
export class LiveStrokeSender {
  private stroke = Math.floor(Math.random() * 1_000_000);
  private color = 0;
  private width = 0;
  private sent = 0;
  private pending: number[] = [];
  private pendingSince = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (batch: LiveBatch | null) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A new stroke starts with its first dot. */
  start(dot: DrawingDot): void {
    this.cancel();
    this.stroke = (this.stroke + 1) % 1_000_000_000;
    this.color = dot.paint.color;
    this.width = dot.paint.strokeWidth;
    this.sent = 0;
    this.add(dot);
  }

  /** One more dot of the stroke. */
  add(dot: DrawingDot): void {
    if (this.pending.length === 0) this.pendingSince = this.now();
    this.pending.push(roundPosition(dot.position.x), roundPosition(dot.position.y));
    if (this.pending.length >= LIVE_BATCH_POINTS * 2 || this.now() - this.pendingSince >= LAST_POINT_MS) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), LIVE_BATCH_MS);
  }

  /** The stroke is over (and stored): the phones drop their live copy. */
  end(): void {
    this.cancel();
    this.send(null);
  }

  private flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const xy = this.pending;
    this.pending = [];
    this.send({ stroke: this.stroke, from: this.sent, color: this.color, width: this.width, xy });
    this.sent += xy.length / 2;
  }

  /** Drops what was not sent yet, as when the card goes. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
  }
}
