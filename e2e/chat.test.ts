/**
 * A long chat on the game screen: 2,000 lines, of which the phone keeps the newest 1,000 and puts
 * only those in view into the page. A new line adds one element, the chat stays at its newest
 * line, and guess notices are still green.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_LINES_KEPT } from '../src/app/widgets/chat_lines.js';
import { chatColours, chatLines, gameScreen, guess, startGame, type GamePhone } from './game_phones.js';
import { Harness } from './support/harness.js';

const green = 'rgb(76, 175, 80)';
const seeded = 1999;

/** Push keys that sort before any the phones make now, in the order of `i`. */
const keyOf = (i: number) => `-0${String(i).padStart(18, '0')}`;
/** Every tenth line is a guess notice (the oldest that the phone keeps among them), and the newest seeded line. */
const textOf = (i: number) => (i % 10 === 0 || i === seeded - 1 ? 'guessed the word!' : `line ${i}`);
const nameOf = (i: number) => (i % 2 ? 'Ann' : 'Cat');
const lineOf = (i: number) => `${nameOf(i)}:  ${textOf(i)}`;

describe('a chat of 2,000 lines on the game screen', () => {
  let harness: Harness;
  let ann: GamePhone;
  let bob: GamePhone;
  const chat = () => gameScreen(bob.page).getByTestId('chat');

  beforeAll(async () => {
    harness = await Harness.start({ timerSecondMs: 400 });
    // Real clocks (no installed fake one): the list's own scroll handling runs on timers.
    const phone = async (name: string): Promise<GamePhone> => {
      const opened = await harness.newPhone();
      return { ...opened, name, cdp: await opened.context.newCDPSession(opened.page) };
    };
    [ann, bob] = [await phone('Ann'), await phone('Bob')];
    const roomId = await startGame([ann, bob], { rounds: 2, drawTime: 80 });
    const lines: Record<string, { name: string; text: string; senderId: string }> = {};
    for (let i = 0; i < seeded; i++) lines[keyOf(i)] = { name: nameOf(i), text: textOf(i), senderId: '-Seeded0000000000000' };
    await harness.writeAsServer(`activeRooms/${roomId}/chat`, lines);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('puts only the lines in view into the page, the newest at the bottom, notices in green', async () => {
    await expect.poll(async () => (await chatLines(bob.page)).at(-1)).toBe(lineOf(seeded - 1));
    const inPage = await chat().locator('li').count();
    expect(inPage).toBeGreaterThan(0);
    expect(inPage).toBeLessThan(60);
    expect((await chatColours(bob.page)).at(-1)).toBe(green);
    await bob.screenshot('chat_long');
  });

  it('adds one element for a new line and scrolls to it', async () => {
    // Counts the lines that enter the page from here on.
    await chat().evaluate((box) => {
      const added: string[] = [];
      (window as unknown as { addedLines: string[] }).addedLines = added;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement && node.tagName === 'LI') added.push(node.textContent ?? '');
      }).observe(box, { childList: true, subtree: true });
    });
    await guess(bob.page, 'line 2000');
    await expect.poll(async () => (await chatLines(bob.page)).at(-1)).toBe('Bob:  line 2000');
    expect(await bob.page.evaluate(() => (window as unknown as { addedLines: string[] }).addedLines)).toEqual(['Bob:  line 2000']);

    // The newest line is in view, at the bottom of the box.
    const box = await chat().boundingBox();
    const newest = await chat().locator('li').last().boundingBox();
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
    expect(newest!.y).toBeGreaterThanOrEqual(box!.y);
    expect(await chat().evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThanOrEqual(1);
  });

  it(`keeps the newest ${CHAT_LINES_KEPT.toLocaleString('en-US')} lines, with the older notices green too`, async () => {
    await chat().evaluate((element) => element.scrollTo({ top: 0 }));
    const oldestKept = seeded + 1 - CHAT_LINES_KEPT;
    await expect.poll(async () => (await chatLines(bob.page))[0]).toBe(lineOf(oldestKept));
    const lines = await chatLines(bob.page);
    const colours = await chatColours(bob.page);
    const notices = lines.map((line, i) => [line, colours[i]]).filter(([line]) => line.endsWith('guessed the word!'));
    expect(notices.length).toBeGreaterThan(0);
    expect(new Set(notices.map(([, colour]) => colour))).toEqual(new Set([green]));
  });

  it('stays where the player scrolled to while a new line arrives', async () => {
    const scrolled = await chat().evaluate((element) => element.scrollTop);
    await guess(bob.page, 'line 2001');
    await expect.poll(async () => (await chatLines(ann.page)).at(-1)).toBe('Bob:  line 2001');
    await bob.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await chat().evaluate((element) => element.scrollTop)).toBe(scrolled);
  });
});
