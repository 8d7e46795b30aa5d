/*
 * Paints drawings in a browser page and reads the canvas pixels back, to hold the painter to two
 * promises: strokes added step by step give the same bytes as one full repaint, and each probed
 * spot has the expected colour. The cases are plain tuples, because they must be passed into the
 * page, where the helpers rebuild them as dots and paint them on fresh canvases. One page serves
 * all the cases, so each helper removes its canvases before it answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPainterPage, type PainterBrowser, type PaintingGlobals } from '../../../../../test/support/painter_browser.js';

/** A dot as plain data, so it can cross into the page: position, ARGB colour, width. */
type Dot = readonly [x: number, y: number, color: number, width: number];
/**
 * A null is a stroke break: it closes the dots before it. A list that does not end in null ends in
 * a stroke still in progress.
 */
type Element = Dot | null;

/**
 * Colours carry their alpha in the top byte, ff for opaque. The probes read back only the lower
 * three bytes, so 0xfff44336 is expected as f44336.
 */
const black = 0xff000000;
const red = 0xfff44336;
const green = 0xff4caf50;
const white = 0xffffffff;

/**
 * Adds the closing break, so n points become n + 1 elements: 20 points give 21, the first step of
 * the long-stroke case below.
 */
function stroke(points: ReadonlyArray<readonly [number, number]>, color = black, width = 4): Element[] {
  return [...points.map(([x, y]): Element => [x, y, color, width]), null];
}

/**
 * Steps 7 to the right per point while y alternates by 9: from 10 with 20 points, x runs from 10
 * to 143. No two neighbours coincide, so each segment has a length.
 */
function zigzag(from: number, count: number, y: number): Array<readonly [number, number]> {
  return Array.from({ length: count }, (_, i) => [from + i * 7, y + (i % 2) * 9] as const);
}

/**
 * Types only: the page itself must provide this global before a helper runs there.
 */
declare global {
  interface Window {
    quilloPainting: PaintingGlobals;
  }
}

let painter: PainterBrowser;

beforeAll(async () => {
  painter = await openPainterPage(2);
});

afterAll(async () => {
  // The painter is still undefined if opening the page failed, hence the optional call.
  await painter?.close();
});

/** Paints `elements` in full on one canvas and in the steps of `growth` on another; counts differing bytes. */
function compareIncremental(elements: Element[], growth: number[]): Promise<{ differing: number; inked: number }> {
  // The callback runs inside the page and cannot see this module's variables; whatever it needs
  // goes in through the argument object, and only plain data comes back.
  return painter.page.evaluate(
    async ({ elements, growth }) => {
      const { DrawingDot, DrawingPaint, DrawingSurface } = window.quilloPainting;
      const list = elements.map((e) => (e === null ? null : new DrawingDot({ x: e[0], y: e[1] }, new DrawingPaint(e[2], e[3]))));
      // Both canvases get the same size and ratio, so that their bytes can be compared index by
      // index.
      const surface = (): [CanvasRenderingContext2D, InstanceType<typeof DrawingSurface>] => {
        const canvas = document.createElement('canvas');
        document.body.append(canvas);
        const drawing = new DrawingSurface(canvas);
        drawing.resize(358, 422, window.devicePixelRatio);
        return [canvas.getContext('2d')!, drawing];
      };
      const [fullContext, full] = surface();
      // A long repaint goes on in slices across frames: the pixels are read once it is done.
      const done = async (drawing: InstanceType<typeof DrawingSurface>) => {
        while (drawing.busy) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      full.repaint(list);
      await done(full);
      const [stepContext, stepped] = surface();
      let painted = 0;
      for (const length of growth) {
        // `painted` is the index of the first new element. It must start a stroke, so every step
        // but the last has to end just after a break.
        stepped.paintNew(list.slice(0, length), painted);
        await done(stepped);
        painted = length;
      }
      const a = fullContext.getImageData(0, 0, fullContext.canvas.width, fullContext.canvas.height).data;
      const b = stepContext.getImageData(0, 0, stepContext.canvas.width, stepContext.canvas.height).data;
      let differing = 0;
      let inked = 0;
      for (let i = 0; i < a.length; i++) {
        if (a[i] !== b[i]) differing++;
        // Every fourth byte is a pixel's red channel, so a pixel counts once. Black (0) and green
        // (76) count as ink; red (244) and white (255) do not.
        if (i % 4 === 0 && a[i] < 128) inked++;
      }
      for (const canvas of document.querySelectorAll('canvas')) canvas.remove();
      return { differing, inked };
    },
    { elements, growth },
  );
}

/** The colour (0xRRGGBB) at each logical position after painting `elements` in full. */
function pixelsAt(elements: Element[], probes: ReadonlyArray<readonly [number, number]>): Promise<number[]> {
  return painter.page.evaluate(
    ({ elements, probes }) => {
      const { DrawingDot, DrawingPaint, DrawingSurface } = window.quilloPainting;
      const list = elements.map((e) => (e === null ? null : new DrawingDot({ x: e[0], y: e[1] }, new DrawingPaint(e[2], e[3]))));
      const canvas = document.createElement('canvas');
      document.body.append(canvas);
      const surface = new DrawingSurface(canvas);
      const ratio = window.devicePixelRatio;
      surface.resize(358, 422, ratio);
      surface.repaint(list);
      const context = canvas.getContext('2d')!;
      const colours = probes.map(([x, y]) => {
        // Probes are in logical units but image data is in device pixels: at a ratio of 2, x =
        // 203.5 reads column 407.
        const [r, g, b] = context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
        return (r << 16) | (g << 8) | b;
      });
      canvas.remove();
      return colours;
    },
    { elements, probes },
  );
}

/** A stroke that winds over the card in rows, longer than one path holds. */
const winding = (count: number): Array<readonly [number, number]> =>
  Array.from({ length: count }, (_, i) => [10 + ((i * 7) % 336), 30 + Math.floor((i * 7) / 336) * 12 + (i % 2) * 9] as const);
/**
 * The second stroke has 1299 segments, so at 512 per path it is painted as three paths of 512, 512
 * and 275 that share their meeting points.
 */
const longStroke = [...stroke(zigzag(10, 20, 20), red, 5), ...stroke(winding(1300), black, 3)];
/**
 * The wide white stroke runs over the green one, so painting them in another order would change
 * the pixels.
 */
const strokes = [
  ...stroke(zigzag(10, 20, 60), black, 3),
  ...stroke([[200, 60]], red, 12),
  ...stroke(zigzag(30, 15, 120), green, 9),
  ...stroke(zigzag(20, 30, 125), white, 14),
];
/**
 * The list length just after each break, here 21, 23, 39 and 70: one step per finished stroke.
 */
const markers = strokes.flatMap((element, index) => (element === null ? [index + 1] : []));
/**
 * Breaks at indexes 5 and 7 give the steps 6, 8 and 10. The two equal red dots share a paint, so
 * their segment of no length lies inside the path that goes on to the green dot.
 */
const mixed: Element[] = [
  [20, 200, black, 2],
  [60, 210, red, 8],
  [60, 210, red, 8], // the finger rested: a segment of no length
  [110, 190, green, 16],
  [150, 230, black, 2.5],
  null,
  [40, 300, black, 5],
  null,
  [80, 300, red, 6],
  [140, 320, red, 6], // a stroke still in progress: no break yet
];

describe('MyPainter painting only the strokes that are new', () => {
  // The steps of `growth` are rising list lengths that end at the full length; otherwise the
  // stepped canvas would lack strokes that the full one has.
  it.each([
    {
      name: 'a stroke of several paths added after a short one',
      elements: longStroke,
      growth: [21, longStroke.length],
    },
    {
      name: 'finished strokes added whole (the display on every stroke end)',
      elements: strokes,
      growth: markers,
    },
    {
      name: 'widths and colours changing, a resting finger, a one-point stroke, a stroke in progress',
      elements: mixed,
      growth: [6, 8, 10],
    },
    {
      name: 'everything at once after a blank card',
      elements: strokes,
      growth: [strokes.length],
    },
  ])('$name gives the pixels of a full repaint', async ({ elements, growth }) => {
    const { differing, inked } = await compareIncremental(elements, growth);
    // Two blank canvases would also be equal, so ink is checked before the comparison means
    // anything.
    expect(inked, 'the drawing left ink on the card').toBeGreaterThan(100);
    expect(differing).toBe(0);
  });
});

describe('MyPainter rules', () => {
  const drawing: Element[] = [
    ...stroke([[20, 20], [100, 20]], black, 4),
    ...stroke([[200, 50]], red, 10),
    [20, 80, black, 6],
    [100, 80, red, 6],
    [180, 80, red, 6],
    null,
    [20, 140, black, 16],
    [120, 140, black, 16],
    null,
    [20, 180, black, 2],
    [120, 180, black, 2],
    null,
    [300, 300, green, 10], // alone and not yet closed
  ];

  // A line reaches half its width to each side: at y = 140 width 16 covers up to 148, so 146 is
  // black, while at y = 180 width 2 ends at 181, so 186 is white. The width 10 dot at x = 200 ends
  // at 205, between the probes at 203.5 and 207. The probe at (150, 35) is the midpoint of the
  // line that would join the first two strokes.
  it.each([
    { where: 'on a segment', at: [60, 20], colour: '000000' },
    { where: 'across the break between two strokes', at: [150, 35], colour: 'ffffff' },
    { where: 'in the middle of a one-point stroke', at: [200, 50], colour: 'f44336' },
    { where: 'inside the round dot of a one-point stroke', at: [203.5, 50], colour: 'f44336' },
    { where: 'just outside the round dot of a one-point stroke', at: [207, 50], colour: 'ffffff' },
    { where: 'past the round cap of a stroke end', at: [104, 20], colour: 'ffffff' },
    { where: 'on the first segment, in the first dot\'s paint', at: [60, 80], colour: '000000' },
    { where: 'on the second segment, in its first dot\'s paint', at: [140, 80], colour: 'f44336' },
    { where: 'near the edge of a wide line', at: [70, 146], colour: '000000' },
    { where: 'as far from a thin line', at: [70, 186], colour: 'ffffff' },
    { where: 'on a single dot that no element follows yet', at: [300, 300], colour: 'ffffff' },
    { where: 'far from any stroke', at: [300, 400], colour: 'ffffff' },
  ])('$where the card is $colour', async ({ at, colour }) => {
    const [pixel] = await pixelsAt(drawing, [at as [number, number]]);
    // Leading zeros are lost in the number: black reads as "0" and needs the padding to match
    // "000000".
    expect(pixel.toString(16).padStart(6, '0')).toBe(colour);
  });
});
