/*
 * Takes a host and a guest through the life of a waiting room, from creating it to the start of
 * the game. Both phones and the room id are shared by the tests, which build on each other in file
 * order: the id from the first is what the guest joins with, and the draw time picked in one test
 * is what the next expects to find unchanged. Changes made on one phone are polled for on the
 * other, since they arrive there with a delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarNames, chatLines, createRoom, joinRoom, poll, route, snackbar, waitForRoute } from './support/app.js';
import { Harness, type Phone } from './support/harness.js';

describe('two phones in one room', () => {
  let harness: Harness;
  let host: Phone;
  let guest: Phone;
  let roomId: string;

  beforeAll(async () => {
    harness = await Harness.start();
    // Only the host needs clipboard rights, because the copy test reads the clipboard back in that
    // phone's page.
    host = await harness.newPhone({ permissions: ['clipboard-read', 'clipboard-write'] });
    guest = await harness.newPhone();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('the host creates a room, alone, with the default settings and no start button', async () => {
    // Kept outside the test, because the clipboard check and the guest's join compare against it.
    roomId = await createRoom(host.page, 'Ann');
    const lobby = await waitForRoute(host.page, 'waiting_for_players');
    await poll(() => avatarNames(lobby)).toEqual(['Ann']);
    expect(await lobby.getByTestId('rounds').textContent()).toBe('3');
    expect(await lobby.getByTestId('draw-time').textContent()).toBe('80s');
    // `count()` does not wait, so it comes after the checks that show the lobby is filled in.
    expect(await lobby.getByRole('button', { name: 'Start Game' }).count()).toBe(0);
    await host.screenshot('waiting_room_host_alone');
  });

  it('copies the room id for the host to share', async () => {
    await host.page.getByRole('button', { name: 'Copy room id' }).tap();
    await poll(() => snackbar(host.page).textContent()).toBe('Room id copied to the clipboard');
    // The snackbar only claims success; reading the clipboard shows that the bare id was copied,
    // without the '#' the lobby puts before it.
    expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(roomId);
  });

  it('the second phone joins with the id the first one shows, and both see both avatars', async () => {
    const lobby = await joinRoom(guest.page, 'Bob', roomId);
    expect(await lobby.getByTestId('room-id').textContent()).toBe(`#${roomId}`);
    // The host is checked too: its list has to grow from one name to two without any action on
    // that phone.
    for (const phone of [host, guest]) {
      const shown = route(phone.page, 'waiting_for_players');
      await poll(() => avatarNames(shown)).toEqual(['Ann', 'Bob']);
    }
    const initials = await lobby.locator('.quillo-avatar').allTextContents();
    expect(initials).toEqual(['A', 'B']);
    await poll(() => lobby.getByText('Ann will start the game').count()).toBe(1);
    // The pattern covers both 'Change rounds' and 'Change draw time', so the guest can open
    // neither sheet.
    expect(await lobby.getByRole('button', { name: /Change/ }).count()).toBe(0);
  });

  it('shows the host the start button once the second player is there', async () => {
    // Counterpart of the zero count in the first test: the button appears on the host's open
    // lobby, with no reload.
    await route(host.page, 'waiting_for_players').getByRole('button', { name: 'Start Game' }).waitFor();
    await host.screenshot('waiting_room_host');
  });

  it('carries a message from each phone to the bottom of both chats', async () => {
    // Sends through the visible form. The field is read right after the tap without polling, so it
    // must empty at once and not wait for the message to come back.
    const send = async (phone: Phone, text: string): Promise<void> => {
      const lobby = route(phone.page, 'waiting_for_players');
      await lobby.getByRole('textbox', { name: 'Message' }).fill(text);
      await lobby.getByRole('button', { name: 'Send message' }).tap();
      expect(await lobby.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    };
    await send(host, 'hello from Ann');
    // The second message goes out only after both phones show the first, which fixes the order the
    // full list is compared with below.
    for (const phone of [host, guest]) {
      await poll(async () => (await chatLines(route(phone.page, 'waiting_for_players'))).at(-1)).toBe('Ann:  hello from Ann');
    }
    await send(guest, 'hi Ann!');
    for (const phone of [host, guest]) {
      await poll(() => chatLines(route(phone.page, 'waiting_for_players'))).toEqual(['Ann:  hello from Ann', 'Bob:  hi Ann!']);
    }
    await guest.screenshot('waiting_room_guest');
  });

  it('shows the settings the host picks on the other phone', async () => {
    const lobby = route(host.page, 'waiting_for_players');
    await lobby.getByRole('button', { name: 'Change rounds' }).tap();
    const rounds = await waitForRoute(host.page, 'choose_rounds_sheet');
    expect(await rounds.getByRole('option', { selected: true }).textContent()).toBe('3');
    await host.screenshot('rounds_sheet');
    // Role names match by substring unless `exact` is set, so any option merely containing a 5
    // would match as well.
    await rounds.getByRole('option', { name: '5', exact: true }).tap();

    await lobby.getByRole('button', { name: 'Change draw time' }).tap();
    const drawTime = await waitForRoute(host.page, 'choose_draw_time_sheet');
    expect(await drawTime.getByRole('option').count()).toBe(14);
    expect(await drawTime.getByRole('option', { selected: true }).textContent()).toBe('80s');
    await host.screenshot('draw_time_sheet');
    await drawTime.getByRole('option', { name: '120s' }).tap();

    // The host's own lobby is checked along with the guest's, so the picked values must show in
    // both places.
    for (const phone of [host, guest]) {
      const shown = route(phone.page, 'waiting_for_players');
      await poll(() => shown.getByTestId('rounds').textContent()).toBe('5');
      await poll(() => shown.getByTestId('draw-time').textContent()).toBe('120s');
    }
  });

  it('opens the draw-time sheet at 80 again, and a sheet closed outside changes nothing', async () => {
    const lobby = route(host.page, 'waiting_for_players');
    await lobby.getByRole('button', { name: 'Change draw time' }).tap();
    const sheet = await waitForRoute(host.page, 'choose_draw_time_sheet');
    // The room is at 120s by now, so the preselected 80s is not the room's setting. Closing
    // without a pick must therefore not store it.
    expect(await sheet.getByRole('option', { selected: true }).textContent()).toBe('80s');
    // The last backdrop belongs to the sheet opened most recently. The position counts from the
    // backdrop's top left corner and lies near the top, clear of the sheet.
    await host.page.locator('.MuiBackdrop-root').last().tap({ position: { x: 195, y: 100 } });
    // The draw time is read only after the sheet has left the page, when closing can no longer
    // change it.
    await route(host.page, 'choose_draw_time_sheet').waitFor({ state: 'detached' });
    expect(await lobby.getByTestId('draw-time').textContent()).toBe('120s');
  });

  it('moves both phones to the game screen when the host starts', async () => {
    await route(host.page, 'waiting_for_players').getByRole('button', { name: 'Start Game' }).tap();
    // The guest taps nothing; the host's tap alone has to move both phones.
    for (const phone of [host, guest]) {
      await waitForRoute(phone.page, 'activity');
      // The game screen took the waiting room's place.
      expect(await phone.page.locator('[data-route="waiting_for_players"]').count()).toBe(0);
    }
    await guest.screenshot('game_screen');
  });
});
