/*
 * Drives the app in a browser through its start and the ways a player can be refused, leave or
 * lose the server, and checks what the screen says each time. Every test opens phones of its own,
 * but all share one harness and its server, so the test that stops the server has to bring it back
 * before it ends. Screens are recognised by their route names. What changes after a tap is mostly
 * waited for with poll or waitForRoute, and what must already hold by then is read once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoom, enterName, joinRoom, openJoinSheet, poll, route, snackbar, waitForRoute, waitForStart } from './support/app.js';
import { Harness } from './support/harness.js';

describe('when things go wrong', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    // If the start failed there is no harness to close, and the optional call leaves that first
    // error as the one reported.
    await harness?.close();
  });

  /** Holds the app's main script back until the returned release is called. */
  async function holdAppScript(page: Page): Promise<() => void> {
    // The empty function only satisfies the compiler. A promise runs its executor at once, so by
    // the time this is returned it holds the function that resolves the promise.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches a script such as /assets/index-abc.js, whatever follows the dash. The handler has to
    // be in place before the page navigates, or the script could load unheld.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (request) => {
      // Every matching request waits for the same promise, so once it is released later requests,
      // such as those of a reload, pass straight through.
      await held;
      await request.continue();
    });
    return release;
  }

  it('draws the splash from the page itself before any script runs, then never shows it again', async () => {
    // The phone is opened without the app, so that the script can be held before the first
    // navigation.
    const phone = await harness.newPhone({ open: false });
    const release = await holdAppScript(phone.page);
    // By default goto waits for the load event, which cannot come while the script is held.
    // Waiting only for the commit lets the test go on to the splash.
    await phone.page.goto(harness.url, { waitUntil: 'commit' });
    const splash = phone.page.locator('#quillo-splash');
    await splash.waitFor({ state: 'visible' });
    // Typed out: every letter of the title shows.
    await poll(() => splash.locator('span').evaluateAll((letters) => letters.map((letter) => getComputedStyle(letter).opacity).join(''))).toBe('111111');
    expect(await splash.getByLabel('Quillo').textContent()).toBe('Quillo');
    await phone.screenshot('splash');
    release();
    await waitForStart(phone.page);
    // The splash must be gone from the page altogether, not merely hidden.
    expect(await splash.count()).toBe(0);
    expect(await phone.page.locator('[data-route="splash"]').count()).toBe(0);
    await phone.screenshot('create_and_join');
    // The start screen is the first route: back leaves the app instead of showing the splash.
    await phone.page.goBack();
    expect(phone.page.url()).not.toContain(new URL(harness.url).host);

    // A return visit skips the splash from the first frame, before the script arrives.
    const again = await phone.context.newPage();
    // The first hold was set on the other page alone, so this page needs its own. Both pages
    // belong to one browser context and share its storage.
    const releaseAgain = await holdAppScript(again);
    await again.goto(harness.url, { waitUntil: 'commit' });
    // Parsed, while the held script still keeps the page from DOMContentLoaded.
    await again.locator('#root').waitFor({ state: 'attached' });
    // isVisible answers at once without waiting, so the wait for the root element before it
    // matters. Unlike above, the splash may still be in the page here as long as it does not show.
    expect(await again.locator('#quillo-splash').isVisible()).toBe(false);
    releaseAgain();
    await waitForStart(again);
  });

  it.each([
    ['Create Private Room'],
    ['Join Room'],
  ])('asks for a name before "%s"', async (button) => {
    const phone = await harness.newPhone();
    await waitForStart(phone.page);
    // With no name entered, the avatar shows the app's own name in place of initials.
    expect(await phone.page.locator('.quillo-avatar').textContent()).toBe('Quillo');
    await phone.page.getByRole('button', { name: button }).tap();
    await poll(() => snackbar(phone.page).textContent()).toBe('Please enter your name first');
    // The refusal must leave the player on the start screen, with no sheet opened over it.
    expect(await route(phone.page, 'create_and_join').count()).toBe(1);
    expect(await phone.page.locator('[data-route="join_game_sheet"]').count()).toBe(0);
  });

  // Each row holds the case, the name typed, the initials expected and the reason for a refusal,
  // null if the name is accepted. 'Ann Lee!' gives AL from its two words and is refused for the
  // exclamation mark, while 'Zoë' is one word and gives Z.
  it.each([
    ['blanks and punctuation', 'Ann Lee!', 'AL', "Use only letters, digits, spaces and - ' ."],
    ['accents', 'Zoë', 'Z', null],
    ['another script', '美咲', '美', null],
    ['digits', 'R2D2', 'R', null],
  ])('keeps the name as typed, and says why it is refused if it is (%s)', async (_case, typed, initials, reason) => {
    const phone = await harness.newPhone();
    const start = await waitForStart(phone.page);
    await enterName(phone.page, typed);
    // Even a refused name stays in the field unchanged.
    expect(await start.getByRole('textbox', { name: 'Your name' }).inputValue()).toBe(typed);
    expect(await phone.page.locator('.quillo-avatar').textContent()).toBe(initials);
    expect(await start.getByRole('alert').count()).toBe(reason === null ? 0 : 1);
    // The text is read only when an alert is expected, because reading it would otherwise wait for
    // an element that never comes.
    if (reason !== null) expect(await start.getByRole('alert').textContent()).toBe(reason);
  });

  it('says that a room id that does not exist is no room, and Join waits for six characters', async () => {
    const phone = await harness.newPhone();
    const sheet = await openJoinSheet(phone.page, 'Ann', '12345');
    const join = sheet.getByRole('button', { name: 'Join', exact: true });
    expect(await join.isDisabled()).toBe(true);
    // The sheet was opened with five characters; this sixth one completes 123456 and must enable
    // the button.
    await sheet.getByRole('textbox', { name: 'Room id' }).pressSequentially('6');
    expect(await join.isEnabled()).toBe(true);
    await phone.screenshot('join_sheet');
    await join.tap();
    await poll(() => sheet.getByRole('alert').textContent()).toBe('No such room exists');
    await phone.screenshot('join_sheet_no_such_room');
  });

  it('remembers the name for the next start, and asks a player who left with Exit before going back to the room', async () => {
    const phone = await harness.newPhone();
    const roomId = await createRoom(phone.page, 'Cleo');
    await phone.page.getByRole('button', { name: 'Exit room' }).tap();
    await (await waitForRoute(phone.page, 'exit_room_dialog')).getByRole('button', { name: 'Yes' }).tap();
    await waitForStart(phone.page);
    // The reload stands for the next start of the app; the room and the name have to survive it.
    await phone.page.reload();
    const asked = await waitForRoute(phone.page, 'go_back_dialog');
    expect(await asked.getByRole('heading').textContent()).toBe(`Go back to room #${roomId}?`);
    await asked.getByRole('button', { name: 'No' }).tap();
    await asked.waitFor({ state: 'detached' });
    // The name was typed before the reload, so finding it here shows that it was kept.
    expect(await route(phone.page, 'create_and_join').getByRole('textbox', { name: 'Your name' }).inputValue()).toBe('Cleo');
    // Asked no more: the next start is the first screen alone.
    await phone.page.reload();
    await waitForStart(phone.page);
    expect(await route(phone.page, 'go_back_dialog').count()).toBe(0);
  });

  it.each([
    ['the exit button', 'button'],
    ['the back action', 'back'],
  ])('leaves the room through the exit dialog from %s, back to the start screen', async (_case, how) => {
    const host = await harness.newPhone();
    const roomId = await createRoom(host.page, 'Ann');
    const guest = await harness.newPhone();
    await joinRoom(guest.page, 'Bob', roomId);

    // Opens the exit dialog in the way this row of the table asks for. It is used twice, as "No"
    // closes the dialog the first time.
    const open = async (): Promise<void> => {
      if (how === 'button') await guest.page.getByRole('button', { name: 'Exit room' }).tap();
      else await guest.page.goBack();
    };
    await open();
    const dialog = await waitForRoute(guest.page, 'exit_room_dialog');
    expect(await dialog.getByRole('dialog').textContent()).toContain('Do you want to exit this room?');
    await guest.screenshot('exit_dialog');
    // A tap outside does not close it; "No" does, and the player stays in the room.
    await guest.page.mouse.click(10, 10);
    // The count is read right after the click, with the dialog expected to be still there.
    expect(await route(guest.page, 'exit_room_dialog').count()).toBe(1);
    await dialog.getByRole('button', { name: 'No' }).tap();
    await route(guest.page, 'exit_room_dialog').waitFor({ state: 'detached' });
    await waitForRoute(guest.page, 'waiting_for_players');

    await open();
    await (await waitForRoute(guest.page, 'exit_room_dialog')).getByRole('button', { name: 'Yes' }).tap();
    await waitForStart(guest.page);
    // The join sheet below the waiting room went with it, and the splash stays gone.
    for (const gone of ['waiting_for_players', 'join_game_sheet', 'splash']) {
      expect(await guest.page.locator(`[data-route="${gone}"]`).count()).toBe(0);
    }
    // The host sees the guest leave.
    const hostLobby = route(host.page, 'waiting_for_players');
    // The host learns of the exit through the server, so the count is polled until one avatar is
    // left. A host alone is not offered the start of a game.
    await poll(() => hostLobby.getByTestId('player-avatar').count()).toBe(1);
    expect(await hostLobby.getByRole('button', { name: 'Start Game' }).count()).toBe(0);
  });

  it('shows the connectivity dialog and the reconnecting banner while the server is down', async () => {
    const phone = await harness.newPhone();
    await waitForStart(phone.page);
    await enterName(phone.page, 'Ann');
    await harness.stopServer();
    // The finally block restarts the server even when a check fails, so that the failure does not
    // spread to whatever uses the shared harness next.
    try {
      // Waiting for the banner makes sure that the app has noticed the loss before a room is asked
      // for.
      await phone.page.getByText('Reconnecting…').waitFor();
      await phone.page.getByRole('button', { name: 'Create Private Room' }).tap();
      const dialog = await waitForRoute(phone.page, 'room_creation_failed');
      expect(await dialog.getByRole('dialog').textContent()).toContain('Please check your internet connection');
      await phone.screenshot('room_creation_failed');
      await dialog.getByRole('button', { name: 'Close' }).tap();
      await route(phone.page, 'room_creation_failed').waitFor({ state: 'detached' });
      // A failed attempt must not leave the button disabled, or the player could not try again.
      expect(await phone.page.getByRole('button', { name: 'Create Private Room' }).isEnabled()).toBe(true);
      // Joining says the same under the Join button, and the sheet stays for another try.
      await phone.page.getByRole('button', { name: 'Join Room' }).tap();
      const sheet = await waitForRoute(phone.page, 'join_game_sheet');
      await sheet.getByRole('textbox', { name: 'Room id' }).pressSequentially('123456');
      await sheet.getByRole('button', { name: 'Join', exact: true }).tap();
      await poll(() => sheet.getByRole('alert').textContent()).toBe('Check your internet connectivity!');
      await phone.page.goBack();
      await route(phone.page, 'join_game_sheet').waitFor({ state: 'detached' });
    } finally {
      await harness.restartServer();
    }
    // Getting the connection back may take a while, hence the longer limit. The page is not
    // reloaded: the same one has to recover and then create a room.
    await phone.page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 30_000 });
    await phone.page.getByRole('button', { name: 'Create Private Room' }).tap();
    await waitForRoute(phone.page, 'waiting_for_players');
  });
});
