/*
 * Checks the conversion between drawing elements and the plain entries that stand for them, in
 * both directions. Single elements are compared with written-out entries, and whole drawings are
 * sent through JSON and back. The last group covers `PointEntries`, which keeps the entries of the
 * drawing it was given last: shared elements must get the same entry objects again, and a drawing
 * that differs must still get the entries a fresh conversion would give.
 */
import { describe, expect, it } from 'vitest';
import { DrawingDot, DrawingPaint, type DrawingElement } from './drawing_dot.js';
import { PointEntries, fromPointEntries, toPointEntry } from './point_entry.js';

const dot = (x: number, y: number, color: number, width: number) => new DrawingDot({ x, y }, new DrawingPaint(color, width));
/**
 * A stroke break is written as four texts 'null', not as null values.
 */
const marker = { x: 'null', y: 'null', color: 'null', thickness: 'null' };

describe('point entries', () => {
  // The colour -1 becomes 4294967295, because the paint stores it as an unsigned 32-bit number.
  // The width 0.1 is rounded to single precision there, so the expected entry rounds it too.
  it.each([
    { name: 'red', element: dot(1.5, 2, 0xfff44336, 2), entry: { x: 1.5, y: 2, color: 4294198070, thickness: 2 } },
    { name: 'white', element: dot(0, 0, 0xffffffff, 4), entry: { x: 0, y: 0, color: 4294967295, thickness: 4 } },
    { name: 'a signed colour', element: dot(3, 4, -1, 1), entry: { x: 3, y: 4, color: 4294967295, thickness: 1 } },
    { name: 'a width single precision cannot hold', element: dot(0, 0, 0xff000000, 0.1), entry: { x: 0, y: 0, color: 4278190080, thickness: Math.fround(0.1) } },
    { name: 'a stroke break', element: null, entry: marker },
  ])('writes $name', ({ element, entry }) => {
    expect(toPointEntry(element)).toEqual(entry);
  });

  // The second entry has a real y of 3 and still reads as a break, since its x is 'null'.
  it('reads a marker by its x alone, and whole numbers as numbers', () => {
    const drawing = fromPointEntries([{ x: 12, y: 7, color: 4294967295, thickness: 5 }, { ...marker, y: 3 }]);
    expect(drawing).toHaveLength(2);
    expect(drawing[0]?.position).toEqual({ x: 12, y: 7 });
    expect(drawing[0]?.paint).toMatchObject({ color: 0xffffffff, strokeWidth: 5, strokeCap: 'round', isAntiAlias: true });
    expect(drawing[1]).toBeNull();
  });

  it('round-trips a drawing of two strokes', () => {
    const drawing = [dot(1, 1, 0xff2196f3, 3.3), dot(2, 2, 0xff2196f3, 3.3), null, dot(9, 9, 0xffffffff, 10), null];
    // The trip through JSON leaves plain data only. The width 3.3 was already rounded when the dot
    // was made, so rounding it again on reading changes nothing.
    const back = fromPointEntries(JSON.parse(JSON.stringify(drawing.map(toPointEntry))));
    // Dots have no equality of their own, so their numbers are compared; `&&` lets the breaks
    // through as null.
    expect(back.map((element) => element && [element.position.x, element.position.y, element.paint.color, element.paint.strokeWidth])).toEqual(
      drawing.map((element) => element && [element.position.x, element.position.y, element.paint.color, element.paint.strokeWidth]),
    );
  });

  it.each([
    { name: 'an absent node', value: null, length: 0 },
    { name: 'an empty list', value: [], length: 0 },
  ])('reads $name as an empty drawing', ({ value, length }) => {
    expect(fromPointEntries(value)).toHaveLength(length);
  });

  it.each([
    { name: 'a map', value: { a: marker } },
    { name: 'text coordinates', value: [{ x: '1', y: 2, color: 1, thickness: 1 }] },
    { name: 'a fractional colour', value: [{ x: 1, y: 2, color: 1.5, thickness: 1 }] },
    { name: 'a missing thickness', value: [{ x: 1, y: 2, color: 1 }] },
  ])('rejects $name', ({ value }) => {
    expect(() => fromPointEntries(value)).toThrow(TypeError);
  });

  describe('of a drawing that grows', () => {
    it('keeps the entries of the elements it shares with the drawing given last, each frozen', () => {
      const entries = new PointEntries();
      const drawing = [dot(1, 1, 0xff000000, 3), null];
      // The copy holds on to the first entries, whatever a later call does with the returned list.
      const first = [...entries.of(drawing)];
      // The drawer's card grows its drawing in place.
      drawing.push(dot(2, 2, 0xfff44336, 2), null);
      const second = entries.of(drawing);
      // `toBe` asks for the very same object; an equal entry built anew would fail.
      expect(second[0]).toBe(first[0]);
      expect(second[1]).toBe(first[1]);
      expect(second.every((entry) => Object.isFrozen(entry))).toBe(true);
      expect(second).toEqual(drawing.map(toPointEntry));
    });

    // The three cases share none of the old dots, only the first, or the first and last around a
    // new one, so stale or surplus entries would show up.
    it.each<{ name: string; next: (old: DrawingElement[]) => DrawingElement[] }>([
      { name: 'cleared and drawn afresh', next: () => [dot(7, 7, 0xffffffff, 1), null] },
      { name: 'shorter', next: (old) => [old[0]] },
      { name: 'changed in its middle', next: (old) => [old[0], dot(8, 8, 0xff2196f3, 5), old[2]] },
    ])('gives the entries of a drawing $name, and only those', ({ next }) => {
      const entries = new PointEntries();
      const old = [dot(1, 1, 0xff000000, 3), dot(2, 2, 0xff000000, 3), dot(3, 3, 0xff000000, 3)];
      // Called only so that there is an earlier drawing to differ from.
      entries.of(old);
      const drawing = next(old);
      expect(entries.of(drawing)).toEqual(drawing.map(toPointEntry));
    });
  });
});
