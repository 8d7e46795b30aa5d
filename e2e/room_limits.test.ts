/**
 * A room's limits on the phones: a full room told to the one who tries to join it, and a chat that
 * keeps its latest messages, the oldest dropped by the server. The server runs with small limits
 * (two players, three messages) so that a few phones reach them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatLines, createRoom, joinRoom, openJoinSheet, poll, route } from './support/app.js';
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
