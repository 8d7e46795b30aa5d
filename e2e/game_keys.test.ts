/**
 * The game screen as a phone's keyboard and fingers use it: Enter sends a guess and keeps the
 * keyboard up, and the score board closes by its own button, a tap outside it and Escape (a phone
 * app on an iPhone's home screen has no back action).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatLines, gameScreen, openPhones, startGame, type GamePhone } from './game_phones.js';
import { route, waitForRoute } from './support/app.js';
import { Harness, phoneViewport } from './support/harness.js';

describe('keys and gestures on the game screen', () => {
  let harness: Harness;
  let bob: GamePhone;

  beforeAll(async () => {
    harness = await Harness.start();
    const phones = await openPhones(harness, ['Ann', 'Bob']);
    bob = phones[1];
    await startGame(phones, { rounds: 2, drawTime: 80 });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('sends a guess with Enter and keeps the field focused for the next one', async () => {
    const field = gameScreen(bob.page).getByRole('textbox', { name: 'Your guess' });
    await field.tap();
    await field.pressSequentially('a boat?');
    await field.press('Enter');
    await expect.poll(async () => (await chatLines(bob.page)).at(-1)).toBe('Bob:  a boat?');
    expect(await field.inputValue()).toBe('');
    expect(await bob.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Your guess');
  });

  it.each([
    {
      way: 'its close button',
      close: async () => {
        await route(bob.page, 'score_board_sheet').getByRole('button', { name: 'Close score board' }).tap();
      },
    },
    // Below the card, on the dimmed background.
    { way: 'a tap outside it', close: () => bob.page.touchscreen.tap(phoneViewport.width / 2, phoneViewport.height - 40) },
    { way: 'Escape', close: () => bob.page.keyboard.press('Escape') },
  ])('closes the score board by $way', async ({ way, close }) => {
    await gameScreen(bob.page).getByRole('button', { name: 'Score board' }).tap();
    const sheet = await waitForRoute(bob.page, 'score_board_sheet');
    await sheet.getByTestId('score-board').locator('li').nth(1).waitFor();
    if (way === 'its close button') await bob.screenshot('game_score_board_close');
    await close();
    await route(bob.page, 'score_board_sheet').waitFor({ state: 'detached' });
    await waitForRoute(bob.page, 'activity');
  });
});
