/**
 * The phone app's drawing and its first screen: in Chromium, the time to paint a new stroke onto
 * a drawing of 20,000 points by painting only what is new (p50 and p99 over 100 strokes, measured
 * in the page with performance.now, each timing flushed to pixels), against a full repaint of the
 * same drawing, and a pointer move's segment; then the gzip size of the JavaScript that the first
 * screen loads (the scripts dist/index.html loads eagerly). Builds the app when dist/ is missing.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { openPainterPage, type PaintingGlobals } from '../test/support/painter_browser.js';
import { percentile } from './support/spawn.js';

const drawingPoints = 20_000;
const strokes = 100;
const strokePoints = 40;
const budgets = { strokeMs: 4, firstScreenKb: 200 } as const;

declare global {
  interface Window {
    quilloPainting: PaintingGlobals;
  }
}

interface PaintTimes {
  readonly stroke: number[];
  readonly move: number[];
  readonly full: number[];
}

async function paintTimes(): Promise<PaintTimes> {
  const painter = await openPainterPage(2);
  try {
    return await painter.page.evaluate(
      ({ drawingPoints, strokes, strokePoints }) => {
        const { DrawingDot, DrawingPaint, DrawingSurface } = window.quilloPainting;
        const colours = [0xff000000, 0xff4caf50, 0xfff44336, 0xff3f51b5];
        // A scribble over the card: strokes of 50 points, each closed by a break.
        const stroke = (seed: number, length: number) =>
          Array.from({ length }, (_, i) => {
            const t = seed * 7.3 + i * 0.21;
            const paint = new DrawingPaint(colours[seed % colours.length], 2 + (seed % 8));
            return new DrawingDot({ x: 179 + 160 * Math.sin(t * 1.3), y: 211 + 190 * Math.cos(t * 0.7 + seed) }, paint);
          });
        const points: Array<InstanceType<typeof DrawingDot> | null> = [];
        for (let seed = 0; points.length < drawingPoints; seed++) points.push(...stroke(seed, 49), null);
        const canvas = document.createElement('canvas');
        canvas.style.width = '358px';
        canvas.style.height = '422px';
        document.body.append(canvas);
        const surface = new DrawingSurface(canvas);
        surface.resize(358, 422, window.devicePixelRatio);
        const context = canvas.getContext('2d')!;
        // Reading a pixel waits until the painting has reached the canvas.
        const flush = () => context.getImageData(0, 0, 1, 1);
        const timed = (paint: () => void): number => {
          const start = performance.now();
          paint();
          flush();
          return performance.now() - start;
        };
        surface.repaint(points);
        flush();
        const times = { stroke: [] as number[], move: [] as number[], full: [] as number[] };
        for (let s = 0; s < strokes; s++) {
          const firstNew = points.length;
          points.push(...stroke(1000 + s, strokePoints), null);
          times.stroke.push(timed(() => surface.paintNew(points, firstNew)));
          // The drawer's card on a pointer move: one more dot, its segment only.
          points.push(...stroke(2000 + s, 1));
          times.move.push(timed(() => surface.paintNew(points, points.length - 1)));
          points.push(null);
          surface.paintNew(points, points.length - 1);
        }
        for (let s = 0; s < strokes; s++) times.full.push(timed(() => surface.repaint(points)));
        return times;
      },
      { drawingPoints, strokes, strokePoints },
    );
  } finally {
    await painter.close();
  }
}

/** The scripts the page loads before anything else happens: its module entry and preloads. */
function eagerScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((match) => match[1]);
  return [...new Set([...scripts, ...preloads])];
}

async function firstScreenGzipKb(): Promise<{ kb: number; files: number }> {
  const dist = join(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(dist, 'index.html'))) await build({ logLevel: 'warn' });
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const files = eagerScripts(html);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(dist, file.replace(/^\.?\//, '')))).length;
  return { kb: bytes / 1024, files: files.length };
}

const figures = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};
const verdict = (value: number, budget: number) => (value < budget ? 'within' : 'OVER');

const times = await paintTimes();
const stroke = figures(times.stroke);
const move = figures(times.move);
const full = figures(times.full);
const bundle = await firstScreenGzipKb();
console.log('| figure | value |\n|---|---|');
console.log(`| new stroke of ${strokePoints} points onto ${drawingPoints.toLocaleString('en-US')}, painted incrementally, p50 | ${stroke.p50.toFixed(3)} ms |`);
console.log(`| same, p99 (budget ${budgets.strokeMs} ms: ${verdict(stroke.p99, budgets.strokeMs)}) | ${stroke.p99.toFixed(3)} ms |`);
console.log(`| a pointer move's segment on the drawer's card, p50 / p99 | ${move.p50.toFixed(3)} / ${move.p99.toFixed(3)} ms |`);
console.log(`| full repaint of the same drawing, p50 / p99 | ${full.p50.toFixed(3)} / ${full.p99.toFixed(3)} ms |`);
console.log(`| first screen's JavaScript, gzip, ${bundle.files} file(s) (budget ${budgets.firstScreenKb} KB: ${verdict(bundle.kb, budgets.firstScreenKb)}) | ${bundle.kb.toFixed(1)} KB |`);
process.exit(0);
