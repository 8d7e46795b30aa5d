/*
 * Covers the two pages reached from the start screen, the bug report form and the rules, each with
 * its own server. The form tests share one phone and compare what the page shows with what the
 * server has stored. They may leave the form open or closed, so a step before each test brings the
 * phone back to it. The text in the fields carries over while the form stays open, which is why
 * the tests fill in the fields they depend on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { poll, route, snackbar, waitForRoute, waitForStart } from './support/app.js';
import { Harness, type Phone } from './support/harness.js';

/**
 * Exactly ten words, the smallest accepted length; the nine-word case below is refused.
 */
const tenWords = 'the pen colour resets to black after every single turn';

describe('the bug report page', () => {
  let harness: Harness;
  let phone: Phone;

  const storedReports = (): Record<string, unknown>[] => harness.storedDocuments('bugReports');

  // The lookup stays inside the form's route and matches the whole label, including the asterisk
  // of 'Description*'.
  const field = (label: string) => route(phone.page, 'file_bug').getByLabel(label, { exact: true });

  beforeAll(async () => {
    harness = await Harness.start();
    phone = await harness.newPhone();
  });
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    // Refused reports leave the form open, accepted ones end on the start screen. Only in the
    // second case does the form have to be opened again.
    if ((await route(phone.page, 'file_bug').count()) === 0) {
      await waitForStart(phone.page);
      await phone.page.getByRole('button', { name: 'Report a bug' }).tap();
    }
    await waitForRoute(phone.page, 'file_bug');
  });

  // Each row gives email, description and the messages in the order the page shows them. The first
  // two rows have an empty email and no email message, so that field is optional.
  it.each([
    ['nine words', '', 'one two three four five six seven eight nine', ['Describe the bug/feature in atleast 10 words']],
    ['an empty description', '', '', ['Describe the bug/feature in atleast 10 words']],
    ['an email without a dot', 'a@b', tenWords, ['Enter a valid email']],
    ['both wrong', 'ann', 'too short', ['Enter a valid email', 'Describe the bug/feature in atleast 10 words']],
  ])('refuses %s with its message and sends nothing', async (_case, email, desc, messages) => {
    // The store is compared with its size before the press, so the check does not depend on it
    // being empty.
    const before = storedReports().length;
    await field('Email').fill(email);
    await field('Description*').fill(desc);
    await phone.page.getByRole('button', { name: 'Submit' }).tap();
    const page = route(phone.page, 'file_bug');
    for (const message of messages) await page.getByText(message, { exact: true }).waitFor();
    // Waiting for each message shows it is present; comparing the whole list shows that there is
    // no other.
    expect(await page.locator('.Mui-error.MuiFormHelperText-root').allTextContents()).toEqual(messages);
    // A refusal must not cost the user the text already typed.
    expect(await field('Description*').inputValue()).toBe(desc);
    // Only the row with both errors is captured.
    if (messages.length === 2) await phone.screenshot('file_bug_invalid');
    expect(storedReports()).toHaveLength(before);
  });

  it('stores a report with a ten-word description, empties the form and closes on COOL', async () => {
    // Clears what the last refused case left behind, so name and email are truly empty in the
    // stored report.
    await field('Name').fill('');
    await field('Email').fill('');
    await field('Description*').fill(tenWords);
    await phone.screenshot('file_bug');
    const submit = phone.page.getByRole('button', { name: 'Submit' });
    // Two quick presses send one report.
    await submit.dblclick();
    await poll(() => snackbar(phone.page).textContent()).toBe('Report shared with team!');
    const reports = storedReports().filter((report) => report.desc === tenWords);
    expect(reports).toHaveLength(1);
    // `relevant` is not a field of the form, yet it has to be stored as true.
    expect(reports[0]).toMatchObject({ name: '', email: '', desc: tenWords, relevant: true });
    expect(typeof reports[0].createdAt).toMatch(/string|number/);
    for (const label of ['Name', 'Email', 'Description*']) expect(await field(label).inputValue()).toBe('');

    await phone.page.getByRole('button', { name: 'COOL' }).tap();
    await waitForStart(phone.page);
    expect(await phone.page.locator('[data-route="file_bug"]').count()).toBe(0);
  });

  it('stores the name and email when given', async () => {
    await field('Name').fill('Ann');
    await field('Email').fill('ann@example.org');
    // The extra word sets this report apart from the previous test's, which is still in the store.
    await field('Description*').fill(`${tenWords} again`);
    await phone.page.getByRole('button', { name: 'Submit' }).tap();
    await poll(() => snackbar(phone.page).textContent()).toBe('Report shared with team!');
    expect(storedReports().find((report) => report.desc === `${tenWords} again`)).toMatchObject({ name: 'Ann', email: 'ann@example.org' });
    await phone.page.goBack();
    await waitForStart(phone.page);
  });
});

describe('the how-to-play page', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('shows the rules from "How to play?", scrolls, and goes back with the back action', async () => {
    const phone = await harness.newPhone();
    await waitForStart(phone.page);
    await phone.page.getByRole('button', { name: 'How to play?' }).tap();
    const page = await waitForRoute(phone.page, 'how_to_play');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('How to play');
    const paragraphs = await page.locator('p').allTextContents();
    expect(paragraphs[0].startsWith('Quillo')).toBe(true);
    // The third paragraph is one element holding five blocks separated by blank lines, so it is
    // split by its raw text.
    expect(paragraphs[2].split('\n\n')).toHaveLength(5);
    await phone.screenshot('how_to_play');
    const scroll = await page.evaluate((element) => ({ height: element.scrollHeight, shown: element.clientHeight }));
    // Content taller than the visible part is what gives the page something to scroll.
    expect(scroll.height).toBeGreaterThan(scroll.shown);
    await phone.page.goBack();
    await waitForStart(phone.page);
  });
});
