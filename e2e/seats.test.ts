/**
 * Who is who, who is away, and phones that come back, in Chromium: four phones (two players named
 * Sam), one closed and opened again, one reloaded in the middle of the game, two removed by the
 * host. Screenshots at two phone sizes show the lists as a player sees them.
 */
import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gameScreen, openPhones, type GamePhone } from './game_phones.js';
import { chatLines, createRoom, joinRoom, openJoinSheet, poll, route, waitForRoute, waitForStart } from './support/app.js';
import { Harness } from './support/harness.js';

/** A countdown second of 200 ms: a phone without a connection shows as away after one second. */
const SECOND_MS = 200;

/** The sizes of the screenshots: a small phone and a large one. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/**
 * One player's row as a phone shows it. Tests compare whole arrays of these with toEqual, so the
 * order of the rows and all three marks must match, the marks that are absent included.
 */
interface Entry {
  readonly name: string;
  readonly you: boolean;
  readonly host: boolean;
  /**
   * True only when the row has its away mark and also data-away="true"; a row with just one of the
   * two reads as present.
   */
  readonly away: boolean;
}

/** The entries of a list of players (the lobby's avatars, the score board's rows) as shown. */
function entries(items: Locator): Promise<Entry[]> {
  // evaluateAll does not wait: it reads the rows that exist at that moment, and gives an empty
  // array when there are none. That is why the tests call this inside poll.
  return items.evaluateAll((elements) =>
    elements.map((element) => ({
      name: element.querySelector('[data-testid="player-name"]')?.textContent ?? '',
      you: element.querySelector('[data-testid="you-mark"]') !== null,
      host: element.querySelector('[data-testid="host-mark"]') !== null,
      away: element.querySelector('[data-testid="away-mark"]') !== null && element.getAttribute('data-away') === 'true',
    })),
  );
}

const lobbyEntries = (page: Page) => entries(route(page, 'waiting_for_players').getByTestId('player-avatar'));

/**
 * Leaves the sheet open and returns the list inside it, so the locator keeps reading live rows. A
 * caller that needs the screen underneath has to go back first.
 */
async function openScoreBoard(page: Page): Promise<Locator> {
  await gameScreen(page).getByRole('button', { name: 'Score board' }).tap();
  return (await waitForRoute(page, 'score_board_sheet')).getByTestId('score-board');
}

/** Screenshots of `page` at each size, named `<name>_<width>x<height>`. */
async function screenshots(phone: GamePhone, name: string): Promise<void> {
  for (const size of SIZES) {
    await phone.page.setViewportSize(size);
    await phone.screenshot(`${name}_${size.width}x${size.height}`);
  }
  // The larger size, 390x844, is what the phone is left with, whatever its viewport was before.
  await phone.page.setViewportSize(SIZES[1]);
}

/**
 * A phone's network as the test controls it: the database socket of its pages passes through,
 * until `offline` cuts every socket open and refuses new ones, as a phone out of reach does.
 */
async function controlledNetwork(context: BrowserContext): Promise<{ offline(cut: boolean): void }> {
  // Two pieces of state work together: `cut` decides the fate of sockets still to come, `open`
  // holds those that must be closed when the network goes.
  let cut = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  // Playwright routes only sockets created after this call, so it has to run before the page that
  // is to be controlled connects.
  await context.routeWebSocket(/\/db$/, (page) => {
    // The page's socket is closed before any connection to the server is made, so the server never
    // hears of the attempt.
    if (cut) return void page.close();
    // With no message handlers set, Playwright passes messages on in both directions by itself.
    const pair = { page, server: page.connectToServer() };
    open.add(pair);
    // Once a close handler is set, Playwright no longer passes the closing on, so each side closes
    // the other by hand. Without this the server would keep a connection whose page has gone.
    page.onClose(() => {
      open.delete(pair);
      void pair.server.close();
    });
    pair.server.onClose(() => {
      open.delete(pair);
      void page.close();
    });
  });
  return {
    offline(now) {
      // Set before the sockets are closed, so that a page reconnecting at once is refused. Going
      // back online opens nothing here: the page has to connect again itself.
      cut = now;
      if (now) for (const pair of open) void pair.page.close();
    },
  };
}

/**
 * An expected row with every mark off unless given: entry('Bob', { away: true }) is Bob with you
 * and host false and away true.
 */
const entry = (name: string, marks: Partial<Omit<Entry, 'name'>> = {}): Entry => ({ name, you: false, host: false, away: false, ...marks });

// These tests run in order and share one room: each starts from the seats, open sheets and pages
// the one before it left, so none can be run alone or moved.
describe('players in a room, as each phone shows them', () => {
  let harness: Harness;
  let ann: GamePhone;
  let sam: GamePhone;
  let sam2: GamePhone;
  let bob: GamePhone;
  let roomId: string;

  beforeAll(async () => {
    harness = await Harness.start({ timerSecondMs: SECOND_MS });
    // Both Sams give the same name; the "Sam 2" seen later is the app's own numbering, not
    // something typed here.
    [ann, sam, sam2, bob] = await openPhones(harness, ['Ann', 'Sam', 'Sam', 'Bob']);
  });
  afterAll(async () => {
    await harness?.close();
  });

  /** The phone opens the app again in a new tab (its storage, and so its identity and seat, kept). */
  async function reopen(phone: GamePhone): Promise<GamePhone> {
    const page = await phone.context.newPage();
    await page.goto(harness.url);
    // The CDP session and the screenshot function belong to a page, so the spread would carry over
    // those of the closed one. The result is a new object: the caller must store it in place of
    // the old phone.
    return { ...phone, page, cdp: await phone.context.newCDPSession(page), screenshot: (name) => harness.screenshotOf(page, name) };
  }

  it('marks the host and "(you)", numbers the second Sam, and dims a phone that closed its page as away', async () => {
    roomId = await createRoom(ann.page, 'Ann');
    // Joined one after another, not in parallel: the expected lists follow the order of joining,
    // and so does which Sam gets the number.
    for (const phone of [sam, sam2, bob]) await joinRoom(phone.page, phone.name, roomId);
    await poll(() => lobbyEntries(sam2.page)).toEqual([entry('Ann', { host: true }), entry('Sam'), entry('Sam 2', { you: true }), entry('Bob')]);
    // The chat tells the two Sams apart as the lists do.
    for (const [phone, text] of [[sam, 'hi from the first'], [sam2, 'hi from the second']] as const) {
      const lobby = route(phone.page, 'waiting_for_players');
      await lobby.getByRole('textbox', { name: 'Message' }).fill(text);
      await lobby.getByRole('button', { name: 'Send message' }).tap();
    }
    await poll(() => chatLines(route(ann.page, 'waiting_for_players'))).toEqual(['Sam:  hi from the first', 'Sam 2:  hi from the second']);
    // Only the page is closed, not its context, so the storage that leads Bob back to his seat
    // survives for the next test.
    await bob.page.close();
    await poll(() => lobbyEntries(ann.page)).toEqual([entry('Ann', { host: true, you: true }), entry('Sam'), entry('Sam 2'), entry('Bob', { away: true })]);
    await screenshots(ann, 'seats_lobby_away');
  });

  let bobsNetwork: { offline(cut: boolean): void };

  it('puts a phone that opens the app again straight back into the waiting room as the same player, present again', async () => {
    // Bob has no page open at this point, so the sockets of the page opened next all go through
    // the route.
    bobsNetwork = await controlledNetwork(bob.context);
    bob = await reopen(bob);
    const { page } = bob;
    await waitForRoute(page, 'waiting_for_players');
    expect(await route(page, 'waiting_for_players').getByTestId('room-id').textContent()).toBe(`#${roomId}`);
    await poll(() => lobbyEntries(page)).toEqual([entry('Ann', { host: true }), entry('Sam'), entry('Sam 2'), entry('Bob', { you: true })]);
    await poll(() => lobbyEntries(ann.page)).toEqual([entry('Ann', { host: true, you: true }), entry('Sam'), entry('Sam 2'), entry('Bob')]);
  });

  it('keeps a phone whose network was gone longer than the waiting room waits in its seat: it takes it again when it is back', async () => {
    // The wait is about 60 countdown seconds of 200 ms, some 12 seconds. Bob is first dimmed as
    // away and only later dropped, so the poll compares names alone and ends when his row is gone.
    bobsNetwork.offline(true);
    // A minute of countdown seconds without a connection, and the waiting room lets Bob go.
    await poll(() => lobbyEntries(ann.page).then((shown) => shown.map((player) => player.name))).toEqual(['Ann', 'Sam', 'Sam 2']);
    bobsNetwork.offline(false);
    await poll(() => lobbyEntries(ann.page)).toEqual([entry('Ann', { host: true, you: true }), entry('Sam'), entry('Sam 2'), entry('Bob')]);
    await poll(() => lobbyEntries(bob.page)).toEqual([entry('Ann', { host: true }), entry('Sam'), entry('Sam 2'), entry('Bob', { you: true })]);
  });

  it('lets the host remove a player after a confirm that can be cancelled; the removed phone is told and cannot join again', async () => {
    const lobby = route(ann.page, 'waiting_for_players');
    expect(await route(sam.page, 'waiting_for_players').getByRole('button', { name: /^Remove/ }).count()).toBe(0);
    await lobby.getByRole('button', { name: 'Remove Sam 2' }).tap();
    let dialog = await waitForRoute(ann.page, 'remove_player_dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Remove Sam 2?');
    await screenshots(ann, 'seats_remove_dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    // Without this wait, the next waitForRoute could find the cancelled dialog still on its way
    // out instead of the new one.
    await dialog.waitFor({ state: 'detached' });
    await lobby.getByRole('button', { name: 'Remove Sam 2' }).tap();
    dialog = await waitForRoute(ann.page, 'remove_player_dialog');
    await dialog.getByRole('button', { name: 'Remove' }).tap();

    const notice = await waitForRoute(sam2.page, 'seat_notice_dialog');
    expect(await notice.getByRole('heading').textContent()).toBe('You were removed from the room');
    await sam2.screenshot('seats_removed_notice');
    await notice.getByRole('button', { name: 'OK' }).tap();
    await waitForStart(sam2.page);
    await poll(() => lobbyEntries(ann.page)).toEqual([entry('Ann', { host: true, you: true }), entry('Sam'), entry('Bob')]);

    const sheet = await openJoinSheet(sam2.page, 'Sam', roomId);
    await sheet.getByRole('button', { name: 'Join', exact: true }).tap();
    await poll(() => sheet.getByRole('alert').textContent()).toBe('You were removed from the room');
    // A reload does not take the removed phone back either.
    await sam2.page.reload();
    // The first screen is awaited before the count, because count() does not wait and would also
    // give 0 on a page still loading.
    await waitForStart(sam2.page);
    expect(await route(sam2.page, 'waiting_for_players').count()).toBe(0);
  });

  it('shows a phone that closed its page as away in the game, and puts it back in its seat when it opens the app again or reloads', async () => {
    const lobby = route(ann.page, 'waiting_for_players');
    await lobby.getByRole('button', { name: 'Start Game' }).tap();
    for (const phone of [ann, sam, bob]) await waitForRoute(phone.page, 'activity');
    // Ann's sheet stays open to the end of this test and into the next, which finds it by its
    // route without opening it.
    const board = await openScoreBoard(ann.page);
    await poll(() => entries(board.locator('li'))).toEqual([entry('Ann', { host: true, you: true }), entry('Sam'), entry('Bob')]);

    await bob.page.close();
    await poll(() => entries(board.locator('li'))).toEqual([entry('Ann', { host: true, you: true }), entry('Sam'), entry('Bob', { away: true })]);
    await screenshots(ann, 'seats_game_away');

    bob = await reopen(bob);
    const { page } = bob;
    await waitForRoute(page, 'activity');
    await poll(() => entries(board.locator('li'))).toEqual([entry('Ann', { host: true, you: true }), entry('Sam'), entry('Bob')]);
    await page.reload();
    await waitForRoute(page, 'activity');
    const bobsBoard = await openScoreBoard(page);
    await poll(() => entries(bobsBoard.locator('li'))).toEqual([entry('Ann', { host: true }), entry('Sam'), entry('Bob', { you: true })]);
    // Closes Bob's score board, so that the Exit button of his game screen can be reached later.
    await page.goBack();
  });

  it('lets the host remove a player during the game; the game goes on for the others', async () => {
    const board = route(ann.page, 'score_board_sheet');
    // A name given as a string matches any part of the label, so this would also match "Remove Sam
    // 2"; it is unique because that player was removed in the lobby.
    await board.getByRole('button', { name: 'Remove Sam' }).tap();
    const dialog = await waitForRoute(ann.page, 'remove_player_dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Remove Sam?');
    await dialog.getByRole('button', { name: 'Remove' }).tap();
    const notice = await waitForRoute(sam.page, 'seat_notice_dialog');
    expect(await notice.getByRole('heading').textContent()).toBe('You were removed from the room');
    await poll(() => entries(board.getByTestId('score-board').locator('li'))).toEqual([entry('Ann', { host: true, you: true }), entry('Bob')]);
    await ann.page.goBack();
    // Two players are left, and the game is still on: one of them is choosing a word or drawing.
    for (const phone of [ann, bob]) expect(await gameScreen(phone.page).getByTestId('result-view').count()).toBe(0);
  });

  it('asks a player who left with Exit before a reload puts it back, and "Go back" does', async () => {
    await gameScreen(bob.page).getByRole('button', { name: 'Exit room' }).tap();
    await (await waitForRoute(bob.page, 'exit_game_dialog')).getByRole('button', { name: 'Yes' }).tap();
    await waitForStart(bob.page);
    // Closing or reloading the page brought Bob straight back earlier; after Exit the same reload
    // has to ask first.
    await bob.page.reload();
    const asked = await waitForRoute(bob.page, 'go_back_dialog');
    expect(await asked.getByRole('heading').textContent()).toBe(`Go back to room #${roomId}?`);
    await asked.getByRole('button', { name: 'Go back' }).tap();
    await waitForRoute(bob.page, 'activity');
  });

  it('lands a phone whose room is gone on the first screen with "This room has ended"', async () => {
    // A seat written by hand in a room this test never created, with `left` false as for a player
    // who did not exit. The reload makes the app start from it.
    await sam.page.evaluate(() => localStorage.setItem('quillo.seat', JSON.stringify({ roomId: '000001', playerId: '-Ogone00000000000000', name: 'Sam', left: false })));
    await sam.page.reload();
    const notice = await waitForRoute(sam.page, 'seat_notice_dialog');
    expect(await notice.getByRole('heading').textContent()).toBe('This room has ended');
    await notice.getByRole('button', { name: 'OK' }).tap();
    await notice.waitFor({ state: 'detached' });
    await waitForStart(sam.page);
    // The ended room's seat must be forgotten, so that a later start has nothing to return to.
    expect(await sam.page.evaluate(() => localStorage.getItem('quillo.seat'))).toBeNull();
  });
});
