/**
 * The drawing as phones of different sizes see it: live while it is drawn, whole on every screen,
 * the tool panel's taps right after a stroke, Clear and Undo, the turn's end beside the drawing,
 * and a phone that joins in the middle of a stroke.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeTo,
  drawStroke,
  gameScreen,
  guess,
  hex,
  inkedPixels,
  line,
  offeredWords,
  openPhones,
  pixels,
  startGame,
  type At,
  type GamePhone,
} from './game_phones.js';
import { joinRoom, waitForRoute } from './support/app.js';
import { Harness } from './support/harness.js';

/**
 * Written as 0xRRGGBB, the form in which the canvas readings are compared with it.
 */
const red = 0xf44336;
/**
 * Viewport sizes in CSS pixels. The rotation steps swap the width and height of an entry to turn
 * its phone.
 */
const sizes = { large: { width: 430, height: 932 }, small: { width: 360, height: 640 }, middle: { width: 390, height: 844 } } as const;

/** The colour (0xRRGGBB) of a canvas at each logical position, or null where nothing is painted. */
function paintAt(canvas: Locator, at: readonly At[]): Promise<Array<number | null>> {
  // The callback runs inside the page, where this module's variables do not exist, so the
  // positions are handed over as an argument.
  return canvas.evaluate((element, positions) => {
    const canvasElement = element as HTMLCanvasElement;
    // The canvas may hold more pixels than its CSS width shows. With 780 pixels shown at a width
    // of 390 the ratio is 2, and logical x = 100 reads column 200.
    const ratio = canvasElement.width / canvasElement.clientWidth;
    const context = canvasElement.getContext('2d')!;
    return positions.map(([x, y]) => {
      const [r, g, b, a] = context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      // An unpainted pixel reads as zero in all four channels, the same red, green and blue as
      // black; alpha tells them apart. Painted 244, 67, 54 packs into 0xf44336.
      return a === 0 ? null : (r << 16) | (g << 8) | b;
    });
  }, at);
}

/** Ink: painted, and darker than the card or its letterbox. */
function isInk(colour: number | null): boolean {
  // One channel below 200 is enough. Red 0xf44336 is ink because its green is 0x43, or 67, while
  // white has 255 in every channel and is not.
  return colour !== null && [16, 8, 0].some((shift) => ((colour >> shift) & 0xff) < 200);
}

/** How many pixels of a layer are painted at all. */
function paintedPixels(canvas: Locator): Promise<number> {
  // Alpha is the fourth byte of each pixel, so the loop starts at 3 and steps by 4. Any alpha
  // above zero counts, whatever the colour, so even a faint or white remnant is found.
  return canvas.evaluate((element) => {
    const canvasElement = element as HTMLCanvasElement;
    const data = canvasElement.getContext('2d')!.getImageData(0, 0, canvasElement.width, canvasElement.height).data;
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    return painted;
  });
}

/** A box on the page. */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // The box is null for an element that is not visible; throwing here keeps that null out of the
  // arithmetic of the callers.
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not on screen');
  return box;
}

/** Where a point of a drawing made on a card of `frame`'s size shows on a canvas of `box`'s size. */
function fitted(frame: Box, box: Box, [x, y]: At): At {
  // The smaller of the two ratios lets the whole card fit, and the space left over is split evenly
  // on both sides. For a 400x600 frame in a 300x300 box the scale is 0.5, the margins are 50 and
  // 0, and the point 100,100 lands at 100,50.
  const scale = Math.min(box.width / frame.width, box.height / frame.height);
  return [(box.width - frame.width * scale) / 2 + x * scale, (box.height - frame.height * scale) / 2 + y * scale];
}

/** A short line in each corner of a card of `frame`'s size, 24 pixels in from its edges. */
function cornerStrokes(frame: Box): At[][] {
  // On a card of 400x600, right is 376 and bottom is 576, so the strokes on the right run from x =
  // 336 to 376.
  const [right, bottom] = [frame.width - 24, frame.height - 24];
  // The order is top left, top right, bottom left, bottom right. The tests rely on it: one draws
  // the first stroke alone and the next draws the other three.
  return [line([24, 24], [64, 24], 6), line([right - 40, 24], [right, 24], 6), line([24, bottom], [64, bottom], 6), line([right - 40, bottom], [right, bottom], 6)];
}

/** The middles of the corner strokes. */
function cornerMiddles(frame: Box): At[] {
  return cornerStrokes(frame).map((stroke) => stroke[3]);
}

// These tests run in order on one game and build on each other: the strokes, the clear and the
// phone that joins all carry over. Ann draws through the first turn and Bob in the last test, so
// no test here can run alone or change places.
describe('the drawing on phones of three sizes', () => {
  let harness: Harness;
  let ann: GamePhone;
  let bob: GamePhone;
  let cat: GamePhone;
  /** The phone that joins in the middle of a stroke. */
  let dan: GamePhone;
  // Kept from the start of the game so that Dan can join the same room later.
  let roomId = '';
  // Ann's card as measured before any rotation. Her strokes are given in its coordinates, and it
  // is the frame from which their places on other screens are worked out.
  let annFrame: Box;

  const drawerCanvas = (phone: GamePhone) => gameScreen(phone.page).getByTestId('drawing-canvas');
  const display = (phone: GamePhone) => gameScreen(phone.page).getByTestId('display-canvas');
  // The layer that shows a stroke while the finger is still down. It is expected to be empty again
  // once the stroke is stored and shown on the display canvas.
  const liveLayer = (phone: GamePhone) => gameScreen(phone.page).getByTestId('display-canvas-live');
  // The answer is read from Ann's screen, so it gives the word only while she is the drawer.
  const word = () => gameScreen(ann.page).getByTestId('drawer-word').textContent().then((text) => text ?? '');

  /** Waits until `phone`'s display shows ink at each of a drawing's `points`, fitted to its card. */
  async function expectInkAt(phone: GamePhone, frame: Box, points: readonly At[], canvas = display(phone)): Promise<void> {
    // The box is measured again at every poll, so the points follow a canvas that is still
    // changing size after a rotation. A point without ink becomes a text with its colour and
    // position, which makes a failed comparison say where the drawing is missing.
    const read = async () => {
      const box = await boxOf(canvas);
      const colours = await paintAt(canvas, points.map((point) => fitted(frame, box, point)));
      return colours.map((colour, index) => (isInk(colour) ? 'ink' : `${colour === null ? 'nothing' : hex(colour)} at ${points[index].join(',')}`));
    };
    await expect.poll(read, { message: `the display of ${phone.name}` }).toEqual(points.map(() => 'ink'));
  }

  /** Sends the finger of a stroke under way on through `points` (page pixels), still down. */
  async function moveFinger(phone: GamePhone, canvas: Locator, points: readonly At[]): Promise<void> {
    // The points are relative to the canvas, while touch events take positions on the page, hence
    // the offset. No touchStart is sent here: the finger must already be down from a drawStroke
    // that ended with 'none'.
    const box = await boxOf(canvas);
    for (const [x, y] of points) {
      await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ id: 0, x: box.x + x, y: box.y + y }] });
      // The pause sends the points as a movement over time instead of one burst.
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }

  async function lift(phone: GamePhone): Promise<void> {
    // A touchEnd takes an empty list of points: no finger is left on the screen.
    await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  async function widest(phone: GamePhone): Promise<void> {
    const slider = gameScreen(phone.page).getByRole('slider', { name: 'Stroke width' });
    // The key press goes to whichever element has the focus, so the slider must be focused first.
    // End then moves it to its maximum.
    await slider.focus();
    await phone.page.keyboard.press('End');
  }

  beforeAll(async () => {
    harness = await Harness.start({ timerSecondMs: 1000 });
    [ann, bob, cat] = await openPhones(harness, ['Ann', 'Bob', 'Cat'], [sizes.large, sizes.small, sizes.middle]);
    roomId = await startGame([ann, bob, cat], { rounds: 2, drawTime: 160 });
    // The drawer takes the first word offered.
    const window = await waitForRoute(ann.page, 'choose_word_dialog');
    const [first] = await offeredWords(window);
    // Without the exact match a name is matched as a substring, so a word contained in another
    // offered word would find two buttons and the tap would fail.
    await window.getByRole('button', { name: first, exact: true }).tap();
    // The word on screen shows that the choice went through; only then is the card measured, as
    // boxOf throws for a canvas that is not visible.
    await gameScreen(ann.page).getByTestId('drawer-word').waitFor();
    annFrame = await boxOf(drawerCanvas(ann));
    await widest(ann);
  });
  afterAll(async () => {
    // The harness is still undefined if its start failed, and the optional call keeps the clean-up
    // from adding a second error.
    await harness?.close();
  });

  it("shows the stroke on the other phones while the drawer's finger is still down", async () => {
    const [first] = cornerStrokes(annFrame);
    // 'none' leaves the finger down, so the checks up to the lift see a stroke in progress.
    await drawStroke(ann, drawerCanvas(ann), first, 'none');
    for (const phone of [bob, cat]) await expectInkAt(phone, annFrame, [first[1]], liveLayer(phone));
    expect(await inkedPixels(display(bob)), 'nothing is stored before the finger lifts').toBe(0);
    await lift(ann);
    for (const phone of [bob, cat]) {
      // This counts paint of any colour, not just ink, so the live layer has to be entirely empty.
      await expect.poll(() => paintedPixels(liveLayer(phone)), { message: `${phone.name}'s live layer, once the stroke is stored` }).toBe(0);
      await expectInkAt(phone, annFrame, [first[3]]);
    }
  });

  it('shows a drawing made on 430x932 whole on 360x640 and 390x844, and after a rotation', async () => {
    // The first corner is already there from the test before, so only the other three are drawn.
    for (const stroke of cornerStrokes(annFrame).slice(1)) await drawStroke(ann, drawerCanvas(ann), stroke);
    for (const phone of [bob, cat]) await expectInkAt(phone, annFrame, cornerMiddles(annFrame));
    await bob.page.setViewportSize({ width: sizes.small.height, height: sizes.small.width });
    await expectInkAt(bob, annFrame, cornerMiddles(annFrame));
    await bob.page.setViewportSize(sizes.small);
    await expectInkAt(bob, annFrame, cornerMiddles(annFrame));
    await bob.screenshot('drawing_whole_on_small_phone');
    // The drawer's own card keeps the drawing's frame when the phone turns.
    await ann.page.setViewportSize({ width: sizes.large.height, height: sizes.large.width });
    // Ann is the drawer, so her drawing is read from her drawing canvas, not from a display
    // canvas.
    await expectInkAt(ann, annFrame, cornerMiddles(annFrame), drawerCanvas(ann));
    await ann.page.setViewportSize(sizes.large);
    await expectInkAt(ann, annFrame, cornerMiddles(annFrame), drawerCanvas(ann));
  });

  it('takes a colour tapped 50 ms after a stroke as the next stroke\'s colour', async () => {
    await drawStroke(ann, drawerCanvas(ann), line([120, 200], [200, 200]), 'touchEnd', 50);
    await gameScreen(ann.page).getByRole('button', { name: 'Red' }).tap();
    await drawStroke(ann, drawerCanvas(ann), line([120, 260], [200, 260]));
    // The point lies halfway along the second stroke, which runs from x = 120 to 200. On Ann's own
    // canvas the colour must match exactly.
    expect((await pixels(drawerCanvas(ann), [[160, 260]])).map(hex)).toEqual([hex(red)]);
    const frameCentre = (phone: GamePhone) => boxOf(display(phone)).then((box) => fitted(annFrame, box, [160, 260]));
    // Cat's canvas shows the drawing scaled, so the colour there only has to come close.
    await expect.poll(async () => closeTo((await pixels(display(cat), [await frameCentre(cat)]))[0], red)).toBe(true);
  });

  it('asks before clearing; Undo takes back the last stroke, and a clear, on the other phones', async () => {
    // The middle of the red stroke that the test before drew last.
    const lastStroke: At = [160, 260];
    const undo = gameScreen(ann.page).getByRole('button', { name: 'Undo' });
    const shown = async (phone: GamePhone, at: At) => {
      const box = await boxOf(display(phone));
      // Anything but pure white counts as shown, a looser test than isInk.
      return !((await pixels(display(phone), [fitted(annFrame, box, at)]))[0] === 0xffffff);
    };
    await gameScreen(ann.page).getByRole('button', { name: 'Clear drawing' }).tap();
    const dialog = await waitForRoute(ann.page, 'clear_drawing_dialog');
    expect(await dialog.getByText('Clear the drawing?').count()).toBe(1);
    await ann.screenshot('drawing_clear_asks');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await shown(cat, lastStroke), 'Cancel keeps the drawing').toBe(true);

    // This takes back the red stroke alone; the four corners must stay.
    await undo.tap();
    await expect.poll(() => shown(cat, lastStroke), { message: 'the last stroke taken back' }).toBe(false);
    await expectInkAt(cat, annFrame, cornerMiddles(annFrame));

    await gameScreen(ann.page).getByRole('button', { name: 'Clear drawing' }).tap();
    await (await waitForRoute(ann.page, 'clear_drawing_dialog')).getByRole('button', { name: 'Clear', exact: true }).tap();
    for (const phone of [bob, cat]) await expect.poll(() => inkedPixels(display(phone)), { message: `${phone.name} after the clear` }).toBe(0);
    // Undoing the clear brings back the drawing as it was just before it: the corners and the
    // stroke at y = 200, but not the red one undone earlier.
    await undo.tap();
    for (const phone of [bob, cat]) await expectInkAt(phone, annFrame, cornerMiddles(annFrame));
    expect(await shown(bob, [160, 200]), 'the stroke before the one taken back').toBe(true);
  });

  it('shows a phone that joins mid-stroke the stored drawing and the rest of the stroke', async () => {
    // It starts at 150,330, where the first part ends, so both parts make one stroke from x = 60
    // to 300.
    const rest = line([150, 330], [300, 330], 10);
    await drawStroke(ann, drawerCanvas(ann), line([60, 330], [150, 330], 10), 'none');
    [dan] = await openPhones(harness, ['Dan'], [sizes.middle]);
    await joinRoom(dan.page, dan.name, roomId);
    await waitForRoute(dan.page, 'activity');
    await expectInkAt(dan, annFrame, cornerMiddles(annFrame));
    await moveFinger(ann, drawerCanvas(ann), rest);
    // x = 260 lies in the part drawn after Dan joined, so only moves that reached him live can
    // paint it.
    await expectInkAt(dan, annFrame, [[260, 330]], liveLayer(dan));
    await lift(ann);
    // x = 100 was drawn before he joined. It has to appear once the whole stroke is stored.
    await expectInkAt(dan, annFrame, [[100, 330], [260, 330]]);
  });

  it('shows a stroke whole on a phone frozen while it was drawn, once the phone wakes', async () => {
    // A frozen page runs none of its tasks, so Cat's phone cannot follow the stroke until it is
    // set active again.
    await cat.cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await drawStroke(ann, drawerCanvas(ann), line([60, 380], [300, 380], 16));
    await cat.cdp.send('Page.setWebLifecycleState', { state: 'active' });
    // One point near each end and one in the middle, so that a stroke cut short at either end is
    // noticed.
    await expectInkAt(cat, annFrame, [[80, 380], [180, 380], [290, 380]]);
    await expect.poll(() => paintedPixels(liveLayer(cat)), { message: 'nothing is left of the stroke in progress' }).toBe(0);
  });

  it("tells the turn's end beside the drawing, readable, on 360x640 with the keyboard up", async () => {
    const answer = await word();
    // Ann draws, so Cat, Dan and Bob are all the guessers. Bob comes last, with a wrong guess
    // before the right one, and the end of the turn is awaited on his phone.
    await guess(cat.page, answer);
    await guess(dan.page, answer);
    await guess(bob.page, 'not it');
    await guess(bob.page, answer);
    const reveal = gameScreen(bob.page).getByRole('status', { name: 'Turn over' });
    await reveal.waitFor({ timeout: 30_000 });
    const drawing = await boxOf(display(bob));
    const texts = reveal.locator('div, li');
    for (let i = 0; i < (await texts.count()); i++) {
      const text = texts.nth(i);
      const box = await boxOf(text);
      // Two boxes overlap only if they do so on both axes. The comparisons are strict, so a text
      // that starts at y = 300 under a drawing that ends there counts as clear.
      const overlaps = box.x < drawing.x + drawing.width && drawing.x < box.x + box.width && box.y < drawing.y + drawing.height && drawing.y < box.y + box.height;
      expect(overlaps, `"${await text.textContent()}" lies clear of the drawing`).toBe(false);
      expect(Number.parseFloat(await text.evaluate((element) => getComputedStyle(element).fontSize))).toBeGreaterThanOrEqual(16);
    }
    await expectInkAt(bob, annFrame, cornerMiddles(annFrame));
    await bob.screenshot('drawing_turn_end_keyboard_up');
    // Moves the clock of every page on by five seconds, firing the timers due in that time; the
    // next test starts from the word choice on Bob's phone.
    for (const phone of [ann, bob, cat, dan]) await phone.page.clock.runFor(5_000);
  });

  it('shows a drawing made on 360x640 whole on 430x932', async () => {
    const window = await waitForRoute(bob.page, 'choose_word_dialog');
    const [first] = await offeredWords(window);
    await window.getByRole('button', { name: first, exact: true }).tap();
    await expect.poll(() => gameScreen(bob.page).getByTestId('drawer-word').count()).toBe(1);
    await gameScreen(ann.page).getByRole('status', { name: 'Turn over' }).waitFor({ state: 'detached' });
    // Bob draws now, so his card is the frame from which the points on Ann's display are worked
    // out.
    const bobFrame = await boxOf(drawerCanvas(bob));
    // The width was set on Ann's phone only, so Bob's slider needs it too.
    await widest(bob);
    for (const stroke of cornerStrokes(bobFrame)) await drawStroke(bob, drawerCanvas(bob), stroke);
    await expectInkAt(ann, bobFrame, cornerMiddles(bobFrame));
    await ann.screenshot('drawing_from_small_on_large');
  });
});
