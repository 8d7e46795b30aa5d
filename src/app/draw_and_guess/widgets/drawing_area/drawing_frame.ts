import type { DrawingElement } from '../../../models/drawing_dot.js';

/**
 * The rectangle a drawing's coordinates are given in: the drawer's card, in its logical pixels,
 * at the turn's first stroke. Every phone fits it whole into its own card.
 */
export interface DrawingFrame {
  readonly width: number;
  readonly height: number;
}

/** How a frame sits in a box: frame coordinates times `scale`, plus the offset, give box pixels. */
export interface Fit {
  readonly scale: number;
  readonly left: number;
  readonly top: number;
}

/** The frame fitted whole into a box of `width` × `height`, keeping its shape, centred. */
export function fitFrame(frame: DrawingFrame, width: number, height: number): Fit {
  if (frame.width <= 0 || frame.height <= 0 || width <= 0 || height <= 0) return { scale: 1, left: 0, top: 0 };
  const scale = Math.min(width / frame.width, height / frame.height);
  return { scale, left: (width - frame.width * scale) / 2, top: (height - frame.height * scale) / 2 };
}

/** A position in the box (as a touch gives it) in the frame's coordinates. */
export function toFrame(fit: Fit, x: number, y: number): { x: number; y: number } {
  return { x: (x - fit.left) / fit.scale, y: (y - fit.top) / fit.scale };
}

/**
 * The frame of a drawing stored without one (its points are the drawer's card's pixels, the card's
 * size unknown): the box it is shown in, grown where a point lies beyond it, so that such a
 * drawing shows at its own size where it fits and shrinks to show whole where it does not.
 */
export function frameOfUnsizedDrawing(elements: readonly DrawingElement[], width: number, height: number): DrawingFrame {
  let right = width;
  let bottom = height;
  for (const element of elements) {
    if (element === null) continue;
    const reach = element.paint.strokeWidth / 2;
    if (element.position.x + reach > right) right = element.position.x + reach;
    if (element.position.y + reach > bottom) bottom = element.position.y + reach;
  }
  return { width: right, height: bottom };
}

/** Whether two frames are the same rectangle. */
export function sameFrame(a: DrawingFrame | null, b: DrawingFrame | null): boolean {
  return a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);
}
