/** The steps a player takes in the app, as the browser tests drive them on one phone. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** How long a screen may take to appear. */
export const screenTimeoutMs = 15_000;

/** The shown route named `name` (routes carry their name in `data-route`). */
export function route(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]:not([inert])`);
}

/** Waits until the route `name` is the one shown on top. */
export async function waitForRoute(page: Page, name: string): Promise<Locator> {
  const locator = route(page, name).last();
  await locator.waitFor({ state: 'visible', timeout: screenTimeoutMs });
  return locator;
}

/** Waits for the create-and-join screen (after the splash, on a fresh start). */
export async function waitForStart(page: Page): Promise<Locator> {
  return waitForRoute(page, 'create_and_join');
}

/** The name field of the create-and-join screen. */
export function nameField(page: Page): Locator {
  return route(page, 'create_and_join').getByRole('textbox', { name: 'Your name' });
}

/** Types `name` into the name field, replacing what is there. */
export async function enterName(page: Page, name: string): Promise<void> {
  const field = nameField(page);
  await field.fill('');
  await field.pressSequentially(name);
}

/** Creates a room as `name` and returns its id as the waiting room shows it. */
export async function createRoom(page: Page, name: string): Promise<string> {
  await waitForStart(page);
  await enterName(page, name);
  await page.getByRole('button', { name: 'Create Private Room' }).tap();
  const lobby = await waitForRoute(page, 'waiting_for_players');
  const shown = (await lobby.getByTestId('room-id').textContent()) ?? '';
  expect(shown).toMatch(/^#\d{6}$/);
  return shown.slice(1);
}

/** Opens the join sheet as `name` and types `roomId`; returns the sheet. */
export async function openJoinSheet(page: Page, name: string, roomId: string): Promise<Locator> {
  await waitForStart(page);
  await enterName(page, name);
  await page.getByRole('button', { name: 'Join Room' }).tap();
  const sheet = await waitForRoute(page, 'join_game_sheet');
  await sheet.getByRole('textbox', { name: 'Room id' }).pressSequentially(roomId);
  return sheet;
}

/** Joins the room `roomId` as `name` and waits for its waiting room. */
export async function joinRoom(page: Page, name: string, roomId: string): Promise<Locator> {
  const sheet = await openJoinSheet(page, name, roomId);
  await sheet.getByRole('button', { name: 'Join', exact: true }).tap();
  return waitForRoute(page, 'waiting_for_players');
}

/** The names under the avatars of the waiting room, in their order (without their marks). */
export async function avatarNames(lobby: Locator): Promise<string[]> {
  return lobby.getByTestId('player-avatar').getByTestId('player-name').allTextContents();
}

/** The lines of the lobby chat in the page (those in view, when it is long) from the top down. */
export async function chatLines(lobby: Locator): Promise<string[]> {
  return lobby.getByTestId('chat-messages').locator('li').allTextContents();
}

/** The text of the snack bar now shown. */
export function snackbar(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-message');
}

/** Polls `read` until its value passes the assertion, for as long as a screen may take. */
export function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: screenTimeoutMs, interval: 100 });
}
