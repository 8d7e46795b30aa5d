import { DrawingDot, DrawingPaint, type DrawingElement } from './drawing_dot.js';
import { asNodeMap } from './node_reader.js';

/** The text that fills every value of a stroke-end marker. */
export const STROKE_END = 'null';

/** One element of the room tree's `points` list. */
export type PointEntry =
  | { readonly x: number; readonly y: number; readonly color: number; readonly thickness: number }
  | { readonly x: typeof STROKE_END; readonly y: typeof STROKE_END; readonly color: typeof STROKE_END; readonly thickness: typeof STROKE_END };

const strokeEndEntry: PointEntry = Object.freeze({ x: STROKE_END, y: STROKE_END, color: STROKE_END, thickness: STROKE_END });

/** The point entry of one drawing element, frozen: a dot's values, or the stroke-end marker. */
export function toPointEntry(element: DrawingElement): PointEntry {
  if (element === null) return strokeEndEntry;
  return Object.freeze({
    x: element.position.x,
    y: element.position.y,
    color: element.paint.color >>> 0,
    thickness: Math.fround(element.paint.strokeWidth),
  });
}

/**
 * The point entries of a drawing that grows, each made once: the elements that the drawing
 * shares with the one given last keep their entries. A drawing written again at a stroke end is
 * then the very entries written last and a stroke more, which the database checks by identity
 * (they are frozen) instead of comparing every point.
 */
export class PointEntries {
  // Both grow in place, so a stroke end costs its own points and one pass of comparisons.
  private readonly elements: DrawingElement[] = [];
  private readonly entries: PointEntry[] = [];

  /** The entries of `drawing`, in a list that the next call changes: write it, do not keep it. */
  of(drawing: readonly DrawingElement[]): PointEntry[] {
    const known = Math.min(this.elements.length, drawing.length);
    let same = 0;
    while (same < known && this.elements[same] === drawing[same]) same++;
    this.elements.length = same;
    this.entries.length = same;
    for (let i = same; i < drawing.length; i++) {
      this.elements.push(drawing[i]);
      this.entries.push(toPointEntry(drawing[i]));
    }
    return this.entries;
  }
}

function number(entry: { readonly [key: string]: unknown }, key: string, index: number): number {
  const value = entry[key];
  if (typeof value !== 'number') throw new TypeError(`point ${index}: "${key}" should be a number, but is ${JSON.stringify(value)}`);
  return value;
}

/**
 * The drawing stored in a `points` node: an absent node is an empty drawing; an entry
 * whose "x" is the text "null" is a stroke break. Any other shape is a TypeError.
 */
export function fromPointEntries(value: unknown): DrawingElement[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('a drawing should be a list of points');
  return value.map((item, index) => {
    const entry = asNodeMap(item, `point ${index}`);
    if (entry.x === STROKE_END) return null;
    const color = number(entry, 'color', index);
    if (!Number.isInteger(color)) throw new TypeError(`point ${index}: "color" should be an integer, but is ${color}`);
    const paint = new DrawingPaint(color, number(entry, 'thickness', index));
    return new DrawingDot({ x: number(entry, 'x', index), y: number(entry, 'y', index) }, paint);
  });
}
