/**
 * A finger's move to the live point on the guessers' screens: 8 phones in one room (a drawer and 7
 * guessers, each a Chromium page of 390x844 whose CPU is slowed down 4x), the drawer drawing strokes
 * with real touch events, 60 moves a second: the time from each point's touch event to the point
 * painted on each guesser's screen, p50 and p99; then, for each batch's last point, the steps: the
 * touch event reaching the drawer's card, the wait in its batch, the batch's way to a guesser's
 * phone (the network and the server), and its play-out and painting there. Builds the app
 * when dist/ is missing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { gameScreen, offeredWords, startGame, wordWindow, type GamePhone } from '../e2e/game_phones.js';
import { Harness } from '../e2e/support/harness.js';
import { percentile } from './support/spawn.js';

const guessers = 7;
const strokes = 12;
const movesPerStroke = 60;
const moveMs = 1000 / 60;
const cpuSlowdown = 4;
const budgetMs = 100;

if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) await build({ logLevel: 'warn' });
const harness = await Harness.start({ timerSecondMs: 1000 });
const phones: GamePhone[] = [];
for (let i = 0; i <= guessers; i++) {
  const phone = await harness.newPhone();
  phones.push({ ...phone, name: `P${i}`, cdp: await phone.context.newCDPSession(phone.page) });
}
await startGame(phones, { rounds: 2, drawTime: 160 });
const [drawer, ...others] = phones;
const window = await wordWindow(drawer.page);
const [word] = await offeredWords(window);
await window.getByRole('button', { name: word, exact: true }).tap();
await gameScreen(drawer.page).getByTestId('drawer-word').waitFor();
for (const phone of phones) {
  await phone.page.evaluate(() => ((globalThis as { quilloLiveTiming?: boolean }).quilloLiveTiming = true));
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

const canvas = await gameScreen(drawer.page).getByTestId('drawing-canvas').boundingBox();
if (!canvas) throw new Error('The drawer has no canvas on screen');
/** When each point's touch event was sent, by its position on the drawer's card. */
const touched = new Map<string, number>();
const key = (x: number, y: number) => `${Math.round(x * 10) / 10},${Math.round(y * 10) / 10}`;
for (let stroke = 0; stroke < strokes; stroke++) {
  const y = 20 + stroke * 30;
  for (let move = 0; move < movesPerStroke; move++) {
    const x = 20 + move * 5;
    const started = performance.now();
    touched.set(key(x, y), performance.timeOrigin + started);
    await drawer.cdp.send('Input.dispatchTouchEvent', { type: move === 0 ? 'touchStart' : 'touchMove', touchPoints: [{ id: 0, x: canvas.x + x, y: canvas.y + y }] });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, moveMs - (performance.now() - started))));
  }
  await drawer.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((resolve) => setTimeout(resolve, 300));
}
await new Promise((resolve) => setTimeout(resolve, 1000));

interface Moment {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}
function moments(page: Page, name: string): Promise<Moment[]> {
  return page.evaluate(
    (markName) =>
      performance.getEntriesByName(markName).map((entry) => {
        const { x, y } = (entry as PerformanceMark).detail as { x: number; y: number };
        return { at: performance.timeOrigin + entry.startTime, x, y };
      }),
    name,
  );
}

const sentAt = new Map((await moments(drawer.page, 'quillo-live-sent')).map((moment) => [key(moment.x, moment.y), moment.at]));
const drawnAt = new Map((await moments(drawer.page, 'quillo-live-drawn')).map((moment) => [key(moment.x, moment.y), moment.at]));
const figures = { input: [] as number[], batching: [] as number[], network: [] as number[], playOut: [] as number[], total: [] as number[] };
let missing = 0;
for (const phone of others) {
  const received = new Map((await moments(phone.page, 'quillo-live-received')).map((moment) => [key(moment.x, moment.y), moment.at]));
  const painted = await moments(phone.page, 'quillo-live-painted');
  for (const point of painted) {
    const touch = touched.get(key(point.x, point.y));
    if (touch !== undefined) figures.total.push(point.at - touch);
  }
  // A batch's last point: its wait on the drawer's phone, its way to the guesser, its play-out.
  for (const [at, sent] of sentAt) {
    const arrival = received.get(at);
    const touch = touched.get(at);
    const paint = painted.find((point) => key(point.x, point.y) === at);
    const drawn = drawnAt.get(at);
    if (arrival === undefined || touch === undefined || drawn === undefined || !paint) {
      missing++;
      continue;
    }
    figures.input.push(drawn - touch);
    figures.batching.push(sent - drawn);
    figures.network.push(arrival - sent);
    figures.playOut.push(paint.at - arrival);
  }
}
const row = (name: string, samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `| ${name} | ${percentile(sorted, 50).toFixed(1)} ms | ${percentile(sorted, 99).toFixed(1)} ms | ${samples.length} |`;
};
const total = [...figures.total].sort((a, b) => a - b);
console.log(`${guessers + 1} phones of 390x844, CPU ${cpuSlowdown}x slower, ${strokes} strokes of ${movesPerStroke} moves at 60 Hz; batches of at most 50 ms or 32 points.\n`);
console.log('| from the touch event to | p50 | p99 | samples |\n|---|---|---|---|');
console.log(row(`the point painted on a guesser's screen (budget p99 < ${budgetMs} ms: ${percentile(total, 99) < budgetMs ? 'within' : 'OVER'})`, figures.total));
console.log('\nA batch\'s last point, step by step:\n');
console.log('| step | p50 | p99 | samples |\n|---|---|---|---|');
console.log(row('the touch event reaching the drawer\'s card (the phone\'s input)', figures.input));
console.log(row('waiting in its batch on the drawer\'s phone', figures.batching));
console.log(row('the batch on its way: the drawer\'s socket, the server, the guesser\'s socket (the network\'s share)', figures.network));
console.log(row('played out and painted on the guesser\'s phone', figures.playOut));
if (missing > 0) console.log(`\n(${missing} sent batches whose last point was not painted live: a stroke's last batch, when the stored stroke arrived before it had played out and showed its points instead.)`);
await harness.close();
process.exit(0);
