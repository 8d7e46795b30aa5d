import type { DrawingDot } from '../../../models/drawing_dot.js';
import { liveBatchDots, type LiveBatch } from '../../../models/live_stroke.js';

/**
 * The longest time over which a batch's points are played out. A batch holds what the finger drew
 * over up to 50 ms; showing it point by point over the next frames draws the line as it was drawn
 * instead of in jumps, at the cost of at most this much delay (the batch's first point shows at once).
 */
export const PLAY_OUT_MS = 16;

interface Due {
  readonly dot: DrawingDot;
  readonly at: number;
}

/**
 * A guesser's copy of the stroke in progress, built from the drawer's live batches: batches of the
 * same stroke join up (a lost one leaves a straight join, which the stored stroke repairs), a new
 * stroke number starts afresh, and a phone that joined mid-stroke starts from the batch it got.
 */
export class LiveStrokePlayer {
  private stroke: number | null = null;
  private received = 0;
  private shown: DrawingDot[] = [];
  private due: Due[] = [];
  private lastArrival = -Infinity;

  /** The dots to show now. */
  get dots(): readonly DrawingDot[] {
    return this.shown;
  }

  /** Whether points are still waiting to be shown. */
  get playing(): boolean {
    return this.due.length > 0;
  }

  /** Takes a batch (null: the stroke is over) that arrived at `now` (ms). */
  receive(batch: LiveBatch | null, now: number): void {
    if (batch === null) {
      this.reset(null);
      return;
    }
    if (batch.stroke !== this.stroke) this.reset(batch.stroke);
    const dots = liveBatchDots(batch);
    // A batch seen before (sent again after a reconnection) adds only what is new.
    const skip = Math.max(0, this.received - batch.from);
    const fresh = dots.slice(skip);
    if (fresh.length === 0) return;
    this.received = batch.from + dots.length;
    const span = Math.min(PLAY_OUT_MS, Math.max(0, now - this.lastArrival));
    this.lastArrival = now;
    const start = Math.max(now, this.due.length > 0 ? this.due[this.due.length - 1].at : now);
    // The first point shows at once, the others spread over the span, so the line keeps moving.
    fresh.forEach((dot, index) => this.due.push({ dot, at: start + (span * index) / fresh.length }));
  }

  /** Moves the points due by `now` to the shown stroke; answers whether any were added. */
  advance(now: number): boolean {
    let moved = 0;
    while (moved < this.due.length && this.due[moved].at <= now) moved++;
    if (moved === 0) return false;
    for (let i = 0; i < moved; i++) this.shown.push(this.due[i].dot);
    this.due.splice(0, moved);
    return true;
  }

  private reset(stroke: number | null): void {
    this.stroke = stroke;
    this.received = 0;
    this.shown = [];
    this.due = [];
    this.lastArrival = -Infinity;
  }
}
