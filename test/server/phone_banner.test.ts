/** The banner `npm start` prints: the addresses, and a QR code of the first that a camera reads. */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { phoneBanner } from '../../src/server/phone_banner.js';

type Cell = 'dark' | 'light';

/**
 * The modules a terminal shows for `text`: each character is two modules, one above the other
 * (▀ ▄ █ or a space), in the foreground colour on the background colour of its escape codes.
 */
function terminalModules(text: string): Cell[][] {
  const rows: Cell[][] = [];
  for (const line of text.split('\n')) {
    if (!line.includes('\x1b[')) continue;
    let [fg, bg]: [Cell, Cell] = ['light', 'light'];
    const [top, bottom]: Cell[][] = [[], []];
    // eslint-disable-next-line no-control-regex -- the escape codes are what is read here
    for (const token of line.matchAll(/\x1b\[(\d+)m|([^\x1b])/g)) {
      const code = token[1];
      if (code === '0') [fg, bg] = ['light', 'light'];
      else if (code === '30') fg = 'dark';
      else if (code === '37') fg = 'light';
      else if (code === '40') bg = 'dark';
      else if (code === '47') bg = 'light';
      else if (token[2] !== undefined) {
        const char = token[2];
        top.push(char === '▀' || char === '█' ? fg : bg);
        bottom.push(char === '▄' || char === '█' ? fg : bg);
      }
    }
    if (top.length > 0) rows.push(top, bottom);
  }
  return rows;
}

/** The modules as an image, `scale` pixels a module, with a light margin around them. */
function pixels(modules: Cell[][], scale = 6, margin = 4): { data: Uint8ClampedArray; width: number; height: number } {
  const columns = Math.max(...modules.map((row) => row.length));
  const [width, height] = [(columns + 2 * margin) * scale, (modules.length + 2 * margin) * scale];
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((cell, x) => {
      if (cell !== 'dark') return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
          data.fill(0, at, at + 3);
        }
      }
    }),
  );
  return { data, width, height };
}

describe('the start-up banner', () => {
  it.each([
    { addresses: ['http://192.168.1.20:8080'] },
    { addresses: ['http://10.0.0.7:8080', 'http://172.17.0.1:8080'] },
  ])('lists $addresses and shows a QR code of the first', async ({ addresses }) => {
    const banner = await phoneBanner(addresses);
    for (const address of addresses) expect(banner).toContain(`  ${address}\n`);
    const { data, width, height } = pixels(terminalModules(banner));
    expect(jsQR(data, width, height)?.data).toBe(addresses[0]);
  });
});
