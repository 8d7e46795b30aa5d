/*
 * Feeds successive raw values to a ReceivedDrawing and checks the update returned for the last one
 * together with the elements then held. A table covers growth, change, shrinking and absence; the
 * other cases cover converting entries and recovering after bad input. Every case starts from its
 * own new drawing, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { DrawingDot } from '../../../models/drawing_dot.js';
import { ReceivedDrawing, type DrawingUpdate } from './received_drawing.js';

/**
 * A stroke break as it arrives: the fields hold the text "null", not the value null.
 */
const marker = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
/**
 * The default colour 4278190080 is 0xff000000, opaque black in ARGB.
 */
const dot = (x: number, y = 10, color = 4278190080, thickness = 2.0) => ({ x, y, color, thickness });

const stroke1 = [dot(1), dot(2), marker];
/**
 * Added after the three entries of stroke1, its dot lands at index 3, the `firstNew` expected
 * below.
 */
const stroke2 = [dot(30, 40, 4294198070, 8), marker];

/** Positions of the dots (and null for breaks), to see what the drawing holds. */
function shape(drawing: ReceivedDrawing): Array<number | null> {
  return drawing.elements.map((element) => (element === null ? null : element.position.x));
}

describe('ReceivedDrawing', () => {
  it.each<{ name: string; values: unknown[]; update: DrawingUpdate; holds: Array<number | null> }>([
    { name: 'the first drawing is painted in full', values: [stroke1], update: { kind: 'repaint' }, holds: [1, 2, null] },
    {
      name: 'a stroke added to the same entries paints only the new entries',
      values: [stroke1, [...stroke1, ...stroke2]],
      update: { kind: 'append', firstNew: 3 },
      holds: [1, 2, null, 30, null],
    },
    {
      name: 'a stroke added to equal entries rebuilt by the client paints only the new entries',
      values: [stroke1, [dot(1), dot(2), { ...marker }, ...stroke2]],
      update: { kind: 'append', firstNew: 3 },
      holds: [1, 2, null, 30, null],
    },
    { name: 'the node removed (clear, new turn) repaints a blank card', values: [stroke1, null], update: { kind: 'repaint' }, holds: [] },
    { name: 'an empty list repaints a blank card', values: [stroke1, []], update: { kind: 'repaint' }, holds: [] },
    {
      name: 'a shorter list (cleared, then one stroke) repaints',
      values: [[...stroke1, ...stroke2], stroke2],
      update: { kind: 'repaint' },
      holds: [30, null],
    },
    {
      name: 'a list of the same length with a changed entry repaints',
      values: [stroke1, [dot(1), dot(3), marker]],
      update: { kind: 'repaint' },
      holds: [1, 3, null],
    },
    {
      name: 'a longer list whose beginning changed repaints',
      values: [stroke1, [dot(5), dot(2), marker, ...stroke2]],
      update: { kind: 'repaint' },
      holds: [5, 2, null, 30, null],
    },
    { name: 'the same list again appends nothing', values: [stroke1, [...stroke1]], update: { kind: 'append', firstNew: 3 }, holds: [1, 2, null] },
  ])('$name', ({ values, update, holds }) => {
    const drawing = new ReceivedDrawing();
    let last: DrawingUpdate | undefined;
    // Only the last answer is kept; the earlier values build the state it is compared with.
    for (const value of values) last = drawing.receive(value);
    expect(last).toEqual(update);
    expect(shape(drawing)).toEqual(holds);
  });

  it('turns entries into dots with their paint, whole numbers read as the same numbers', () => {
    const drawing = new ReceivedDrawing();
    drawing.receive([dot(3, 4, 4294198070, 5), { x: 'null', y: 7, color: 8, thickness: 9 }]);
    const [first, second] = drawing.elements;
    expect(first).toBeInstanceOf(DrawingDot);
    expect(first?.position).toEqual({ x: 3, y: 4 });
    expect(first?.paint.color).toBe(0xfff44336);
    expect(first?.paint.strokeWidth).toBe(5);
    expect(second, 'an entry is a break by its "x" alone').toBeNull();
  });

  // The object fails the list check before any conversion. The second value begins with stroke1,
  // so it takes the append path and fails while converting its one new entry.
  it.each([
    { name: 'a value that is not a list', value: { 0: dot(1) } },
    { name: 'an appended entry of the wrong type', value: [...stroke1, { x: 'seven', y: 1, color: 1, thickness: 1 }] },
  ])('$name throws a TypeError and leaves a blank drawing; the next value repaints', ({ value }) => {
    const drawing = new ReceivedDrawing();
    drawing.receive(stroke1);
    expect(() => drawing.receive(value)).toThrow(TypeError);
    expect(drawing.elements).toEqual([]);
    // The failure also emptied the remembered entries, so a list that would have been an append
    // from 3 is now a repaint.
    expect(drawing.receive([...stroke1, ...stroke2])).toEqual({ kind: 'repaint' });
    expect(shape(drawing)).toEqual([1, 2, null, 30, null]);
  });
});
