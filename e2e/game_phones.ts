/** The steps of the game screen as the browser tests drive them: rooms, words, touch strokes, pixels. */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { createRoom, joinRoom, route, waitForRoute } from './support/app.js';
import type { Harness, Phone } from './support/harness.js';

/** A phone of a game: its player's name, and a DevTools session to send real touch events. */
export interface GamePhone extends Phone {
  readonly name: string;
  readonly cdp: CDPSession;
}

/** The time between two touch events of a moving finger, as a phone's screen reports them. */
const frameMs = 16;
/** How long a hand takes from lifting the finger off the card to the next tap. */
const handAwayMs = 500;

/** A position in logical pixels from a canvas's top-left corner. */
export type At = readonly [x: number, y: number];

/**
 * One phone per name, each with a fake clock installed before the app loads, so the test can
 * run the app's own waits (the word countdown, the turn-end pause) at once.
 */
export async function openPhones(harness: Harness, names: readonly string[], sizes: ReadonlyArray<{ width: number; height: number }> = []): Promise<GamePhone[]> {
  const phones: GamePhone[] = [];
  for (const [index, name] of names.entries()) {
    const phone = await harness.newPhone({ open: false });
    if (sizes[index]) await phone.page.setViewportSize(sizes[index]);
    await phone.page.clock.install();
    await phone.page.goto(harness.url);
    phones.push({ ...phone, name, cdp: await phone.context.newCDPSession(phone.page) });
  }
  return phones;
}

/** The settings the host picks before starting. */
export interface RoomSettings {
  readonly rounds: number;
  readonly drawTime: number;
}

/** The first phone creates a room, the others join, the host sets it up and starts; returns the id. */
export async function startGame(phones: readonly GamePhone[], settings: RoomSettings): Promise<string> {
  const [host, ...guests] = phones;
  const roomId = await createRoom(host.page, host.name);
  for (const guest of guests) await joinRoom(guest.page, guest.name, roomId);
  const lobby = route(host.page, 'waiting_for_players');
  await lobby.getByRole('button', { name: 'Change rounds' }).tap();
  await (await waitForRoute(host.page, 'choose_rounds_sheet')).getByRole('option', { name: String(settings.rounds), exact: true }).tap();
  await lobby.getByRole('button', { name: 'Change draw time' }).tap();
  await (await waitForRoute(host.page, 'choose_draw_time_sheet')).getByRole('option', { name: `${settings.drawTime}s`, exact: true }).tap();
  await lobby.getByTestId('draw-time').getByText(`${settings.drawTime}s`, { exact: true }).waitFor();
  await lobby.getByRole('button', { name: 'Start Game' }).tap();
  for (const phone of phones) await waitForRoute(phone.page, 'activity');
  return roomId;
}

/** The game screen of a phone. */
export function gameScreen(page: Page): Locator {
  return route(page, 'activity');
}

/** The open word window, once it shows. */
export function wordWindow(page: Page): Promise<Locator> {
  return waitForRoute(page, 'choose_word_dialog');
}

/** The words the open word window offers, in order. */
export async function offeredWords(window: Locator): Promise<string[]> {
  const buttons = window.getByRole('button');
  const labels = await buttons.allTextContents();
  return labels.filter((label) => label !== 'Enter your own word' && label !== '');
}

/** Waits until the drawer's screen shows `word` as the word to draw. */
export async function expectDrawerWord(page: Page, word: string): Promise<void> {
  await expect.poll(() => gameScreen(page).getByTestId('drawer-word').textContent()).toBe(word);
}

/** The texts shown in toasts now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.quillo-toast').allTextContents();
}

/** The chat lines of a game screen in the page (those in view, when it is long), oldest first, as "name:  text". */
export async function chatLines(page: Page): Promise<string[]> {
  return gameScreen(page).getByTestId('chat').locator('li').allTextContents();
}

/** The colour of each chat text (CSS), oldest first. */
export async function chatColours(page: Page): Promise<string[]> {
  return gameScreen(page)
    .getByTestId('chat-text')
    .evaluateAll((texts) => texts.map((text) => getComputedStyle(text).color));
}

/** Types `text` into the guess field as it is and sends it. */
export async function guess(page: Page, text: string): Promise<void> {
  const screen = gameScreen(page);
  const field = screen.getByRole('textbox', { name: 'Your guess' });
  await field.fill(text);
  // On a touch phone the focused field brings the keyboard up, and the send button replaces "Guess".
  await screen.getByRole('button', { name: 'Send guess' }).tap();
  await expect.poll(() => field.inputValue()).toBe('');
}

/**
 * Real touch events through the paths of one or more fingers, in the page's pixels, one frame
 * apart as a finger moves. A shorter path belongs to a finger that comes down later and moves
 * with the others. Returns once the hand has moved away, as a player's does: Chrome takes a tap
 * that follows a lifted finger too closely for part of the same gesture and does not click.
 * With `end` 'none' the fingers stay down (the next call goes on moving them); `awayMs` is the
 * time the hand takes to the next tap.
 */
export async function touchPaths(
  phone: GamePhone,
  paths: ReadonlyArray<readonly At[]>,
  end: 'touchEnd' | 'touchCancel' | 'none' = 'touchEnd',
  awayMs = handAwayMs,
): Promise<void> {
  const length = Math.max(...paths.map((path) => path.length));
  const down = new Set<number>();
  for (let step = 0; step < length; step++) {
    const touchPoints = paths.flatMap((path, id) => {
      const index = step - (length - path.length);
      return index >= 0 ? [{ id, x: path[index][0], y: path[index][1] }] : [];
    });
    const type = touchPoints.some((point) => !down.has(point.id)) ? 'touchStart' : 'touchMove';
    for (const point of touchPoints) down.add(point.id);
    await phone.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    await new Promise((resolve) => setTimeout(resolve, frameMs));
  }
  if (end === 'none') return;
  await phone.cdp.send('Input.dispatchTouchEvent', { type: end, touchPoints: [] });
  await new Promise((resolve) => setTimeout(resolve, awayMs));
}

/**
 * Draws one stroke with one finger through `points`, given in the canvas's logical pixels;
 * `end` 'touchCancel' has the browser take the touch away instead of the finger lifting.
 */
export async function drawStroke(phone: GamePhone, canvas: Locator, points: readonly At[], end?: 'touchEnd' | 'touchCancel' | 'none', awayMs?: number): Promise<void> {
  const box = await canvas.boundingBox();
  if (!box) throw new Error('The canvas is not on screen');
  await touchPaths(phone, [points.map(([x, y]) => [box.x + x, box.y + y] as const)], end, awayMs);
}

/** Points on a straight line from `from` to `to`, `steps` segments long. */
export function line(from: At, to: At, steps = 12): At[] {
  return Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps] as const);
}

/** The colour (0xRRGGBB) of a canvas's backing store at each logical position. */
export function pixels(canvas: Locator, at: readonly At[]): Promise<number[]> {
  return canvas.evaluate((element, positions) => {
    const canvasElement = element as HTMLCanvasElement;
    const ratio = canvasElement.width / canvasElement.clientWidth;
    const context = canvasElement.getContext('2d')!;
    return positions.map(([x, y]) => {
      const [r, g, b] = context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return (r << 16) | (g << 8) | b;
    });
  }, at);
}

/** How many pixels of a canvas are not white. */
export function inkedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((element) => {
    const canvasElement = element as HTMLCanvasElement;
    const data = canvasElement.getContext('2d')!.getImageData(0, 0, canvasElement.width, canvasElement.height).data;
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250) inked++;
    return inked;
  });
}

/** Whether a colour is dark (ink), as opposed to white card. */
export function isDark(colour: number): boolean {
  return ((colour >> 16) & 0xff) < 100 && ((colour >> 8) & 0xff) < 100 && (colour & 0xff) < 100;
}

/** Two colours (0xRRGGBB) that differ by no more than rounding in any channel. */
export function closeTo(a: number, b: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 0xff) - ((b >> shift) & 0xff)) <= 2);
}

/** The hex text of a colour, for readable failures. */
export function hex(colour: number): string {
  return colour.toString(16).padStart(6, '0');
}
