/**
 * The phone app's drawing and its first screen: in Chromium, the time to paint a new stroke onto
 * a drawing of 20,000 points by painting only what is new (p50 and p99 over 100 strokes, measured
 * in the page with performance.now, each timing flushed to pixels), against a full repaint of the
 * same drawing in one go, and the drawer's stroke in progress redrawn on its layer at a pointer
 * move; then, with the page's CPU slowed down 4x, a full repaint of 40,000 points as the app does
 * it (in slices across tasks): its longest task, the longest gap between frames while it runs, and
 * its time to the last stroke, against painting it in one go; then the gzip size of the JavaScript
 * that the first screen loads (the scripts dist/index.html loads eagerly). Builds the app when
 * dist/ is missing.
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
const repaintPoints = 40_000;
const cpuSlowdown = 4;
const budgets = { strokeMs: 4, firstScreenKb: 200, repaintTaskMs: 100 } as const;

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
        const { MyPainter, scribble, scribbleStroke: stroke, cardSurface } = window.quilloPainting;
        // A scribble over the card: strokes of 50 points, each closed by a break.
        const points = scribble(drawingPoints);
        const { surface, context } = cardSurface();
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
          // The drawer's card on a pointer move: the stroke in progress, 40 points, on its layer.
          const inProgress = stroke(2000 + s, strokePoints);
          times.move.push(timed(() => new MyPainter(inProgress).paint(context)));
        }
        for (let s = 0; s < strokes; s++)
          times.full.push(
            timed(() => {
              surface.clear();
              new MyPainter(points).paint(context);
            }),
          );
        return times;
      },
      { drawingPoints, strokes, strokePoints },
    );
  } finally {
    await painter.close();
  }
}

interface RepaintFigures {
  /** The longest task while the repaint ran, as the page's long-task entries tell (0: none of 50 ms or more). */
  readonly longestTask: number;
  readonly longestFrameGap: number;
  readonly untilDone: number;
  readonly inOneGo: number;
}

/** A full repaint of `repaintPoints` points on a page whose CPU is `cpuSlowdown` times slower. */
async function repaintAtSlowCpu(): Promise<RepaintFigures> {
  const painter = await openPainterPage(2);
  try {
    const cdp = await painter.page.context().newCDPSession(painter.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return await painter.page.evaluate(async (count) => {
      const { MyPainter, scribble, cardSurface } = window.quilloPainting;
      const points = scribble(count);
      const { surface, context } = cardSurface();
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      await frame();
      await frame();
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)));
      observer.observe({ type: 'longtask' });
      let longestFrameGap = 0;
      let last = await frame();
      const start = performance.now();
      surface.repaint(points);
      let done = 0;
      // Frames go on while the repaint runs; two more after its last slice let its pixels reach the screen.
      for (let after = 0; after < 2; ) {
        const now = await frame();
        longestFrameGap = Math.max(longestFrameGap, now - last);
        last = now;
        if (surface.busy) continue;
        if (done === 0) done = performance.now() - start;
        after++;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      const oneGo = performance.now();
      surface.clear();
      new MyPainter(points).paint(context);
      context.getImageData(0, 0, 1, 1);
      const inOneGo = performance.now() - oneGo;
      return { longestTask: Math.max(0, ...tasks), longestFrameGap, untilDone: done, inOneGo };
    }, repaintPoints);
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
const repaint = await repaintAtSlowCpu();
const bundle = await firstScreenGzipKb();
console.log('| figure | value |\n|---|---|');
console.log(`| new stroke of ${strokePoints} points onto ${drawingPoints.toLocaleString('en-US')}, painted incrementally, p50 | ${stroke.p50.toFixed(3)} ms |`);
console.log(`| same, p99 (budget ${budgets.strokeMs} ms: ${verdict(stroke.p99, budgets.strokeMs)}) | ${stroke.p99.toFixed(3)} ms |`);
console.log(`| a pointer move on the drawer's card: the stroke in progress (${strokePoints} points) on its layer, p50 / p99 | ${move.p50.toFixed(3)} / ${move.p99.toFixed(3)} ms |`);
console.log(`| full repaint of the same drawing in one go, p50 / p99 | ${full.p50.toFixed(3)} / ${full.p99.toFixed(3)} ms |`);
const longest = repaint.longestTask === 0 ? 'none of 50 ms or more' : `${repaint.longestTask.toFixed(0)} ms`;
console.log(`| full repaint of ${repaintPoints.toLocaleString('en-US')} points, CPU ${cpuSlowdown}x slower, in slices: longest task (budget ${budgets.repaintTaskMs} ms: ${repaint.longestTask < budgets.repaintTaskMs ? 'within' : 'OVER'}) | ${longest} |`);
console.log(`| same: longest gap between two frames while it runs | ${repaint.longestFrameGap.toFixed(1)} ms |`);
console.log(`| same: from the start to the last stroke painted | ${repaint.untilDone.toFixed(0)} ms |`);
console.log(`| same drawing painted in one go, CPU ${cpuSlowdown}x slower (one task) | ${repaint.inOneGo.toFixed(0)} ms |`);
console.log(`| first screen's JavaScript, gzip, ${bundle.files} file(s) (budget ${budgets.firstScreenKb} KB: ${verdict(bundle.kb, budgets.firstScreenKb)}) | ${bundle.kb.toFixed(1)} KB |`);
process.exit(0);
