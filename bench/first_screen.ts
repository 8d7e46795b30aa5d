/**
 * The first screen on a slow phone: Chromium at 390x844 with its CPU 4x slower, 150 ms round trip
 * and 1.6 Mbit/s down, opening the built app from a Quillo server on loopback with an empty cache.
 * "Usable" is the moment the name field is the element under a finger at its centre (the page's
 * splash gone, the field shown and enabled), read in the page against its navigation start.
 * Bytes are what crossed the wire until then (encoded, with headers). Also: a return visit (the
 * splash skipped, the files revalidated), and the same first visit with compression refused.
 * Builds the app when dist/ is missing.
 *
 *   node --import tsx bench/first_screen.ts
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/support/chromium.js';
import { startServer } from '../src/server/server.js';
import { percentile } from './support/spawn.js';

const budgets = { usableMs: 3500, wireKb: 200 } as const;
/** Measured on the same profile before the files were compressed and the splash shortened. */
const before = { usableMs: 6034 } as const;
const runs = 5;
const profile = { latencyMs: 150, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 0.75e6, cpuSlowdown: 4 } as const;

const dist = join(import.meta.dirname, '..', 'dist');
if (!existsSync(join(dist, 'index.html'))) await build({ logLevel: 'warn' });
const dataDir = mkdtempSync(join(tmpdir(), 'quillo-first-screen-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist, logger: pino({ level: 'silent' }) });
const browser = await chromium.launch({ executablePath: findChromium() });

interface Visit {
  readonly usableMs: number;
  readonly wireBytes: number;
  readonly requests: number;
}

/** One visit in `context`: throttled, timed to the usable name field, its bytes counted. */
async function visit(context: BrowserContext, headers: Record<string, string> = {}): Promise<Visit> {
  const page = await context.newPage();
  // Functions handed to page.evaluate from code that tsx compiled call its name helper.
  await page.addInitScript('window.__name = (target) => target;');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (Object.keys(headers).length > 0) await cdp.send('Network.setExtraHTTPHeaders', { headers });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBitsPerSecond / 8,
    uploadThroughput: profile.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  let wireBytes = 0;
  let requests = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    if (!counting) return;
    wireBytes += event.encodedDataLength;
    requests++;
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  const usableMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = (): void => {
          const field = document.querySelector<HTMLInputElement>('input[aria-label="Your name"]');
          if (field && !field.disabled && document.getElementById('quillo-splash') === null) {
            const box = field.getBoundingClientRect();
            if (box.width > 0 && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === field) return resolve(performance.now());
          }
          requestAnimationFrame(check);
        };
        check();
      }),
  );
  counting = false;
  await page.close();
  return { usableMs, wireBytes, requests };
}

const first: Visit[] = [];
const returning: Visit[] = [];
const identity: Visit[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    first.push(await visit(context));
    returning.push(await visit(context));
    await context.close();
    const plain = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    identity.push(await visit(plain, { 'Accept-Encoding': 'identity' }));
    await plain.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const median = (values: number[]): number => percentile([...values].sort((a, b) => a - b), 50);
const row = (label: string, visits: Visit[], budget = ''): string =>
  `| ${label} | ${(median(visits.map((v) => v.usableMs)) / 1000).toFixed(2)} s | ${(median(visits.map((v) => v.wireBytes)) / 1024).toFixed(1)} KB | ${median(visits.map((v) => v.requests))} |${budget}`;
const verdict = (value: number, limit: number): string => (value <= limit ? 'within' : 'OVER');
const usable = median(first.map((v) => v.usableMs));
const wire = median(first.map((v) => v.wireBytes)) / 1024;
console.log(`Slow phone: CPU ${profile.cpuSlowdown}x slower, ${profile.latencyMs} ms round trip, ${profile.downloadBitsPerSecond / 1e6} Mbit/s down; median of ${runs} runs.\n`);
console.log('| visit | name field usable | on the wire until then | requests |\n|---|---|---|---|');
console.log(row('first visit, empty cache', first));
console.log(row('return visit (splash skipped, files revalidated)', returning));
console.log(row('first visit, compression refused', identity));
console.log(`| first visit before this change (uncompressed, 2.5 s splash) | ${(before.usableMs / 1000).toFixed(2)} s | | |`);
console.log(`\nBudgets: usable <= ${budgets.usableMs / 1000} s: ${verdict(usable, budgets.usableMs)}; <= ${budgets.wireKb} KB on the wire: ${verdict(wire, budgets.wireKb)}.`);
process.exit(0);
