/**
 * Test and benchmark support, never part of the app: drawings and a card-sized canvas to paint
 * them on, for the painter page (painter_browser.ts).
 */
import { DrawingDot, DrawingPaint, type DrawingElement } from '../../src/app/models/drawing_dot.js';
import { DrawingSurface } from '../../src/app/draw_and_guess/widgets/drawing_area/drawing_surface.js';

const colours = [0xff000000, 0xff4caf50, 0xfff44336, 0xff3f51b5];

/** One stroke of a scribble over a 358 × 422 card, in a pen and along a path given by `seed`. */
export function scribbleStroke(seed: number, length: number): DrawingDot[] {
  const paint = new DrawingPaint(colours[seed % colours.length], 2 + (seed % 8));
  return Array.from({ length }, (_, i) => {
    const t = seed * 7.3 + i * 0.21;
    return new DrawingDot({ x: 179 + 160 * Math.sin(t * 1.3), y: 211 + 190 * Math.cos(t * 0.7 + seed) }, paint);
  });
}

/** A scribble of strokes of 49 points, each closed by a break, of at least `count` elements. */
export function scribble(count: number): DrawingElement[] {
  const points: DrawingElement[] = [];
  for (let seed = 0; points.length < count; seed++) points.push(...scribbleStroke(seed, 49), null);
  return points;
}

/** A canvas of the drawer's card's size on the page, and its drawing surface at the page's pixel ratio. */
export function cardSurface(): { canvas: HTMLCanvasElement; surface: DrawingSurface; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.style.width = '358px';
  canvas.style.height = '422px';
  document.body.append(canvas);
  const surface = new DrawingSurface(canvas);
  surface.resize(358, 422, window.devicePixelRatio);
  return { canvas, surface, context: canvas.getContext('2d')! };
}
