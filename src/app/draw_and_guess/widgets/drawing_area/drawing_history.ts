import type { DrawingDot, DrawingElement } from '../../../models/drawing_dot.js';
import { MAX_DRAWING_ENTRIES } from '../../../repository/refusals.js';
import type { DrawingFrame } from './drawing_frame.js';

type Step = { readonly kind: 'stroke' } | { readonly kind: 'clear'; readonly before: DrawingElement[]; readonly frame: DrawingFrame | null };

/**
 * The drawer's drawing of the turn with what Undo takes back: each stroke, one by one, and a clear
 * as a whole (it brings back the drawing it wiped, in its frame). Strokes grow the list in place;
 * undo and clear give a new list. The list holds at most `maxEntries` elements, as the room does:
 * a stroke that would go past it is cut there, and a full drawing takes no stroke.
 */
export class DrawingHistory {
  private list: DrawingElement[] = [];
  private currentFrame: DrawingFrame | null = null;
  private readonly steps: Step[] = [];

  constructor(private readonly maxEntries = MAX_DRAWING_ENTRIES) {}

  /** The dots a stroke may still hold: what fits before the limit, its closing break aside. */
  get dotsLeft(): number {
    return Math.max(0, this.maxEntries - this.list.length - 1);
  }

  /** No stroke fits any more. */
  get isFull(): boolean {
    return this.dotsLeft === 0;
  }

  /** The drawing: dots and the breaks that close its strokes. */
  get elements(): DrawingElement[] {
    return this.list;
  }

  /** The rectangle the points are given in; null until the first stroke. */
  get frame(): DrawingFrame | null {
    return this.currentFrame;
  }

  get canUndo(): boolean {
    return this.steps.length > 0;
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  /**
   * The frame a stroke starting now is drawn in: an empty drawing takes the card's size as it is
   * (so after a rotation a fresh drawing fills the card), a drawing under way keeps its own.
   */
  frameForStroke(card: DrawingFrame): DrawingFrame {
    if (this.isEmpty || this.currentFrame === null) this.currentFrame = card;
    return this.currentFrame;
  }

  /** Adds a finished stroke, cut to the dots left; answers the index of its first element. */
  addStroke(dots: readonly DrawingDot[]): number {
    const start = this.list.length;
    const fit = Math.min(dots.length, this.dotsLeft);
    if (fit === 0) return start;
    for (let i = 0; i < fit; i++) this.list.push(dots[i]);
    this.list.push(null);
    this.steps.push({ kind: 'stroke' });
    return start;
  }

  /** Wipes the drawing; Undo brings it back. Answers false when there was nothing to wipe. */
  clear(): boolean {
    if (this.isEmpty) return false;
    this.steps.push({ kind: 'clear', before: this.list, frame: this.currentFrame });
    this.list = [];
    return true;
  }

  /** Takes the last step back; answers false when there is none. */
  undo(): boolean {
    const step = this.steps.pop();
    if (!step) return false;
    if (step.kind === 'clear') {
      this.list = step.before;
      this.currentFrame = step.frame;
      return true;
    }
    // The last stroke runs from after the break before it up to its own break, the list's last.
    let start = this.list.length - 1;
    while (start > 0 && this.list[start - 1] !== null) start--;
    this.list = this.list.slice(0, start);
    return true;
  }

  /** Starts a new turn's drawing: nothing to undo. */
  reset(): void {
    this.list = [];
    this.currentFrame = null;
    this.steps.length = 0;
  }
}
