/*
 * Checks the drawer's undo, clear and size limit, and the geometry that fits a drawing into a
 * card. The history cases replay short lists of steps on a fresh history and compare what remains,
 * with strokes told apart by their first x value. The fitting cases use plain numbers and need no
 * canvas.
 */
import { describe, expect, it } from 'vitest';
import { DrawingDot, DrawingPaint, type DrawingElement } from '../../../models/drawing_dot.js';
import { DrawingHistory } from './drawing_history.js';
import { fitFrame, frameOfUnsizedDrawing, toFrame } from './drawing_frame.js';

/**
 * The stroke width counts in the unsized drawing test, where half of it is added to a point's
 * reach.
 */
const pen = new DrawingPaint(0xff000000, 4);
const dots = (...xs: number[]) => xs.map((x) => new DrawingDot({ x, y: 0 }, pen));
/** A drawing as its strokes' first x values, so that a case reads at a glance. */
const strokes = (elements: readonly DrawingElement[]) => elements.flatMap((element, index) => (element !== null && (index === 0 || elements[index - 1] === null) ? [element.position.x] : []));

describe('DrawingHistory', () => {
  it.each<{ name: string; steps: Array<'a' | 'b' | 'c' | 'clear' | 'undo'>; left: number[]; canUndo: boolean }>([
    { name: 'Undo takes back the last stroke', steps: ['a', 'b', 'undo'], left: [1], canUndo: true },
    { name: 'Undo again and again, back to an empty card', steps: ['a', 'b', 'undo', 'undo', 'undo'], left: [], canUndo: false },
    { name: 'Undo after a clear brings the whole drawing back', steps: ['a', 'b', 'clear', 'undo'], left: [1, 2], canUndo: true },
    { name: 'strokes after a clear go first, then the clear', steps: ['a', 'clear', 'c', 'undo'], left: [], canUndo: true },
    { name: '…and then the drawing from before it', steps: ['a', 'clear', 'c', 'undo', 'undo'], left: [1], canUndo: true },
    { name: 'a clear of an empty card is nothing to undo', steps: ['clear'], left: [], canUndo: false },
  ])('$name', ({ steps, left, canUndo }) => {
    const history = new DrawingHistory();
    // The first x values 1, 2 and 3 differ, so `left: [1, 2]` can only mean a, then b. The later
    // dots (11, 12, 22) would show up only if a break were misplaced.
    const stroke = { a: dots(1, 11), b: dots(2, 12, 22), c: dots(3) };
    for (const step of steps) {
      if (step === 'clear') history.clear();
      else if (step === 'undo') history.undo();
      else history.addStroke(stroke[step]);
    }
    expect(strokes(history.elements)).toEqual(left);
    expect(history.canUndo).toBe(canUndo);
  });

  it('keeps the frame of the card the drawing began on, and takes a new one for an empty drawing', () => {
    const history = new DrawingHistory();
    expect(history.frameForStroke({ width: 398, height: 466 })).toEqual({ width: 398, height: 466 });
    history.addStroke(dots(1));
    expect(history.frameForStroke({ width: 812, height: 180 })).toEqual({ width: 398, height: 466 });
    history.clear();
    // A cleared history is empty, so the wide card's frame is taken here; the undo below must
    // still restore 398 × 466 along with the strokes.
    expect(history.frameForStroke({ width: 812, height: 180 })).toEqual({ width: 812, height: 180 });
    history.undo();
    expect(history.frame, 'the cleared drawing comes back in its own frame').toEqual({ width: 398, height: 466 });
  });

  // A drawing of at most 8 entries: a stroke of 3 dots is 4 with its break.
  it.each<{ name: string; strokes: number[]; entries: number; full: boolean }>([
    { name: 'strokes up to the limit are kept whole', strokes: [3, 3], entries: 8, full: true },
    { name: 'a stroke past the limit is cut where the drawing ends', strokes: [3, 5], entries: 8, full: true },
    { name: 'a stroke once the drawing is full adds nothing', strokes: [3, 3, 2], entries: 8, full: true },
    { name: 'room for one more dot and its break is not full', strokes: [3, 1], entries: 6, full: false },
  ])('$name', ({ strokes: sizes, entries, full }) => {
    const history = new DrawingHistory(8);
    // For sizes 3 and 5, the first stroke fills 4 of the 8 entries, so the second keeps 3 dots and
    // its break.
    for (const size of sizes) history.addStroke(dots(...Array.from({ length: size }, (_, i) => i)));
    expect(history.elements).toHaveLength(entries);
    // Even a cut stroke must end in a break, or the next one would be joined to it.
    expect(history.elements[history.elements.length - 1]).toBeNull();
    expect(history.isFull).toBe(full);
  });
});

describe('fitting a drawing', () => {
  it.each([
    { name: 'a tall drawing on a wide card is letterboxed left and right', frame: { width: 200, height: 400 }, box: [400, 200], fit: { scale: 0.5, left: 150, top: 0 } },
    { name: 'a wide drawing on a tall card, above and below', frame: { width: 400, height: 200 }, box: [200, 400], fit: { scale: 0.5, left: 0, top: 150 } },
    { name: 'a drawing of the card\'s own size is left as it is', frame: { width: 358, height: 422 }, box: [358, 422], fit: { scale: 1, left: 0, top: 0 } },
  ])('$name', ({ frame, box, fit }) => {
    // For the first case the scale is min(400 / 200, 200 / 400) = 0.5, so the drawing is 100 wide
    // and (400 - 100) / 2 = 150 remains on each side.
    expect(fitFrame(frame, box[0], box[1])).toEqual(fit);
    // The corner goes to box pixels by hand and back through `toFrame`, which must undo the fit
    // exactly: 150 + 200 × 0.5 = 250, then (250 - 150) / 0.5 = 200.
    const corner = toFrame(fit, fit.left + frame.width * fit.scale, fit.top + frame.height * fit.scale);
    expect(corner, 'a touch at the far corner is the frame\'s far corner').toEqual({ x: frame.width, y: frame.height });
  });

  it('shows a drawing stored without a size at its own size, grown only to what reaches past the card', () => {
    const far = [new DrawingDot({ x: 500, y: 100 }, pen), null];
    // The width is 500 plus 2, half the pen's width; y reaches only 102, so the height stays the
    // card's.
    expect(frameOfUnsizedDrawing(far, 358, 422)).toEqual({ width: 502, height: 422 });
    expect(frameOfUnsizedDrawing(dots(10, 20), 358, 422)).toEqual({ width: 358, height: 422 });
  });
});
