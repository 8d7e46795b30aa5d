/**
 * A room's limits on the phones: a full room told to the one who tries to join it, and a chat that
 * keeps its latest messages, the oldest dropped by the server, a drawing the room refuses as full.
 * The server runs with small limits (two players, three messages, 30 drawing entries) so that a
 * few phones reach them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawStroke, gameScreen, line, offeredWords, openPhones, startGame, type GamePhone } from './game_phones.js';
import { chatLines, createRoom, joinRoom, openJoinSheet, poll, route, waitForRoute } from './support/app.js';
import { Harness, type Phone } from './support/harness.js';

describe('a room at its limits', () => {
  let harness: Harness;
  let ann: Phone;
  let bob: Phone;
  let roomId: string;

  beforeAll(async () => {
    harness = await Harness.start({ limits: { playersPerRoom: 2, chatMessagesKept: 3 } });
    [ann, bob] = [await harness.newPhone(), await harness.newPhone()];
    roomId = await createRoom(ann.page, 'Ann');
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('takes its last player, and tells the next one "This room is full"', async () => {
    await joinRoom(bob.page, 'Bob', roomId);
    const cy = await harness.newPhone();
    const sheet = await openJoinSheet(cy.page, 'Cy', roomId);
    await sheet.getByRole('button', { name: 'Join', exact: true }).tap();
    await poll(() => sheet.getByRole('alert').textContent()).toBe('This room is full');
    expect(await route(cy.page, 'waiting_for_players').count()).toBe(0);
    await cy.screenshot('join_room_full');
  });

  it('shows the latest messages the chat keeps: the oldest goes once one more comes', async () => {
    const lobby = route(ann.page, 'waiting_for_players');
    const send = async (text: string): Promise<void> => {
      await lobby.getByRole('textbox', { name: 'Message' }).fill(text);
      await lobby.getByRole('button', { name: 'Send message' }).tap();
    };
    for (const text of ['one', 'two', 'three']) await send(text);
    const bobs = route(bob.page, 'waiting_for_players');
    await poll(() => chatLines(bobs)).toEqual(['Ann:  one', 'Ann:  two', 'Ann:  three']);
    await send('four');
    for (const shown of [bobs, lobby]) await poll(() => chatLines(shown)).toEqual(['Ann:  two', 'Ann:  three', 'Ann:  four']);
  });

  it('stops a message at 300 characters in the field', async () => {
    const field = route(ann.page, 'waiting_for_players').getByRole('textbox', { name: 'Message' });
    await field.fill('');
    await field.pressSequentially('x'.repeat(301), { delay: 0 });
    expect((await field.inputValue()).length).toBe(300);
  });
});

describe('a drawing the room refuses as full', () => {
  let harness: Harness;
  let ann: GamePhone;
  let roomId: string;
  const canvas = () => gameScreen(ann.page).getByTestId('drawing-canvas');
  const stored = () => (harness.readAsServer(`activeRooms/${roomId}/points`) as unknown[] | null)?.length ?? 0;

  beforeAll(async () => {
    harness = await Harness.start({ limits: { drawingEntries: 30 } });
    const phones = await openPhones(harness, ['Ann', 'Bob']);
    ann = phones[0];
    roomId = await startGame(phones, { rounds: 2, drawTime: 160 });
    const window = await waitForRoute(ann.page, 'choose_word_dialog');
    const [first] = await offeredWords(window);
    await window.getByRole('button', { name: first, exact: true }).tap();
    await gameScreen(ann.page).getByTestId('drawer-word').waitFor();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('tells the drawer, and takes no more strokes', async () => {
    // Strokes of 12 points and their ends: two fit in 30 entries, a third does not.
    await drawStroke(ann, canvas(), line([60, 100], [200, 100], 11));
    await drawStroke(ann, canvas(), line([60, 160], [200, 160], 11));
    await poll(() => stored()).toBe(26);
    expect(await gameScreen(ann.page).getByRole('status').count()).toBe(0);
    await drawStroke(ann, canvas(), line([60, 220], [200, 220], 11));
    await poll(() => gameScreen(ann.page).getByRole('status').textContent()).toBe('The drawing is full');
    await drawStroke(ann, canvas(), line([60, 280], [200, 280], 11));
    expect(stored()).toBe(26);
    await ann.screenshot('drawing_full');
  });

  it('takes strokes again once Undo has made room', async () => {
    // Undo takes back the refused stroke; the drawing then holds 26 entries, and a short stroke fits.
    await gameScreen(ann.page).getByRole('button', { name: 'Undo' }).tap();
    await poll(() => gameScreen(ann.page).getByRole('status').count()).toBe(0);
    await drawStroke(ann, canvas(), line([60, 220], [100, 220], 2));
    await poll(() => stored()).toBe(30);
  });
});
