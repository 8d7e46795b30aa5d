/*
 * Checks the parts that depend on the browser around the app: crash reports, copying, keyboard
 * detection and the colour scheme. The tests share one server but each opens its own phone, so
 * they do not build on each other. Where something must be in place before the app loads, the
 * phone is created unopened, prepared, and only then sent to the app's address. Stored crash
 * reports outlive a single case, so they are looked up by message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoom, nameField, poll, snackbar, waitForStart } from './support/app.js';
import { Harness, phoneViewport } from './support/harness.js';

describe("the phone's own parts", () => {
  let harness: Harness;

  // Reads the store anew on each call, which lets a poll notice a report that arrives later.
  const crashReports = (): Record<string, unknown>[] => harness.storedDocuments('crashReports');

  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Both scripts keep the error away from `evaluate`, which would otherwise fail the test itself.
  // The timer throws after the script has returned, and `void` hides the rejected promise, so both
  // reach the page's global handlers.
  it.each([
    ['an uncaught error', 'setTimeout(() => { throw new Error("uncaught on purpose") })', 'Error: uncaught on purpose'],
    ['an unhandled rejection', 'void Promise.reject(new TypeError("rejected on purpose"))', 'TypeError: rejected on purpose'],
  ])('reports %s to the server once start-up has installed crash reporting', async (_case, script, message) => {
    const phone = await harness.newPhone();
    // Errors raised before start-up is done would come too early for the reporting to catch them.
    await waitForStart(phone.page);
    await phone.page.evaluate(script);
    await poll(() => crashReports().filter((report) => report.message === message).length).toBe(1);
    const report = crashReports().find((stored) => stored.message === message)!;
    expect(report.url).toBe(harness.url);
    expect(report.userAgent).toBe(await phone.page.evaluate(() => navigator.userAgent));
    // Only the text after the class name is looked for, for example 'uncaught on purpose'.
    expect(String(report.stack)).toContain(message.split(': ')[1]);
  });

  it('copies the room id through a hidden text area where the Clipboard API is missing', async () => {
    const phone = await harness.newPhone({ open: false });
    // Init scripts run before the page's own, so the app finds no clipboard from the start. The
    // getter is replaced on the prototype, where browsers define it.
    await phone.page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
      // The text area is gone when the test looks, so its selected text is saved during the copy
      // event. Taking the selection, not the whole value, shows that the full id was selected.
      document.addEventListener('copy', (event) => {
        const area = event.target as HTMLTextAreaElement;
        (window as unknown as { copied: string }).copied = area.value.substring(area.selectionStart, area.selectionEnd);
      });
    });
    await phone.page.goto(harness.url);
    const roomId = await createRoom(phone.page, 'Ann');
    await phone.page.getByRole('button', { name: 'Copy room id' }).tap();
    await poll(() => snackbar(phone.page).textContent()).toBe('Room id copied to the clipboard');
    expect(await phone.page.evaluate(() => (window as unknown as { copied?: string }).copied)).toBe(roomId);
    // The text area is gone again.
    expect(await phone.page.locator('body > textarea').count()).toBe(0);
  });

  it('tells the keyboard state holder when the keyboard shows and hides', async () => {
    const phone = await harness.newPhone({ open: false });
    const lines: string[] = [];
    // Attached before loading, because the first expected line is logged during start-up.
    phone.page.on('console', (message) => {
      if (message.text().startsWith('Keyboard')) lines.push(message.text());
    });
    await phone.page.goto(harness.url);
    await waitForStart(phone.page);
    expect(lines).toEqual(['Keyboard Bloc initialised']);

    // Each step starts from the state the one before left, so openings and closings alternate.
    // Losing 300 px of height counts as a keyboard, losing 100 px does not.
    const steps: ReadonlyArray<readonly [string, () => Promise<unknown>, string[]]> = [
      ['a text field takes the focus', () => nameField(phone.page).tap(), ['Keyboard opened', 'Keyboard open happened']],
      ['it loses the focus', () => phone.page.evaluate(() => (document.activeElement as HTMLElement).blur()), ['Keyboard closed', 'Keyboard close happened']],
      ['the viewport shrinks by 300 px', () => phone.page.setViewportSize({ ...phoneViewport, height: phoneViewport.height - 300 }), ['Keyboard opened', 'Keyboard open happened']],
      ['it grows back', () => phone.page.setViewportSize(phoneViewport), ['Keyboard closed', 'Keyboard close happened']],
      ['it shrinks by 100 px only', () => phone.page.setViewportSize({ ...phoneViewport, height: phoneViewport.height - 100 }), []],
    ];
    for (const [step, act, expected] of steps) {
      // Empties the array in place, since the console listener keeps writing to this same one.
      lines.length = 0;
      await act();
      await poll(() => lines.length).toBe(expected.length);
      expect(lines, step).toEqual(expected);
    }
  });

  it.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(18, 18, 18)'],
  ] as const)('follows the system colour scheme (%s)', async (scheme, background) => {
    const phone = await harness.newPhone({ open: false });
    // Set before loading, so the first rendering already uses the scheme.
    await phone.page.emulateMedia({ colorScheme: scheme });
    await phone.page.goto(harness.url);
    const start = await waitForStart(phone.page);
    expect(await start.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(background);
    const primary = phone.page.getByRole('button', { name: 'Create Private Room' });
    // The button keeps the same blue in both schemes; only the background differs.
    expect(await primary.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(33, 150, 243)');
    await phone.screenshot(`create_and_join_${scheme}`);
    const roomId = await createRoom(phone.page, 'Ann');
    expect(roomId).toMatch(/^\d{6}$/);
    await phone.screenshot(`waiting_room_${scheme}`);
  });
});
