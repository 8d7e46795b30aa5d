import type { DrawingElement } from '../../../models/drawing_dot.js';
import { MyPainter } from './my_painter.js';

/** The card's colour, which the canvas is filled with before a drawing is painted on it. */
export const cardColor = '#FFFFFF';

/**
 * A canvas that paints drawings sharply on any screen: its backing store is the CSS size times
 * the device pixel ratio, and its context is scaled so the painter works in logical pixels.
 */
export class DrawingSurface {
  private readonly context: CanvasRenderingContext2D;
  private width = 0;
  private height = 0;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw on a canvas');
    this.context = context;
  }

  /** Sizes the backing store for `width` × `height` logical pixels at `pixelRatio`; clears it. */
  resize(width: number, height: number, pixelRatio: number): void {
    this.width = width;
    this.height = height;
    this.canvas.width = Math.max(1, Math.round(width * pixelRatio));
    this.canvas.height = Math.max(1, Math.round(height * pixelRatio));
    this.context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    this.clear();
  }

  /** Leaves a blank card. */
  clear(): void {
    this.context.fillStyle = cardColor;
    this.context.fillRect(0, 0, this.width, this.height);
  }

  /** Paints `points` in full on a blank card. */
  repaint(points: readonly DrawingElement[]): void {
    this.clear();
    new MyPainter(points).paint(this.context);
  }

  /** Paints only what the elements of `points` from `firstNew` on add to what is painted. */
  paintNew(points: readonly DrawingElement[], firstNew: number): void {
    new MyPainter(points).paintFrom(this.context, firstNew);
  }
}
