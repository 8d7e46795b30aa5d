/*
 * Pins the two form validators with tables of input and expected message, where null means
 * accepted. The email rows show that text may follow a match but not precede it; the description
 * rows show that pieces between blanks are counted, not words.
 */
import { describe, expect, it } from 'vitest';
import { validateDescription, validateEmail } from './report_validation.js';

describe('the email check', () => {
  it.each([
    ['', null],
    ['a@b.c', null],
    ['a@b', 'Enter a valid email'],
    ['a@b.c and more words', null],
    ['ann.lee+quillo@example.com', null],
    ['@b.c', 'Enter a valid email'],
    ['a@.c', 'Enter a valid email'],
    ['a@b.1', 'Enter a valid email'],
    [' a@b.c', 'Enter a valid email'],
    ['A@B.C', null],
  ])('%j gives %j', (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });
});

describe('the description check', () => {
  // Eight blanks cut this into nine pieces, one too few; doubling one blank adds an empty piece
  // and makes ten.
  const nine = 'one two three four five six seven eight nine';
  it.each([
    ['nine words', nine, 'Describe the bug/feature in atleast 10 words'],
    ['nine words with one double blank', nine.replace('four ', 'four  '), null],
    ['ten words', `${nine} ten`, null],
    ['nine words and a trailing blank', `${nine} `, null],
    ['empty', '', 'Describe the bug/feature in atleast 10 words'],
    ['nine blanks', ' '.repeat(9), null],
    ['one long word', 'a'.repeat(200), 'Describe the bug/feature in atleast 10 words'],
  ])('%s', (_case, description, message) => {
    expect(validateDescription(description)).toBe(message);
  });
});
