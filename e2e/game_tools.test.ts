/*
 * Takes one drawer through the word window and every drawing tool, and checks the result mostly on
 * the canvas of a second phone, so that each stroke is proven to have travelled between them. The
 * cases share a single game and a single turn and must run in order: the pen's width and colour
 * and the strokes already on the card carry over from one case to the next. At the end one player
 * leaves, which finishes the game for the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeTo,
  drawStroke,
  gameScreen,
  hex,
  inkedPixels,
  isDark,
  line,
  offeredWords,
  openPhones,
  pixels,
  startGame,
  toastTexts,
  touchPaths,
  wordWindow,
  type At,
  type GamePhone,
} from './game_phones.js';
import { route, waitForRoute, waitForStart } from './support/app.js';
import { Harness } from './support/harness.js';

const white = 0xffffff;
const red = 0xf44336;

describe('the drawer: the word window and the drawing tools', () => {
  let harness: Harness;
  let ann: GamePhone;
  let bob: GamePhone;

  const drawerCanvas = () => gameScreen(ann.page).getByTestId('drawing-canvas');
  const display = () => gameScreen(bob.page).getByTestId('display-canvas');

  /**
   * Waits until the guest's display shows `expected` at every position: true for ink, false for
   * white card, or a colour (within the rounding of a line's edge).
   */
  async function expectDisplay(expected: ReadonlyArray<readonly [At, boolean | number]>): Promise<void> {
    const name = (value: boolean | number) => (typeof value === 'number' ? hex(value) : value ? 'ink' : 'white');
    // Turns a pixel into the same vocabulary as `name`, so a failure lists readable words. A
    // wanted colour is matched first, within 2 per channel: f34236 read where f44336 is wanted
    // yields "f44336". `true` stands for dark ink only, so a red pixel there fails, and white has
    // to be exact.
    const seen = (colour: number, want: boolean | number): string => {
      if (typeof want === 'number' && closeTo(colour, want)) return hex(want);
      if (isDark(colour)) return 'ink';
      return colour === white ? 'white' : hex(colour);
    };
    // One call reads all positions, so they are judged on the same state of the canvas.
    const read = async () => (await pixels(display(), expected.map(([at]) => at))).map((colour, index) => seen(colour, expected[index][1]));
    await expect.poll(read).toEqual(expected.map(([, value]) => name(value)));
  }

  beforeAll(async () => {
    harness = await Harness.start({ timerSecondMs: 1000 });
    [ann, bob] = await openPhones(harness, ['Ann', 'Bob']);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('announces the turn: the word window for the drawer, who is choosing for the others', async () => {
    // The drawing cases all take place in this one turn, so the draw time has to outlast them
    // together.
    await startGame([ann, bob], { rounds: 2, drawTime: 160 });
    const window = await wordWindow(ann.page);
    expect(await offeredWords(window)).toHaveLength(3);
    await expect.poll(() => toastTexts(ann.page)).toContain('Your turn: Choose a word');
    await expect.poll(() => toastTexts(bob.page)).toContain("Ann's turn");
    await expect.poll(() => gameScreen(bob.page).getByText('Ann is choosing a word...').count()).toBe(1);
    // The display's card has the drawer's card's size: the screen's width less the margins, half its height.
    const card = await display().boundingBox();
    // 390 - 32 gives 358 pixels in width, and 422 is half of 844; both may be off by less than
    // half a pixel.
    expect(card?.width).toBeCloseTo(390 - 32, 0);
    expect(card?.height).toBeCloseTo(422, 0);
    await bob.screenshot('game_guest_while_drawer_chooses');
  });

  it('takes only letters in the own-word field, and a check mark on an empty field chooses nothing', async () => {
    const window = await wordWindow(ann.page);
    await window.getByRole('button', { name: 'Enter your own word' }).tap();
    const field = window.getByRole('textbox', { name: 'Your own word' });
    // Tapped while the field is still empty, so it has to come before the typing; the window must
    // still be open afterwards.
    await window.getByRole('button', { name: 'Use this word' }).tap();
    await route(ann.page, 'choose_word_dialog').waitFor();
    // The spaces, the digit and the exclamation mark are dropped. The word is left unconfirmed on
    // purpose of the next case, which needs the choice to run out.
    await field.pressSequentially('ice cream 2!');
    expect(await field.inputValue()).toBe('icecream');
    await ann.screenshot('game_word_window');
  });

  it('shows the drawer the seconds left to choose, and the server picks one of the offered words when they run out', async () => {
    const window = await wordWindow(ann.page);
    // Must be read while the window is open, because the words are gone with it when the server's
    // pick is compared with them.
    const offered = await offeredWords(window);
    const seconds = () => window.getByTestId('draw-timer').textContent().then(Number);
    // The own word typed before gave the choice 15 seconds more, once.
    const shown = await seconds();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThanOrEqual(45);
    await expect.poll(seconds).toBeLessThan(shown);
    // The 50 seconds leave room for the highest count accepted above, 45, to run down.
    await route(ann.page, 'choose_word_dialog').waitFor({ state: 'detached', timeout: 50_000 });
    await expect.poll(() => gameScreen(ann.page).getByTestId('drawer-word').textContent()).not.toBe('');
    expect(offered).toContain(await gameScreen(ann.page).getByTestId('drawer-word').textContent());
    await expect.poll(() => gameScreen(bob.page).getByText('Ann is choosing a word...').count()).toBe(0);
  });

  it('paints the pen in the chosen width; a new width applies only to later points', async () => {
    await drawStroke(ann, drawerCanvas(), line([40, 60], [300, 60]));
    // Ink on the line and white 4 pixels below it: the starting width reaches less than 4 pixels
    // to each side.
    await expectDisplay([
      [[170, 60], true],
      [[170, 64], false],
    ]);
    const slider = gameScreen(ann.page).getByRole('slider', { name: 'Stroke width' });
    // The key goes to whichever element has the focus; on a range input, End jumps to the maximum,
    // here 16.
    await slider.focus();
    await ann.page.keyboard.press('End');
    expect(await slider.inputValue()).toBe('16');
    await drawStroke(ann, drawerCanvas(), line([40, 150], [300, 150]));
    // A 16-pixel line reaches 8 to each side, so y 156 is inked under the stroke at 150. The old
    // stroke must still be white at y 64; ink there would mean it had been repainted in the new
    // width.
    await expectDisplay([
      [[170, 150], true],
      [[170, 156], true],
      [[170, 60], true],
      [[170, 64], false],
    ]);
    expect((await pixels(drawerCanvas(), [[170, 156], [170, 64]])).map(hex)).toEqual(['000000', 'ffffff']);
  });

  it('paints white with the eraser, and a colour tapped afterwards is the pen again', async () => {
    await gameScreen(ann.page).getByRole('button', { name: 'Eraser' }).tap();
    // Erases only x 120 to 220 of the wide stroke, so the probes at 60 and 280 show that its two
    // ends survive.
    await drawStroke(ann, drawerCanvas(), line([120, 150], [220, 150]));
    await expectDisplay([
      [[170, 150], false],
      [[60, 150], true],
      [[280, 150], true],
    ]);
    // Only the colour is tapped, never the pen button; the pressed state below shows that this
    // alone leaves the eraser.
    await gameScreen(ann.page).getByRole('button', { name: 'Red' }).tap();
    expect(await gameScreen(ann.page).getByRole('button', { name: 'Pen' }).getAttribute('aria-pressed')).toBe('true');
    await drawStroke(ann, drawerCanvas(), line([60, 250], [200, 250]));
    await expectDisplay([[[130, 250], red]]);
    await ann.screenshot('game_drawer_tools');
    await bob.screenshot('game_guest_display');
  });

  it('draws with one finger only: a second finger during a stroke leaves no mark', async () => {
    const box = await drawerCanvas().boundingBox();
    if (!box) throw new Error('The canvas is not on screen');
    // `touchPaths` takes page pixels, hence the conversion. The paths have 13 and 11 points, so
    // the second finger lands at step 2, when the first is already drawing.
    const onPage = (path: readonly At[]) => path.map(([x, y]) => [box.x + x, box.y + y] as const);
    // The second finger comes down after the first has started, and moves with it.
    await touchPaths(ann, [onPage(line([60, 320], [200, 320])), onPage(line([150, 380], [170, 380], 10))]);
    await expectDisplay([
      [[130, 320], red],
      [[160, 380], false],
    ]);
  });

  it('ends a stroke the browser cancels like a lifted finger: it is sent, and the next one does not join it', async () => {
    await drawStroke(ann, drawerCanvas(), line([40, 400], [120, 400]), 'touchCancel');
    await expectDisplay([[[80, 400], red]]);
    await drawStroke(ann, drawerCanvas(), line([200, 400], [300, 400]));
    // (160, 400) lies halfway between the cancelled stroke's end at x 120 and the next one's start
    // at x 200, so ink there would mean the two were joined.
    await expectDisplay([
      [[250, 400], red],
      [[160, 400], false],
    ]);
  });

  it('clears the drawer\'s card and every display once the drawer confirms', async () => {
    // Makes sure there is something to clear; on a blank display the checks for 0 below would
    // prove nothing.
    expect(await inkedPixels(display())).toBeGreaterThan(0);
    await gameScreen(ann.page).getByRole('button', { name: 'Clear drawing' }).tap();
    await (await waitForRoute(ann.page, 'clear_drawing_dialog')).getByRole('button', { name: 'Clear', exact: true }).tap();
    await expect.poll(() => inkedPixels(drawerCanvas())).toBe(0);
    await expect.poll(() => inkedPixels(display())).toBe(0);
    // Drawing again shows that the colour outlives the clearing, and the white probe at (170, 60)
    // that the very first stroke does not come back with new points.
    await drawStroke(ann, drawerCanvas(), line([40, 100], [100, 100]));
    await expectDisplay([
      [[70, 100], red],
      [[170, 60], false],
    ]);
  });

  it('turns the back action into the exit dialog, and "No" stays in the game', async () => {
    await bob.page.goBack();
    const dialog = await waitForRoute(bob.page, 'exit_game_dialog');
    expect(await dialog.getByText('Do you want to exit this room?').count()).toBe(1);
    await bob.screenshot('game_exit_dialog');
    await dialog.getByRole('button', { name: 'No' }).tap();
    await route(bob.page, 'exit_game_dialog').waitFor({ state: 'detached' });
    await waitForRoute(bob.page, 'activity');
  });

  it('ends the game on the podium for the player left alone, who goes home from there', async () => {
    await gameScreen(bob.page).getByRole('button', { name: 'Exit room' }).tap();
    await (await waitForRoute(bob.page, 'exit_game_dialog')).getByRole('button', { name: 'Yes' }).tap();
    await waitForStart(bob.page);
    const results = gameScreen(ann.page).getByTestId('result-view');
    await results.waitFor();
    expect(await results.getByTestId('place-line').textContent()).toBe('You finished at #1');
    await ann.screenshot('game_alone_in_room');
    await results.getByRole('button', { name: 'Home' }).tap();
    await waitForStart(ann.page);
    // Looks in the whole page, so a game screen left underneath the start screen would be found
    // too.
    expect(await ann.page.locator('[data-route="activity"]').count()).toBe(0);
  });
});
