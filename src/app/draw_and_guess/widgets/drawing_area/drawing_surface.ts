import type { DrawingElement } from '../../../models/drawing_dot.js';
import { fitFrame, type DrawingFrame, type Fit } from './drawing_frame.js';
import { MyPainter } from './my_painter.js';

/** The card's colour, which the drawing's frame is filled with before a drawing is painted on it. */
export const cardColor = '#FFFFFF';
/** The colour of the card outside the drawing's frame, where a card of another shape leaves room. */
export const letterboxColor = '#FAFAFA';

/**
 * How much of a repaint one frame takes on. Painting a point costs far more in the frame's
 * rasterising than in the script that records it, so a slice is bounded by its points (at a
 * phone's 4x slower CPU some 60 ms of work) as well as by the script's own time.
 */
const slicePoints = 1000;
const sliceMs = 8;

/** Runs `run` in the next frame, after this one's slice has been drawn. */
function nextSlice(run: () => void): () => void {
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
}

/**
 * A drawing shown on a canvas, sharply on any screen (the backing store is the CSS size times the
 * device pixel ratio), with the drawing's frame fitted whole into it and letterboxed. The finished
 * strokes stay painted on the canvas (a bitmap of them), so a new stroke costs only its own points;
 * a full repaint goes in slices, one a frame, so a long drawing never holds the page. A second canvas over the first, when given, holds the stroke in progress.
 */
export class DrawingSurface {
  private readonly context: CanvasRenderingContext2D;
  private readonly liveContext: CanvasRenderingContext2D | null;
  private width = 0;
  private height = 0;
  private ratio = 1;
  private shownFrame: DrawingFrame | null = null;
  private fitted: Fit = { scale: 1, left: 0, top: 0 };
  /** The drawing being painted and how far it is: strokes past `painted` are still to paint. */
  private drawing: readonly DrawingElement[] = [];
  private painted = 0;
  private cancelSlice: (() => void) | null = null;

  constructor(canvas: HTMLCanvasElement, live: HTMLCanvasElement | null = null) {
    this.context = DrawingSurface.context(canvas);
    this.liveContext = live ? DrawingSurface.context(live) : null;
  }

  private static context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw on a canvas');
    return context;
  }

  /** The frame shown now (null: the canvas itself). */
  get frame(): DrawingFrame | null {
    return this.shownFrame;
  }

  /** How the frame sits on the canvas now, in the canvas's logical pixels. */
  get fit(): Fit {
    return this.fitted;
  }

  /** Whether a repaint is still under way. */
  get busy(): boolean {
    return this.cancelSlice !== null;
  }

  /**
   * Sizes the backing stores for `width` × `height` logical pixels at `pixelRatio` and shows the
   * drawing's `frame` in it (null: the canvas itself is the frame). Repaint afterwards.
   */
  resize(width: number, height: number, pixelRatio: number, frame: DrawingFrame | null = this.shownFrame): void {
    this.width = width;
    this.height = height;
    this.ratio = pixelRatio;
    this.shownFrame = frame;
    this.fitted = frame ? fitFrame(frame, width, height) : { scale: 1, left: 0, top: 0 };
    for (const context of [this.context, this.liveContext]) {
      if (!context) continue;
      context.canvas.width = Math.max(1, Math.round(width * pixelRatio));
      context.canvas.height = Math.max(1, Math.round(height * pixelRatio));
      this.place(context);
    }
    this.clear();
  }

  /** Shows another frame on the same canvas; repaint afterwards. */
  reframe(frame: DrawingFrame | null): void {
    this.resize(this.width, this.height, this.ratio, frame);
  }

  private place(context: CanvasRenderingContext2D): void {
    const { scale, left, top } = this.fitted;
    context.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    context.translate(left, top);
    context.scale(scale, scale);
  }

  /** Leaves a blank card, the frame white and the room around it in the letterbox's colour. */
  clear(): void {
    this.stopRepaint();
    this.drawing = [];
    this.painted = 0;
    const context = this.context;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = letterboxColor;
    context.fillRect(0, 0, context.canvas.width, context.canvas.height);
    context.restore();
    context.fillStyle = cardColor;
    const frame = this.shownFrame ?? { width: this.width / this.fitted.scale, height: this.height / this.fitted.scale };
    context.fillRect(0, 0, frame.width, frame.height);
    this.paintLive(null);
  }

  /**
   * Paints `points` in full on a blank card: at once as far as a slice goes, the rest in further
   * slices; strokes added to the same list meanwhile are painted with it.
   */
  repaint(points: readonly DrawingElement[]): void {
    this.clear();
    this.drawing = points;
    this.continueRepaint();
  }

  /**
   * Paints the strokes of `points` from `firstNew` on (a stroke's start) over the strokes before,
   * which are painted already; while a repaint is under way it takes them up itself.
   */
  paintNew(points: readonly DrawingElement[], firstNew: number): void {
    if (this.busy && points === this.drawing) return;
    if (points !== this.drawing || firstNew !== this.painted) {
      // The caller's list is the drawing now, its strokes before `firstNew` on the card.
      this.drawing = points;
      this.painted = firstNew;
    }
    this.continueRepaint();
  }

  private continueRepaint(): void {
    this.cancelSlice = null;
    const painter = new MyPainter(this.drawing);
    const start = performance.now();
    this.withFrameClip(() => {
      const until = this.painted + slicePoints;
      while (this.painted < this.drawing.length && this.painted < until && performance.now() - start < sliceMs) this.painted = painter.paintSome(this.context, this.painted);
    });
    if (this.painted < this.drawing.length) this.cancelSlice = nextSlice(() => this.continueRepaint());
  }

  /** Stops a repaint under way, as when the canvas goes. */
  stop(): void {
    this.stopRepaint();
  }

  private stopRepaint(): void {
    this.cancelSlice?.();
    this.cancelSlice = null;
  }

  /** Paints the stroke in progress, alone, over the drawing (null: none). */
  paintLive(stroke: readonly DrawingElement[] | null): void {
    const context = this.liveContext;
    if (!context) return;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, context.canvas.width, context.canvas.height);
    context.restore();
    if (stroke && stroke.length > 0) this.withFrameClip(() => new MyPainter(stroke).paint(context), context);
  }

  /** Runs `paint` with painting held inside the frame, so that every phone shows the same part. */
  private withFrameClip(paint: () => void, context = this.context): void {
    if (!this.shownFrame) {
      paint();
      return;
    }
    context.save();
    context.beginPath();
    context.rect(0, 0, this.shownFrame.width, this.shownFrame.height);
    context.clip();
    paint();
    context.restore();
  }
}
