import type { DrawingDot, DrawingElement } from '../../../models/drawing_dot.js';

/** The part of a 2D canvas context the painter draws with. */
export type PaintTarget = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'fill' | 'stroke' | 'strokeStyle' | 'fillStyle' | 'lineWidth' | 'lineCap' | 'lineJoin'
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

/**
 * The most segments one path holds. A stroke longer than this is painted as several paths that
 * meet at a shared point, so that painting in chunks can stop between them.
 */
export const PATH_SEGMENTS = 512;

function samePaint(a: DrawingDot, b: DrawingDot): boolean {
  return a.paint.color === b.paint.color && a.paint.strokeWidth === b.paint.strokeWidth;
}

function paintDot(target: PaintTarget, dot: DrawingDot): void {
  target.fillStyle = cssColor(dot.paint.color);
  target.beginPath();
  target.arc(dot.position.x, dot.position.y, dot.paint.strokeWidth / 2, 0, Math.PI * 2);
  target.fill();
}

/**
 * Paints the segments from dot `from` to dot `to` (inclusive) as one path in `from`'s paint.
 * A path whose points all coincide would vanish; a round-capped pen leaves a dot there.
 */
function paintPath(target: PaintTarget, points: readonly DrawingElement[], from: number, to: number): void {
  const first = points[from] as DrawingDot;
  let moves = false;
  for (let i = from + 1; i <= to && !moves; i++) {
    const dot = points[i] as DrawingDot;
    moves = dot.position.x !== first.position.x || dot.position.y !== first.position.y;
  }
  if (!moves) {
    paintDot(target, first);
    return;
  }
  target.strokeStyle = cssColor(first.paint.color);
  target.lineWidth = first.paint.strokeWidth;
  target.lineCap = 'round';
  target.lineJoin = 'round';
  target.beginPath();
  target.moveTo(first.position.x, first.position.y);
  for (let i = from + 1; i <= to; i++) {
    const dot = points[i] as DrawingDot;
    target.lineTo(dot.position.x, dot.position.y);
  }
  target.stroke();
}

/** The index of the first stroke break (or the list's end) at or after `from`. */
function strokeEnd(points: readonly DrawingElement[], from: number): number {
  let end = from;
  while (end < points.length && points[end] !== null) end++;
  return end;
}

/**
 * Paints a drawing: each segment from dot i to dot i + 1 in dot i's paint, a stroke of one dot
 * as a round dot once a break closes it, nothing across a break, no background. The segments of
 * a stroke that share a paint are one path (a polyline with round joins and caps, so its corners
 * show no seams), and strokes are painted in list order: painting the strokes from any stroke's
 * start onto those before gives the same pixels as painting the whole list at once.
 */
export class MyPainter {
  constructor(readonly points: readonly DrawingElement[]) {}

  /** Paints the whole list. */
  paint(target: PaintTarget): void {
    this.paintFrom(target, 0);
  }

  /**
   * Paints the strokes from element `firstNew` on, which starts a stroke (it is 0 or follows a
   * break), onto a drawing whose earlier strokes are painted already.
   */
  paintFrom(target: PaintTarget, firstNew: number): void {
    let at = firstNew;
    while (at < this.points.length) at = this.paintSome(target, at);
  }

  /**
   * Paints the one path that starts at element `from` (a stroke's start, or where the last call
   * stopped) and answers where the next one starts: the list's length when all is painted.
   */
  paintSome(target: PaintTarget, from: number): number {
    const points = this.points;
    if (points[from] === null) return from + 1;
    const end = strokeEnd(points, from);
    const last = end - 1;
    if (last === from) {
      // A lone dot shows once its stroke is closed; a stroke in progress shows from two dots.
      if (end < points.length) paintDot(target, points[from] as DrawingDot);
      return end + 1;
    }
    let to = from + 1;
    const first = points[from] as DrawingDot;
    while (to < last && to - from < PATH_SEGMENTS && samePaint(first, points[to] as DrawingDot)) to++;
    paintPath(target, points, from, to);
    // The next path starts at this one's last dot, so the stroke goes on without a gap.
    return to === last ? end + 1 : to;
  }

  /** A new painter always paints anew, whatever the old one held. */
  shouldRepaint(_oldPainter: MyPainter): boolean {
    return true;
  }
}
