import type { DrawingDot, DrawingElement } from '../../../models/drawing_dot.js';

/** The part of a 2D canvas context the painter draws with. */
export type PaintTarget = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'fill' | 'stroke' | 'strokeStyle' | 'fillStyle' | 'lineWidth' | 'lineCap'
>;

const cssColors = new Map<number, string>();

/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour. */
export function cssColor(argb: number): string {
  let css = cssColors.get(argb);
  if (css === undefined) {
    const alpha = ((argb >>> 24) & 0xff) / 255;
    css = `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
    cssColors.set(argb, css);
  }
  return css;
}

function paintDot(target: PaintTarget, dot: DrawingDot): void {
  target.fillStyle = cssColor(dot.paint.color);
  target.beginPath();
  target.arc(dot.position.x, dot.position.y, dot.paint.strokeWidth / 2, 0, Math.PI * 2);
  target.fill();
}

function paintLine(target: PaintTarget, from: DrawingDot, to: DrawingDot): void {
  // A line of no length would vanish; a round-capped pen leaves a dot there.
  if (from.position.x === to.position.x && from.position.y === to.position.y) {
    paintDot(target, from);
    return;
  }
  target.strokeStyle = cssColor(from.paint.color);
  target.lineWidth = from.paint.strokeWidth;
  target.lineCap = 'round';
  target.beginPath();
  target.moveTo(from.position.x, from.position.y);
  target.lineTo(to.position.x, to.position.y);
  target.stroke();
}

/**
 * Paints a drawing: for each pair of neighbours, a line from dot i to dot i + 1 in dot i's
 * paint, or dot i alone as a round dot when a stroke break follows it; nothing across a break,
 * no background. Every pair is its own path, painted in list order, so painting the pairs from
 * any index onto the pairs before it gives the same pixels as painting the whole list at once.
 */
export class MyPainter {
  constructor(readonly points: readonly DrawingElement[]) {}

  /** Paints the whole list. */
  paint(target: PaintTarget): void {
    this.paintFrom(target, 0);
  }

  /**
   * Paints only what the elements from `firstNew` on add to a drawing whose earlier elements
   * are painted already: the pairs from `firstNew - 1` on, so the joining segment is drawn.
   */
  paintFrom(target: PaintTarget, firstNew: number): void {
    const points = this.points;
    for (let i = Math.max(firstNew - 1, 0); i < points.length - 1; i++) {
      const dot = points[i];
      if (dot === null) continue;
      const next = points[i + 1];
      if (next === null) paintDot(target, dot);
      else paintLine(target, dot, next);
    }
  }

  /** A new painter always paints anew, whatever the old one held. */
  shouldRepaint(_oldPainter: MyPainter): boolean {
    return true;
  }
}
