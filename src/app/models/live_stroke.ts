import { DrawingDot, DrawingPaint } from './drawing_dot.js';
import { asNodeMap, type NodeMap } from './node_reader.js';

/**
 * The size of the drawer's card at the turn's first stroke, in logical pixels: the rectangle the
 * turn's points are given in, stored in the room's `drawingSize` beside `points`.
 */
export interface DrawingSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A batch of the stroke being drawn, in the room's `liveStroke` (passed on, never stored): the
 * points of stroke `stroke` from its point `from` on, as x, y pairs in the drawing's coordinates.
 * In the tree the stroke's pen stands beside its latest batch, { stroke, color, width, batch:
 * { from, xy } }, so that each later batch of a stroke travels alone, without the pen again.
 */
export interface LiveBatch {
  /** The stroke's number, which changes from one stroke to the next. */
  readonly stroke: number;
  /** The index in the stroke of the batch's first point. */
  readonly from: number;
  readonly color: number;
  readonly width: number;
  /** x0, y0, x1, y1, ... */
  readonly xy: readonly number[];
}

/** Coordinates travel to a tenth of a logical pixel: finer than any screen shows them. */
export function roundPosition(value: number): number {
  return Math.round(value * 10) / 10;
}

function positive(map: NodeMap, key: string, what: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !(value > 0)) throw new TypeError(`${what}: "${key}" should be a positive number, but is ${JSON.stringify(value)}`);
  return value;
}

/** The stored size (null when absent); anything but a map of two positive numbers is a TypeError. */
export function drawingSizeFrom(value: unknown): DrawingSize | null {
  if (value === null || value === undefined) return null;
  const map = asNodeMap(value, 'the drawing size');
  return { width: positive(map, 'width', 'the drawing size'), height: positive(map, 'height', 'the drawing size') };
}

/** The live batch (null when none, or no batch yet); a value of another shape is a TypeError. */
export function liveBatchFrom(value: unknown): LiveBatch | null {
  if (value === null || value === undefined) return null;
  const map = asNodeMap(value, 'a live stroke');
  if (map.batch === undefined || map.batch === null) return null;
  const { stroke, color } = map;
  const { from, xy } = asNodeMap(map.batch, 'a live stroke\'s batch');
  if (!Number.isInteger(stroke) || !Number.isInteger(from) || (from as number) < 0 || !Number.isInteger(color)) {
    throw new TypeError('a live stroke should carry whole numbers under "stroke", "from" and "color"');
  }
  if (!Array.isArray(xy) || xy.length % 2 !== 0 || !xy.every((n) => typeof n === 'number')) {
    throw new TypeError('a live stroke\'s "xy" should be a list of x, y pairs');
  }
  return { stroke: stroke as number, from: from as number, color: color as number, width: positive(map, 'width', 'a live stroke'), xy: xy as number[] };
}

/** The dots of a batch, in the pen it carries. */
export function liveBatchDots(batch: LiveBatch): DrawingDot[] {
  const paint = new DrawingPaint(batch.color, batch.width);
  const dots: DrawingDot[] = [];
  for (let i = 0; i < batch.xy.length; i += 2) dots.push(new DrawingDot({ x: batch.xy[i], y: batch.xy[i + 1] }, paint));
  return dots;
}
