/*
 * Plays one complete two-round game on three browser pages, from the first word choice to the
 * reopened lobby. The cases are stages of that one game, so they need the written order, and each
 * starts from the state the one before it left on the phones. The first stage stores the chosen
 * word, which the guessing stages type. The board at the end of that turn fills the running
 * totals; each timed-out turn lowers them, and the podium is checked against them. Every turn end
 * is read on all phones before their fake clocks are moved past the pause.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatColours,
  closeTo,
  chatLines,
  drawStroke,
  expectDrawerWord,
  gameScreen,
  guess,
  hex,
  inkedPixels,
  isDark,
  line,
  offeredWords,
  openPhones,
  pixels,
  startGame,
  toastTexts,
  wordWindow,
  type At,
  type GamePhone,
} from './game_phones.js';
import { avatarNames, route, waitForRoute } from './support/app.js';
import { Harness } from './support/harness.js';

/**
 * The chat colours are compared as whole strings with the result of getComputedStyle, so they must
 * keep its rgb() and rgba() spelling; a hex value would not match.
 */
const green = 'rgb(76, 175, 80)';
const grey = 'rgba(0, 0, 0, 0.54)';
const white = 0xffffff;
/**
 * The same colour as `green` (76, 175, 80), in the 0xRRGGBB form in which canvas pixels are read.
 */
const penGreen = 0x4caf50;

/** One line of the turn-end board: name, total, and what the turn earned. */
interface BoardLine {
  readonly name: string;
  readonly points: number;
  readonly earned: number;
}

/**
 * Reads "Bob: 5 (−10)" as name Bob, points 5, earned -10. A negative total is written with an
 * ASCII hyphen but a negative earning with U+2212, so the two signs cannot be swapped in the
 * pattern. The name group is greedy, so a name that contains a colon and a space itself still
 * parses whole.
 */
function boardLine(text: string): BoardLine {
  // What the turn earned carries its sign, a minus sign for a penalty.
  const match = /^(.*): (-?\d+) \(([+\u2212])(\d+)\)$/.exec(text);
  if (!match) throw new Error(`Not a board line: "${text}"`);
  return { name: match[1], points: Number(match[2]), earned: (match[3] === '\u2212' ? -1 : 1) * Number(match[4]) };
}

/** The turn-end overlay of a phone: its texts and its board, once it shows. */
async function turnEnd(page: Page): Promise<{ texts: string[]; board: BoardLine[] }> {
  const overlay = gameScreen(page).getByRole('status', { name: 'Turn over' });
  // This limit runs in real time in the test process, whatever the page's fake clock does, and has
  // to cover the draw time still left when a turn runs out.
  await overlay.waitFor({ timeout: 30_000 });
  // Only direct child divs count and empty ones are dropped, which leaves the word line at index 0
  // and the reason at index 1, where the callers look.
  const texts = (await overlay.locator(':scope > div').allTextContents()).filter((text) => text !== '');
  const board = (await overlay.getByTestId('turn-score-board').locator('li').allTextContents()).map(boardLine);
  return { texts, board };
}

describe('a whole game of two rounds on three phones', () => {
  let harness: Harness;
  let phones: GamePhone[];
  let ann: GamePhone;
  let bob: GamePhone;
  let cat: GamePhone;
  // Set when Ann picks her word in the first case; the guessing cases and the turn-end check of
  // that same turn depend on it.
  let word = '';
  /** What each player has earned so far, by name. */
  const totals = new Map<string, number>();

  const display = (phone: GamePhone) => gameScreen(phone.page).getByTestId('display-canvas');
  // Leaves out Ann by identity, so it fits only the first turn, in which she draws. Later turns
  // have to name their phones themselves.
  const guessers = () => phones.filter((phone) => phone !== ann);

  /** Runs the app's own 5-second turn-end pause on every phone at once. */
  async function passTurnEndPause(): Promise<void> {
    // The overlay must already show on every phone: time run before the pause has begun would not
    // shorten it. Both callers make sure of this by reading the turn end on each phone first.
    for (const phone of phones) await phone.page.clock.runFor(5_000);
    for (const phone of phones) await gameScreen(phone.page).getByRole('status', { name: 'Turn over' }).waitFor({ state: 'detached' });
  }

  /** Every phone's chat ends with `last`, in `colour`. */
  async function expectLastChatLine(last: string, colour: string): Promise<void> {
    for (const phone of phones) {
      await expect.poll(async () => (await chatLines(phone.page)).at(-1), { message: `the chat of ${phone.name}` }).toBe(last);
      // Read once without polling, because the line it belongs to has just been seen as the last
      // one.
      expect((await chatColours(phone.page)).at(-1), `the colour on ${phone.name}`).toBe(colour);
    }
  }

  /** The drawer picks the first offered word, or types `ownWord` and takes it with the check mark. */
  async function chooseWord(drawer: GamePhone, ownWord?: { readonly typed: string; readonly word: string }): Promise<void> {
    const window = await wordWindow(drawer.page);
    if (ownWord) {
      await window.getByRole('button', { name: 'Enter your own word' }).tap();
      // Sends one key event per character, so the field filters as it does for a typing player.
      // That is why the typed text and the resulting word are given separately: "ice cream 2"
      // becomes "icecream".
      await window.getByRole('textbox', { name: 'Your own word' }).pressSequentially(ownWord.typed);
      await window.getByRole('button', { name: 'Use this word' }).tap();
      await expectDrawerWord(drawer.page, ownWord.word);
      return;
    }
    const [first] = await offeredWords(window);
    // Without `exact`, a role name matches any button that contains it, so a short word could also
    // hit a longer one.
    await window.getByRole('button', { name: first, exact: true }).tap();
    await expectDrawerWord(drawer.page, first);
  }

  /** A turn in which nobody guesses: it ends by time, and the drawer loses 5 per other player. */
  async function turnRunsOut(
    drawer: GamePhone,
    { ownWord, screenshot }: { readonly ownWord?: { readonly typed: string; readonly word: string }; readonly screenshot?: string } = {},
  ): Promise<void> {
    await chooseWord(drawer, ownWord);
    // The totals stay untouched during this loop, since all three phones must show the same
    // result: with 10 stored for the drawer, each has to show 0 points and -10 earned. Lowering
    // the total inside the loop would make the second phone expect -10 points.
    for (const phone of phones) {
      const { texts, board } = await turnEnd(phone.page);
      expect(texts[1], `why the turn ended, on ${phone.name}`).toBe('Time is up!');
      const drawerLine = board.find((entry) => entry.name === drawer.name);
      expect(drawerLine, `the drawer's penalty on ${phone.name}`).toEqual({ name: drawer.name, points: (totals.get(drawer.name) ?? 0) - 10, earned: -10 });
      // `find` returned the very object held in the board, so comparing by identity removes just
      // the drawer's line and leaves the two guessers, who earn nothing.
      expect(board.filter((entry) => entry !== drawerLine).map((entry) => entry.earned)).toEqual([0, 0]);
    }
    totals.set(drawer.name, (totals.get(drawer.name) ?? 0) - 10);
    // Has to come before the pause is passed, because that takes the overlay away.
    if (screenshot) await phones.find((phone) => phone !== drawer)!.screenshot(screenshot);
    await passTurnEndPause();
  }

  beforeAll(async () => {
    harness = await Harness.start({ timerSecondMs: 400 });
    phones = await openPhones(harness, ['Ann', 'Bob', 'Cat']);
    // Follows the order of the names above. `startGame` makes the first phone the host, so Ann
    // hosts and, as the cases below expect, draws first.
    [ann, bob, cat] = phones;
  });
  afterAll(async () => {
    // If the start itself failed, `harness` is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await harness?.close();
  });

  it('starts with the host choosing a word while the others are told whose turn it is', async () => {
    await startGame(phones, { rounds: 2, drawTime: 30 });
    for (const phone of guessers()) {
      await expect.poll(() => toastTexts(phone.page), { message: phone.name }).toContain("Ann's turn");
      await gameScreen(phone.page).getByText('Ann is choosing a word...').waitFor();
      expect(await gameScreen(phone.page).getByTestId('round-text').textContent()).toBe('Round 1/2');
    }
    await bob.screenshot('game_choosing');
    // Before the turn has a word, nothing is the word: an empty guess is only an empty message.
    await gameScreen(bob.page).getByRole('button', { name: 'Guess', exact: true }).tap();
    await expectLastChatLine('Bob:  ', grey);
    // Meaningful only after the chat line has arrived: by then the empty guess has been handled,
    // so a missing toast is not just a late one.
    expect(await toastTexts(bob.page)).not.toContain('You guessed the word');
    const window = await wordWindow(ann.page);
    const offered = await offeredWords(window);
    word = offered[1];
    await window.getByRole('button', { name: word, exact: true }).tap();
    await expectDrawerWord(ann.page, word);
    for (const phone of guessers()) {
      await gameScreen(phone.page).getByText('Ann is choosing a word...').waitFor({ state: 'detached' });
      expect(await gameScreen(phone.page).getByTestId('drawer-word').count(), `${phone.name} sees no word`).toBe(0);
    }
    expect(await gameScreen(ann.page).getByRole('textbox', { name: 'Your guess' }).count(), 'the drawer has no guess field').toBe(0);
    for (const phone of phones) {
      // Each poll reads the timer once and applies both bounds to that reading. Neither 0 nor 30
      // passes, so success means that the countdown has started and has moved on from its first
      // value.
      const seconds = () => gameScreen(phone.page).getByTestId('draw-timer').textContent().then(Number);
      // The room's timer node is absent ("0") until the word starts the countdown from 30.
      await expect.poll(async () => [await seconds()].map((n) => n > 0 && n < 30)[0], { message: `the countdown on ${phone.name}` }).toBe(true);
    }
  });

  it('shows the two strokes the drawer draws by touch on the other phones', async () => {
    const canvas = gameScreen(ann.page).getByTestId('drawing-canvas');
    await drawStroke(ann, canvas, line([40, 80], [300, 80]));
    await gameScreen(ann.page).getByRole('button', { name: 'Green' }).tap();
    await drawStroke(ann, canvas, line([60, 200], [260, 300]));
    // The positions follow from the strokes. (170, 80) and (160, 250) are their midpoints. (180,
    // 140) is the midpoint between the first stroke's end (300, 80) and the second's start (60,
    // 200), so ink there would mean that the two were joined. (170, 90) lies 10 pixels below the
    // first stroke and limits its width.
    const probes: ReadonlyArray<readonly [string, At, (colour: number) => boolean]> = [
      ['on the first stroke', [170, 80], isDark],
      ['on the second stroke', [160, 250], (colour) => closeTo(colour, penGreen)],
      ['between the two strokes, across the break', [180, 140], (colour) => colour === white],
      ['below the first stroke', [170, 90], (colour) => colour === white],
      ['far from both', [330, 380], (colour) => colour === white],
    ];
    for (const phone of guessers()) {
      const read = async () => {
        const colours = await pixels(display(phone), probes.map(([, at]) => at));
        return probes.filter(([, , matches], index) => !matches(colours[index])).map(([where], index) => `${where}: ${hex(colours[index])}`);
      };
      await expect.poll(read, { message: `the display of ${phone.name}` }).toEqual([]);
    }
    await ann.screenshot('game_drawer');
    await cat.screenshot('game_guesser');
  });

  it('posts a wrong guess to every chat exactly as typed', async () => {
    await guess(cat.page, '  Not The Word ');
    // Two of the four spaces after the colon separate name and text; the other two were typed, as
    // was the one at the end.
    await expectLastChatLine('Cat:    Not The Word ', grey);
    // The field keeps the focus, so the keyboard shows: the display shrinks to a fifth of the
    // screen's height, the drawing fitted into it.
    const area = await gameScreen(cat.page).getByTestId('drawing-display').boundingBox();
    // 844 * 0.2 is 168.8, rounded to 169 for the card. With 0 digits `toBeCloseTo` accepts a
    // difference below 0.5, and polling lets the layout settle first.
    await expect.poll(async () => (await display(cat).boundingBox())?.height).toBeCloseTo(Math.round(844 * 0.2), 0);
    const card = await display(cat).boundingBox();
    expect(area?.height).toBeCloseTo(844 * 0.2, 0);
    expect(card!.y).toBeGreaterThanOrEqual(area!.y - 0.5);
    expect(card!.y + card!.height).toBeLessThanOrEqual(area!.y + area!.height + 0.5);
    await cat.screenshot('game_guesser_typing');
  });

  it('scores a right guess in other letter case and spaces: the toast, the green notice, the points', async () => {
    await guess(bob.page, `  ${word.toUpperCase()} `);
    await expect.poll(() => toastTexts(bob.page)).toContain('You guessed the word');
    await expectLastChatLine('Bob:  guessed the word!', green);
    // A second right guess gets a notice of its own, so the word does not reach the chat this way
    // either.
    await guess(bob.page, word);
    await expectLastChatLine('Bob:  guessed the word already!', green);
    await gameScreen(bob.page).getByRole('button', { name: 'Score board' }).tap();
    const sheet = await waitForRoute(bob.page, 'score_board_sheet');
    const rows = () =>
      sheet
        .getByTestId('score-board')
        .locator('li')
        .evaluateAll((items) => items.map((item) => [item.firstElementChild?.textContent, item.querySelector('[data-testid="player-name"]')?.textContent, item.querySelector('[data-testid="player-points"]')?.textContent]));
    // This sheet keeps the order of joining, unlike the turn-end board. Bob is therefore at index
    // 1 in the next check, and the initials are still A, B, C once he has points.
    await expect.poll(async () => (await rows()).map(([, name]) => name)).toEqual(['Ann', 'Bob', 'Cat']);
    await expect.poll(async () => Number((await rows())[1][2]), { message: "Bob's points" }).toBeGreaterThan(0);
    expect((await rows()).map(([initials]) => initials)).toEqual(['A', 'B', 'C']);
    await bob.screenshot('game_score_board');
    await bob.page.goBack();
    await route(bob.page, 'score_board_sheet').waitFor({ state: 'detached' });
  });

  it('ends the turn when everyone has guessed, with the word and the board on every phone', async () => {
    await guess(cat.page, word);
    await expectLastChatLine('Cat:  guessed the word!', green);
    let boardOnAnn: BoardLine[] = [];
    for (const phone of phones) {
      const { texts, board } = await turnEnd(phone.page);
      expect(texts, phone.name).toEqual([`The word was: ${word}`, 'Everyone guessed!']);
      // Ann is the first entry of `phones`, so her board is stored before the other two are
      // compared with it.
      if (phone === ann) boardOnAnn = board;
      else expect(board, `the board on ${phone.name}`).toEqual(boardOnAnn);
    }
    const byName = new Map(boardOnAnn.map((entry) => [entry.name, entry]));
    // With 20 and 15 earned here, Ann's expected reward is 35 / 2 / 2 = 8.75, rounded to 9. It is
    // also her total, because this is the first turn of the game.
    const [b, c] = [byName.get('Bob')!, byName.get('Cat')!];
    expect(b.earned).toBeGreaterThan(0);
    expect(b.points).toBe(b.earned);
    expect(c.points).toBe(c.earned);
    // The drawer earns half the guessers' average.
    expect(byName.get('Ann')).toEqual({ name: 'Ann', points: Math.round((b.earned + c.earned) / 2 / 2), earned: Math.round((b.earned + c.earned) / 2 / 2) });
    // Ranked by the points stored before the drawer's reward: the drawer, at 0, comes last.
    expect(boardOnAnn.map((entry) => entry.name)).toEqual([...[b, c].sort((x, y) => y.points - x.points).map((entry) => entry.name), 'Ann']);
    // From here on the totals are predicted, not read: each timed-out turn takes 10 from its
    // drawer, up to the podium.
    for (const entry of boardOnAnn) totals.set(entry.name, entry.points);
    await ann.screenshot('game_turn_over_drawer');
    await bob.screenshot('game_turn_over');
    await passTurnEndPause();
  });

  it('passes the turn on, and a turn nobody guesses ends by time', async () => {
    for (const phone of [ann, cat]) await expect.poll(() => toastTexts(phone.page), { message: phone.name }).toContain("Bob's turn");
    await expect.poll(() => toastTexts(bob.page)).toContain('Your turn: Choose a word');
    for (const phone of [ann, cat]) {
      await expect.poll(() => inkedPixels(display(phone)), { message: `a new turn starts on a blank card on ${phone.name}` }).toBe(0);
    }
    await turnRunsOut(bob, { screenshot: 'game_time_is_up' });
  });

  it('plays the rest of the two rounds, one drawer after another', async () => {
    // Cat closes round one, then Ann, Bob and Cat draw again. With the turn before this case, Bob
    // and Cat each lose 20 in total and Ann 10.
    await turnRunsOut(cat);
    for (const phone of phones) await expect.poll(() => gameScreen(phone.page).getByTestId('round-text').textContent()).toBe('Round 2/2');
    await turnRunsOut(ann);
    await turnRunsOut(bob);
    await turnRunsOut(cat, { ownWord: { typed: 'ice cream 2', word: 'icecream' } });
  });

  it('ends with the podium and each phone\'s place', async () => {
    const standings = [...totals.entries()].map(([name, points]) => ({ name, points }));
    // Equal points keep the order of joining.
    const order = ['Ann', 'Bob', 'Cat'];
    // `sort` works on the array built above, so `totals` keeps its own order. Totals of 5, 8 and 5
    // for Ann, Bob and Cat give Bob, Ann, Cat.
    standings.sort((x, y) => y.points - x.points || order.indexOf(x.name) - order.indexOf(y.name));
    for (const phone of phones) {
      const results = gameScreen(phone.page).getByTestId('result-view');
      await results.waitFor({ timeout: 30_000 });
      const podium = await results.getByTestId('podium-entry').evaluateAll((entries) =>
        entries.map((entry) => {
          // Skips the first child and takes name and points from the next two; the place comes
          // from the entry's own last child.
          const [, name, points] = [...entry.firstElementChild!.children].map((part) => part.textContent ?? '');
          return { name, points: Number(points), place: entry.lastElementChild?.textContent };
        }),
      );
      // Places follow the index, so players with equal points still get different numbers.
      expect(podium, `the podium on ${phone.name}`).toEqual(standings.map((entry, index) => ({ ...entry, place: `#${index + 1}` })));
      const place = standings.findIndex((entry) => entry.name === phone.name) + 1;
      expect(await results.getByTestId('place-line').textContent()).toBe(`You finished at #${place}`);
      await phone.screenshot(`game_over_${phone.name.toLowerCase()}`);
    }
  });

  it('"Play Again": before the host, the toast; the host opens the lobby again for everybody', async () => {
    await gameScreen(bob.page).getByRole('button', { name: 'Play Again' }).tap();
    await expect.poll(() => toastTexts(bob.page)).toContain('Host has not started the game');
    expect(await gameScreen(bob.page).getByTestId('result-view').count(), 'Bob stays on the results').toBe(1);
    await gameScreen(ann.page).getByRole('button', { name: 'Play Again' }).tap();
    // The others may tap only after the host is back in the lobby; before that, the tap brings
    // just the toast, as Bob's first one did.
    await waitForRoute(ann.page, 'waiting_for_players');
    for (const phone of [bob, cat]) {
      await gameScreen(phone.page).getByRole('button', { name: 'Play Again' }).tap();
      await waitForRoute(phone.page, 'waiting_for_players');
    }
    for (const phone of phones) {
      const lobby = route(phone.page, 'waiting_for_players');
      // Sorted because this checks who is in the lobby, not in which order the avatars stand.
      await expect.poll(async () => (await avatarNames(lobby)).sort(), { message: phone.name }).toEqual(['Ann', 'Bob', 'Cat']);
    }
    await ann.screenshot('game_played_again_lobby');
  });
});
