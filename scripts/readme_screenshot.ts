// Takes the README's picture of the game on a phone: three players in a game on the real server,
// the drawer draws a house, the others guess, and a guesser's screen is saved at the phone's own
// size (390 x 844) as docs/game-on-a-phone.png. Run by hand after the game screen changes:
// `npm run build && node --import tsx scripts/readme_screenshot.ts`.
import { fileURLToPath } from 'node:url';
import { drawStroke, gameScreen, line, openPhones, startGame, wordWindow, type At, type GamePhone } from '../e2e/game_phones.js';
import { Harness } from '../e2e/support/harness.js';

const output = fileURLToPath(new URL('../docs/game-on-a-phone.png', import.meta.url));

/** A closed outline through `corners`. */
const outline = (corners: readonly At[]): At[] => corners.flatMap((corner, i) => line(corner, corners[(i + 1) % corners.length], 8));
/** A circle of `radius` around `centre`. */
const circle = ([x, y]: At, radius: number): At[] => Array.from({ length: 33 }, (_, i) => [x + radius * Math.cos((i / 32) * 2 * Math.PI), y + radius * Math.sin((i / 32) * 2 * Math.PI)] as const);

/** Types a guess and sends it, as a player does with the keyboard up. */
async function guess(phone: GamePhone, text: string): Promise<void> {
  const screen = gameScreen(phone.page);
  await screen.getByRole('textbox', { name: 'Your guess' }).fill(text);
  await screen.getByRole('button', { name: 'Send guess' }).tap();
  await screen.getByRole('textbox', { name: 'Your guess' }).and(phone.page.locator('[value=""]')).waitFor();
}

async function draw(drawer: GamePhone, colour: string, strokes: readonly At[][]): Promise<void> {
  const screen = gameScreen(drawer.page);
  await screen.getByRole('button', { name: colour, exact: true }).tap();
  for (const stroke of strokes) await drawStroke(drawer, screen.getByTestId('drawing-canvas'), stroke);
}

const harness = await Harness.start();
try {
  const [ann, bob, cat] = await openPhones(harness, ['Ann', 'Bob', 'Cat']);
  await startGame([ann, bob, cat], { rounds: 3, drawTime: 80 });
  const window = await wordWindow(ann.page);
  await window.getByRole('button', { name: 'Enter your own word' }).tap();
  await window.getByRole('textbox', { name: 'Your own word' }).pressSequentially('house');
  await window.getByRole('button', { name: 'Use this word' }).tap();
  await gameScreen(ann.page).getByTestId('drawer-word').getByText('house').waitFor();

  await draw(ann, 'Black', [outline([[90, 200], [250, 200], [250, 340], [90, 340]]), outline([[80, 205], [170, 120], [260, 205]])]);
  await draw(ann, 'Red', [outline([[150, 340], [150, 280], [190, 280], [190, 340]])]);
  await draw(ann, 'Light blue', [outline([[110, 230], [140, 230], [140, 260], [110, 260]]), outline([[200, 230], [230, 230], [230, 260], [200, 260]])]);
  await draw(ann, 'Orange', [circle([300, 80], 28)]);
  await draw(ann, 'Green', [line([20, 350], [340, 350], 24)]);

  await guess(cat, 'a barn?');
  await guess(bob, 'castle');
  await guess(cat, 'house');
  // The guesser who has not guessed yet: the drawing, the timer, the chat with the green notice.
  await gameScreen(bob.page).getByText('guessed the word!').waitFor();
  await bob.page.locator('body').tap({ position: { x: 5, y: 5 } });
  await bob.page.waitForTimeout(500);
  await bob.page.screenshot({ path: output, scale: 'css' });
  console.log(output);
} finally {
  await harness.close();
}
process.exit(0);
