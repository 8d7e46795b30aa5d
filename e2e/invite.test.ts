/**
 * Bringing friends in, as phones do it: the waiting room's link, Share and QR code, a second phone
 * that opens the link, and the keyboard's Enter in the join sheet and the lobby chat.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarNames, chatLines, createRoom, enterName, nameField, openJoinSheet, poll, route, snackbar, waitForRoute, waitForStart } from './support/app.js';
import { Harness, phoneViewport, type Phone } from './support/harness.js';
import { readQrCode } from './support/qr.js';

/** The phone sizes a screen is looked at in: a small, a common and a large phone. */
const phoneSizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/** Screenshots of the screen at each phone size, then back to the usual one. */
async function screenshotsAtSizes(phone: Phone, name: string): Promise<void> {
  for (const size of phoneSizes) {
    await phone.page.setViewportSize(size);
    await phone.screenshot(`${name}_${size.width}x${size.height}`);
  }
  await phone.page.setViewportSize(phoneViewport);
}

/** The element that has the focus: its accessible label. */
function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

describe('a room link, its Share button and its QR code', () => {
  let harness: Harness;
  let host: Phone;
  let roomId: string;
  let link: string;

  beforeAll(async () => {
    harness = await Harness.start();
    host = await harness.newPhone({ open: false, permissions: ['clipboard-read', 'clipboard-write'] });
    // A browser without a share sheet, as on a laptop: Share copies the link instead.
    await host.context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await host.page.goto(harness.url);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('shows the host the room link, a Share button and a QR code that reads as the link', async () => {
    roomId = await createRoom(host.page, 'Ann');
    link = new URL(`r/${roomId}`, harness.url).href;
    const lobby = route(host.page, 'waiting_for_players');
    expect(await lobby.getByTestId('room-link').textContent()).toBe(link);
    // The tests' server is on 127.0.0.1, which no other phone can open: the host is told so.
    expect(await lobby.getByTestId('loopback-hint').count()).toBe(1);
    await lobby.getByRole('button', { name: 'Share' }).waitFor();
    const code = lobby.getByTestId('qr-code');
    await code.waitFor();
    await code.scrollIntoViewIfNeeded();
    expect(await readQrCode(code)).toBe(link);
    await screenshotsAtSizes(host, 'waiting_room_invite');
  });

  it('copies the link and says "Link copied" where the browser has no share sheet', async () => {
    await route(host.page, 'waiting_for_players').getByRole('button', { name: 'Share' }).tap();
    await poll(() => snackbar(host.page).textContent()).toBe('Link copied');
    expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it.each([
    { sheet: 'shares it', answer: null, snack: null, then: 'nothing else happens' },
    { sheet: 'is closed by the player', answer: 'AbortError', snack: null, then: 'nothing else happens' },
    { sheet: 'is refused by the browser', answer: 'NotAllowedError', snack: 'Link copied', then: 'the link is copied' },
  ])('hands the link to the phone\'s share sheet where there is one; when the sheet $sheet, $then', async ({ answer, snack }) => {
    const phone = await harness.newPhone({ open: false, permissions: ['clipboard-read', 'clipboard-write'] });
    // The system's share sheet, which a headless browser has not: it answers as the test says.
    await phone.context.addInitScript(() => {
      const page = window as unknown as { shared: unknown[]; shareAnswer: string | null };
      page.shared = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          page.shared.push(data);
          return page.shareAnswer === null ? Promise.resolve() : Promise.reject(new DOMException('no', page.shareAnswer));
        },
      });
    });
    await phone.page.goto(harness.url);
    const ownRoom = await createRoom(phone.page, 'Eve');
    const ownLink = new URL(`r/${ownRoom}`, harness.url).href;
    await phone.page.evaluate((given) => ((window as unknown as { shareAnswer: string | null }).shareAnswer = given), answer);
    await phone.page.evaluate(() => navigator.clipboard.writeText('nothing copied'));
    await route(phone.page, 'waiting_for_players').getByRole('button', { name: 'Share' }).tap();
    await poll(() => phone.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ title: 'Join my Quillo room', url: ownLink }]);
    if (snack !== null) await poll(() => snackbar(phone.page).textContent()).toBe(snack);
    else expect(await snackbar(phone.page).count()).toBe(0);
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(snack === null ? 'nothing copied' : ownLink);
    await phone.context.close();
  });

  it('opens the join sheet of the room on a new phone, which joins in one tap once its name is typed', async () => {
    const guest = await harness.newPhone({ open: false });
    await guest.page.goto(link);
    const sheet = await waitForRoute(guest.page, 'join_game_sheet');
    expect(await sheet.getByRole('textbox', { name: 'Room id' }).inputValue()).toBe(roomId);
    // A phone new to the game has no name yet: the sheet asks for it first.
    await poll(() => focusedLabel(guest.page)).toBe('Your name');
    expect(await sheet.getByRole('button', { name: 'Join', exact: true }).isDisabled()).toBe(true);
    await screenshotsAtSizes(guest, 'join_sheet_from_link');
    // "Zoë" with a separate diaeresis, as some keyboards type it; the room gets the composed form.
    await sheet.getByRole('textbox', { name: 'Your name' }).pressSequentially('Zoe\u0308');
    await sheet.getByRole('button', { name: 'Join', exact: true }).tap();
    await waitForRoute(guest.page, 'waiting_for_players');
    for (const phone of [host, guest]) await poll(() => avatarNames(route(phone.page, 'waiting_for_players'))).toEqual(['Ann', 'Zo\u00eb']);
    // The address is the app's own again: a reload opens no join sheet.
    expect(new URL(guest.page.url()).pathname).toBe('/');
    expect(new URL(guest.page.url()).search).toBe('');
  });

  it('joins from the room-id field with the keyboard\'s Enter', async () => {
    const third = await harness.newPhone();
    const sheet = await openJoinSheet(third.page, 'Cat', roomId);
    await sheet.getByRole('textbox', { name: 'Room id' }).press('Enter');
    await waitForRoute(third.page, 'waiting_for_players');
    await poll(() => avatarNames(route(host.page, 'waiting_for_players'))).toEqual(['Ann', 'Zo\u00eb', 'Cat']);
  });

  it('sends a lobby line with Enter and keeps the field focused, so the keyboard stays up', async () => {
    const lobby = route(host.page, 'waiting_for_players');
    const field = lobby.getByRole('textbox', { name: 'Message' });
    await field.tap();
    await field.pressSequentially('welcome!');
    await field.press('Enter');
    await poll(async () => (await chatLines(lobby)).at(-1)).toBe('Ann:  welcome!');
    expect(await field.inputValue()).toBe('');
    expect(await focusedLabel(host.page)).toBe('Message');
  });

  it('takes a link to a room that is not there to a join sheet that says so', async () => {
    const stranger = await harness.newPhone({ open: false });
    await stranger.page.goto(new URL('r/000000', harness.url).href);
    const sheet = await waitForRoute(stranger.page, 'join_game_sheet');
    // The name is the last thing typed here: the keyboard's Enter in it joins.
    await sheet.getByRole('textbox', { name: 'Your name' }).pressSequentially('Dan');
    await sheet.getByRole('textbox', { name: 'Your name' }).press('Enter');
    await poll(() => sheet.getByRole('alert').last().textContent()).toBe('No such room exists');
    // Closed by its own button, the sheet leaves the first screen with the name typed in it.
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await route(stranger.page, 'join_game_sheet').waitFor({ state: 'detached' });
    await poll(() => nameField(stranger.page).inputValue()).toBe('Dan');
  });
});

describe('names and room ids as a player types them', () => {
  let harness: Harness;
  let phone: Phone;

  beforeAll(async () => {
    harness = await Harness.start();
    phone = await harness.newPhone({ permissions: ['clipboard-read', 'clipboard-write'] });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    { name: 'Alexandra Konstantina', reason: 'Use at most 20 characters' },
    { name: 'Ann  Lee', reason: 'Use one space between words' },
    { name: 'Ann\u200dLee', reason: 'Remove the invisible character' },
    { name: 'Ann \u{1F600}', reason: 'Emoji can’t be used in a name' },
  ])('says why "$name" is refused, and neither creates nor waits', async ({ name, reason }) => {
    const start = await waitForStart(phone.page);
    await nameField(phone.page).fill(name);
    await poll(() => start.getByRole('alert').textContent()).toBe(reason);
    const create = start.getByRole('button', { name: 'Create Private Room' });
    await create.tap();
    expect(await create.isEnabled()).toBe(true);
    expect(await create.textContent()).toBe('Create Private Room');
    expect(await route(phone.page, 'waiting_for_players').count()).toBe(0);
  });

  it('shows the refused name at each phone size', async () => {
    await nameField(phone.page).fill('Alexandra Konstantina');
    await screenshotsAtSizes(phone, 'first_screen_refused_name');
  });

  it('takes the digits alone into the room-id field, from a paste of "#541013" or typed letters', async () => {
    await enterName(phone.page, 'Łukasz');
    await route(phone.page, 'create_and_join').getByRole('button', { name: 'Join Room' }).tap();
    const sheet = await waitForRoute(phone.page, 'join_game_sheet');
    const field = sheet.getByRole('textbox', { name: 'Room id' });
    await phone.page.evaluate(() => navigator.clipboard.writeText('#541013'));
    await field.press('ControlOrMeta+V');
    expect(await field.inputValue()).toBe('541013');
    await field.fill('');
    await field.pressSequentially('12ab34-5x6');
    expect(await field.inputValue()).toBe('123456');
  });
});
