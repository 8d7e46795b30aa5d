/**
 * Test and benchmark support, never part of the app: a Chromium page that holds the real painter,
 * drawing surface and drawing records, bundled from these sources, so that their pixels can be
 * read back in a real browser.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../e2e/support/chromium.js';
import type { DrawingDot, DrawingPaint } from '../../src/app/models/drawing_dot.js';
import type { DrawingSurface } from '../../src/app/draw_and_guess/widgets/drawing_area/drawing_surface.js';
import type { MyPainter } from '../../src/app/draw_and_guess/widgets/drawing_area/my_painter.js';
import type { cardSurface, scribble, scribbleStroke } from './painting_fixture.js';

/** What the page offers its scripts, as `window.quilloPainting`. */
export interface PaintingGlobals {
  readonly DrawingDot: typeof DrawingDot;
  readonly DrawingPaint: typeof DrawingPaint;
  readonly DrawingSurface: typeof DrawingSurface;
  readonly MyPainter: typeof MyPainter;
  readonly scribble: typeof scribble;
  readonly scribbleStroke: typeof scribbleStroke;
  readonly cardSurface: typeof cardSurface;
}

const here = join(import.meta.dirname, '../../src/app/draw_and_guess/widgets/drawing_area');

async function bundle(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-painter-'));
  try {
    const entry = join(dir, 'entry.ts');
    await writeFile(
      entry,
      [
        `export { DrawingDot, DrawingPaint } from ${JSON.stringify(join(here, '../../../models/drawing_dot.ts'))};`,
        `export { DrawingSurface } from ${JSON.stringify(join(here, 'drawing_surface.ts'))};`,
        `export { MyPainter } from ${JSON.stringify(join(here, 'my_painter.ts'))};`,
        `export { cardSurface, scribble, scribbleStroke } from ${JSON.stringify(join(import.meta.dirname, 'painting_fixture.ts'))};`,
      ].join('\n'),
    );
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: 'quilloPainting', fileName: 'painting' },
      },
    });
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) => ('output' in result ? result.output : []));
    const chunk = chunks.find((item) => item.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('The painter bundle produced no script');
    return chunk.code;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A started Chromium with one blank page that holds `window.quilloPainting`. */
export interface PainterBrowser {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** Starts the system's Chromium with a page of `deviceScaleFactor` holding the painting code. */
export async function openPainterPage(deviceScaleFactor = 2): Promise<PainterBrowser> {
  const script = await bundle();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body style="margin:0;background:#fff"></body></html>');
  await page.addScriptTag({ content: script });
  // Functions handed to page.evaluate from code that tsx compiled call its name helper.
  await page.addScriptTag({ content: 'window.__name = (target) => target;' });
  return { browser, page, close: () => browser.close() };
}
