/**
 * The chat with 2,000 lines, in Chromium with the CPU 4x slower: key press to paint in the
 * lobby's message field and in the game's guess field (p50 and p99 over 200 keys, by the
 * browser's event timing: from the key event to the next frame presented), and the drawer's long tasks (over
 * 50 ms, by the page's own long-task observer) during 10 s in which a guesser's line arrives
 * twice a second. Builds the app when dist/ is missing.
 *
 *   node --import tsx bench/chat_paint.ts
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { gameScreen, startGame, type GamePhone } from '../e2e/game_phones.js';
import { createRoom, joinRoom, route } from '../e2e/support/app.js';
import { Harness } from '../e2e/support/harness.js';
import { percentile } from './support/spawn.js';

const lines = 2000;
const keys = 200;
const chattingMs = 10_000;
const budgets = { keyToPaintP99Ms: 32, longTaskMs: 50 } as const;

const dist = join(import.meta.dirname, '..', 'dist');
if (!existsSync(join(dist, 'index.html'))) await build({ logLevel: 'warn' });
const harness = await Harness.start();

async function phone(name: string): Promise<GamePhone> {
  const opened = await harness.newPhone();
  await opened.page.addInitScript('window.__name = (target) => target;');
  await opened.page.reload();
  const cdp = await opened.context.newCDPSession(opened.page);
  return { ...opened, name, cdp };
}

async function slowDown(player: GamePhone): Promise<void> {
  await player.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const keyOf = (i: number) => `-0${String(i).padStart(18, '0')}`;
async function seedChat(roomId: string): Promise<void> {
  const chat: Record<string, { name: string; text: string; senderId: string }> = {};
  for (let i = 0; i < lines; i++) chat[keyOf(i)] = { name: i % 2 ? 'Ann' : 'Cat', text: i % 10 === 0 ? 'guessed the word!' : `a line of chat number ${i}`, senderId: '-Seeded0000000000000' };
  await harness.writeAsServer(`activeRooms/${roomId}/chat`, chat);
}

/**
 * Types `keys` letters into `field`; each key press's time to the paint that shows it, by the
 * browser's own event timing (from the key event to the next frame presented). The browser
 * reports only those of 16 ms or more; the others count as 0 here, so low percentiles read 0.
 */
async function keyToPaint(page: Page, field: Locator): Promise<number[]> {
  await field.focus();
  await page.evaluate(() => {
    const state = { durations: [] as number[], keys: 0 };
    (window as unknown as { keyTiming: typeof state }).keyTiming = state;
    window.addEventListener('keydown', () => state.keys++, true);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown') state.durations.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(i % 20 === 19 ? 'Backspace' : 'KeyA');
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(500);
  const { durations, keys: pressed } = await page.evaluate(() => (window as unknown as { keyTiming: { durations: number[]; keys: number } }).keyTiming);
  return [...durations, ...new Array<number>(Math.max(0, pressed - durations.length)).fill(0)];
}

const figures = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

try {
  // The lobby: the host types a message under 2,000 lines.
  const [ann, bob] = [await phone('Ann'), await phone('Bob')];
  const lobbyRoom = await createRoom(ann.page, 'Ann');
  await joinRoom(bob.page, 'Bob', lobbyRoom);
  await seedChat(lobbyRoom);
  const lobby = route(ann.page, 'waiting_for_players');
  await lobby.getByTestId('chat-messages').locator('li').last().waitFor();
  await slowDown(ann);
  const lobbyKeys = figures(await keyToPaint(ann.page, lobby.getByRole('textbox', { name: 'Message' })));
  await ann.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await ann.context.close();
  await bob.context.close();

  // The game: Cat draws, Dan guesses; 2,000 lines in the chat.
  const [cat, dan] = [await phone('Cat'), await phone('Dan')];
  const gameRoom = await startGame([cat, dan], { rounds: 2, drawTime: 80 });
  await seedChat(gameRoom);
  for (const player of [cat, dan]) await gameScreen(player.page).getByTestId('chat').locator('li').last().waitFor();
  await slowDown(dan);
  const guessKeys = figures(await keyToPaint(dan.page, gameScreen(dan.page).getByRole('textbox', { name: 'Your guess' })));

  await slowDown(cat);
  await cat.page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const started = Date.now();
  for (let i = 0; Date.now() - started < chattingMs; i++) {
    await harness.writeAsServer(`activeRooms/${gameRoom}/chat/-P${String(i).padStart(18, '0')}`, { name: 'Dan', text: `a guess, number ${i}`, senderId: '-Seeded0000000000001' });
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const longTasks = await cat.page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);

  const verdict = (value: number, budget: number) => (value < budget ? 'within' : 'OVER');
  const longest = Math.max(0, ...longTasks);
  console.log(`Chromium, CPU 4x slower, a chat of ${lines.toLocaleString('en-US')} lines (the phone keeps the newest 1,000).\n`);
  console.log('| figure | value |\n|---|---|');
  console.log(`| key press to paint, lobby message field, p50 / p99 (budget p99 < ${budgets.keyToPaintP99Ms} ms: ${verdict(lobbyKeys.p99, budgets.keyToPaintP99Ms)}) | ${lobbyKeys.p50.toFixed(1)} / ${lobbyKeys.p99.toFixed(1)} ms |`);
  console.log(`| key press to paint, game guess field, p50 / p99 (budget p99 < ${budgets.keyToPaintP99Ms} ms: ${verdict(guessKeys.p99, budgets.keyToPaintP99Ms)}) | ${guessKeys.p50.toFixed(1)} / ${guessKeys.p99.toFixed(1)} ms |`);
  console.log(`| drawer's long tasks in ${chattingMs / 1000} s of a line every 500 ms: count, longest (budget none over ${budgets.longTaskMs} ms: ${verdict(longest, budgets.longTaskMs + 0.001)}) | ${longTasks.length}, ${longest.toFixed(0)} ms |`);
} finally {
  await harness.close();
}
process.exit(0);
