/**
 * The server runs the game, whatever one phone does: three phones in Chromium, and the drawer's
 * page closed in the middle of its turn. The other two reach the next turn within 15 seconds,
 * play on, and the game ends on the podium on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectDrawerWord, gameScreen, guess, offeredWords, openPhones, startGame, toastTexts, wordWindow, type GamePhone } from './game_phones.js';
import { Harness } from './support/harness.js';

/** A countdown second of half a second: a drawer gone 10 s is skipped after 5. */
const SECOND_MS = 500;

describe('a drawer who closes its page mid-turn', () => {
  let harness: Harness;
  let phones: GamePhone[];

  beforeAll(async () => {
    harness = await Harness.start({ timerSecondMs: SECOND_MS });
    phones = await openPhones(harness, ['Ann', 'Bob', 'Cat']);
  });
  afterAll(async () => {
    await harness?.close();
  });

  /** The drawer takes the first word offered; the other phone guesses it. */
  async function playTurn(drawer: GamePhone, guesser: GamePhone): Promise<void> {
    const window = await wordWindow(drawer.page);
    const [word] = await offeredWords(window);
    await window.getByRole('button', { name: word, exact: true }).tap();
    await expectDrawerWord(drawer.page, word);
    await expect.poll(() => gameScreen(guesser.page).getByTestId('word-hint').textContent()).toBe(word.replace(/./g, '_'));
    await guess(guesser.page, word);
    await gameScreen(guesser.page).getByRole('status', { name: 'Turn over' }).waitFor({ timeout: 15_000 });
  }

  it('is skipped: the others reach the next turn within 15 seconds, play on, and the game ends on the podium', { timeout: 120_000 }, async () => {
    const [ann, bob, cat] = phones;
    await startGame(phones, { rounds: 2, drawTime: 30 });
    const window = await wordWindow(ann.page);
    const [word] = await offeredWords(window);
    await window.getByRole('button', { name: word, exact: true }).tap();
    await expectDrawerWord(ann.page, word);
    for (const phone of [bob, cat]) await gameScreen(phone.page).getByTestId('word-hint').waitFor();
    await ann.page.close();

    // Bob's turn comes without Ann: his word window, and the toast on Cat's phone.
    await wordWindow(bob.page).then((next) => next.waitFor({ timeout: 15_000 }));
    await expect.poll(() => toastTexts(cat.page), { timeout: 15_000 }).toContain("Bob's turn");
    await playTurn(bob, cat);
    // The turn-end board dims Ann, gone, as every list of the room does.
    const awayLines = gameScreen(cat.page).getByTestId('turn-score-board').locator('li[data-away="true"]');
    expect((await awayLines.allTextContents()).map((line) => line.split(':')[0])).toEqual(['Ann']);
    await playTurn(cat, bob);
    // Ann's second turn is skipped too; then Bob and Cat draw once more.
    await playTurn(bob, cat);
    await playTurn(cat, bob);

    for (const phone of [bob, cat]) {
      const results = gameScreen(phone.page).getByTestId('result-view');
      await results.waitFor({ timeout: 30_000 });
      const names = await results.getByTestId('podium-entry').evaluateAll((entries) => entries.map((entry) => entry.firstElementChild!.children[1].textContent));
      // Ann keeps her seat, with her points of the game: none.
      expect(names.sort()).toEqual(['Ann', 'Bob', 'Cat']);
    }
    await bob.screenshot('game_podium_after_a_page_closed');
  });
});
