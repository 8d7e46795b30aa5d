// Renders the app's own artwork (bug icon, home-screen icons) from the SVGs in src/app/artwork into
// the public folder. Run by hand after changing an SVG: `node --import tsx scripts/render_artwork.ts`.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.js';

interface Output {
  readonly svg: string;
  readonly file: string;
  readonly size: number;
  /** Share of the icon kept clear around the artwork, for masks that crop to a circle. */
  readonly safeZone?: number;
}

const here = (name: string): string => fileURLToPath(new URL(`../src/app/artwork/${name}`, import.meta.url));
const outputs: readonly Output[] = [
  { svg: 'bug.svg', file: '../public/assets/bug.png', size: 96 },
  { svg: 'app_icon.svg', file: '../public/icons/icon-192.png', size: 192 },
  { svg: 'app_icon.svg', file: '../public/icons/icon-512.png', size: 512 },
  { svg: 'app_icon.svg', file: '../public/icons/apple-touch-icon.png', size: 180 },
  { svg: 'app_icon.svg', file: '../public/icons/icon-maskable-512.png', size: 512, safeZone: 0.1 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const output of outputs) {
    const svg = await readFile(here(output.svg), 'utf8');
    const inset = Math.round(output.size * (output.safeZone ?? 0));
    await page.setViewportSize({ width: output.size, height: output.size });
    await page.setContent(
      `<body style="margin:0;background:${output.safeZone ? '#FF9800' : 'transparent'}">` +
        `<div style="padding:${inset}px;width:${output.size - 2 * inset}px;height:${output.size - 2 * inset}px">` +
        svg.replace('<svg ', '<svg style="width:100%;height:100%;display:block" ') +
        '</div></body>',
    );
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: output.size, height: output.size } });
    await writeFile(here(output.file), png);
    console.log(`${output.file} (${output.size}px)`);
  }
} finally {
  await browser.close();
}
