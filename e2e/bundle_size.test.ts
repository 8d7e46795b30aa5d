/*
 * Checks the finished build in `dist` straight from disk, so the build has to exist before these
 * tests run. One test adds up the scripts that index.html names, and the other compares the web
 * manifest with the image files it points to.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const dist = join(import.meta.dirname, '..', 'dist');
/** The most JavaScript, gzipped, that the first screen may fetch. */
const firstScreenLimit = 200 * 1024;

describe('the built app', () => {
  it('fetches under 200 KB of gzipped JavaScript for its first screen; later screens come on demand', async () => {
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    // Takes script sources and module preloads without their leading `/` or `./`, so
    // `./assets/a.js` becomes `assets/a.js`.
    const scripts = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\.?\/?([^"]+\.js)"/g)].map((match) => match[1]);
    // Without a match the total would stay 0 and pass the limit.
    expect(scripts.length).toBeGreaterThan(0);
    let total = 0;
    for (const script of scripts) total += gzipSync(await readFile(join(dist, script))).length;
    expect(total).toBeLessThan(firstScreenLimit);
    // The game screen and the side pages are chunks of their own, not part of the first fetch.
    for (const later of ['activity_page', 'file_bug', 'how_to_play_view']) {
      expect(scripts.some((script) => script.includes(later))).toBe(false);
    }
  });

  it('lists icons of its own in the web manifest', async () => {
    const manifest = JSON.parse(await readFile(join(dist, 'manifest.webmanifest'), 'utf8')) as { name: string; icons: { src: string; sizes: string }[] };
    expect(manifest.name).toBe('Quillo');
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const png = await readFile(join(dist, icon.src));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // A PNG opens with 8 signature bytes, 4 of length and 4 of chunk type, so the width starts
      // at byte 16 and the height at 20.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });
});
