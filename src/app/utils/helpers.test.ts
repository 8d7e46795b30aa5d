/*
 * Pins down the small pure helpers for room ids, initials, word choices, scoring, guess judging
 * and timestamps, mostly through tables of input and expected result. Where a helper takes a
 * random source, `draws` replaces it with a scripted one, so the exact result and the requested
 * bounds can both be checked. Other tests run the platform generator many times and assert only
 * what must hold for whatever it draws. The word-choice tests depend on the real `options` list,
 * so changing its order or length affects them.
 */
import { describe, expect, it } from 'vitest';
import { options } from '../draw_and_guess/data/options.js';
import { formatCreatedAt } from './created_at.js';
import { judgeGuess } from './guess.js';
import { HelperFunctions } from './helper_functions.js';
import { drawerScore, pointsForGuess, roundHalfAwayFromZero } from './scoring.js';

/** A random source that answers the given draws in turn, and checks each bound. */
function draws(...values: number[]) {
  const bounds: number[] = [];
  const random = (bound: number) => {
    bounds.push(bound);
    const value = values.shift();
    // Each draw removes one value, so a helper that draws more often than scripted fails here
    // instead of continuing with undefined.
    if (value === undefined) throw new Error('no more draws');
    return value;
  };
  return { random, bounds };
}

describe('generateRoomId', () => {
  // The number is drawn first and the padding digit second. For 4217 and 5, "4217" lacks two
  // digits and becomes "554217"; 123456 is already full length, so its 8 goes unused.
  it.each([
    { n: 4217, d: 5, id: '554217' },
    { n: 0, d: 3, id: '333330' },
    { n: 7, d: 0, id: '000007' },
    { n: 123456, d: 8, id: '123456' },
    { n: 999998, d: 8, id: '999998' },
  ])('n $n and d $d give $id', ({ n, d, id }) => {
    const { random, bounds } = draws(n, d);
    expect(HelperFunctions.generateRoomId(random)).toBe(id);
    // Draws below 999999 and below 9: 999999 never occurs, 9 never pads.
    expect(bounds).toEqual([999999, 9]);
  });

  it('makes six decimal digits with the platform generator', () => {
    for (let i = 0; i < 200; i++) expect(HelperFunctions.generateRoomId()).toMatch(/^\d{6}$/);
  });
});

describe('getNameInitials', () => {
  // Splitting " Ann  Lee " at single blanks also yields empty words, which contribute nothing. The
  // emoji takes two UTF-16 units, so indexing the string directly would return half of it.
  it.each([
    ['Ann Lee', 'AL'],
    ['mary jane watson', 'mjw'],
    ['Quillo', 'Q'],
    [' Ann  Lee ', 'AL'],
    ['', ''],
    ['   ', ''],
    ['Émile 😀x', 'É😀'],
  ])('%j gives %j', (name, initials) => {
    expect(HelperFunctions.getNameInitials(name)).toBe(initials);
  });
});

describe('getChoicesToDraw', () => {
  it('draws below the list length minus one and skips words already drawn', () => {
    // The second 0 repeats "Home" and leaves the set at one word, which forces a fourth draw.
    // Index 274 is the highest that a bound of 275 allows, and it gives "jeans", the word just
    // before the last.
    const { random, bounds } = draws(0, 0, 4, 275 - 1);
    expect([...HelperFunctions.getChoicesToDraw(random)]).toEqual(['Home', 'Lion', 'jeans']);
    expect(new Set(bounds)).toEqual(new Set([275]));
  });

  it('always gives three different words, never the last one', () => {
    for (let i = 0; i < 300; i++) {
      const choices = HelperFunctions.getChoicesToDraw();
      expect(choices.size).toBe(3);
      expect(choices.has('delivery')).toBe(false);
    }
  });

  it('offers words that differ only in case as two words', () => {
    // The set compares strings exactly, so both spellings count towards the three words.
    const { random } = draws(options.indexOf('Table'), options.indexOf('table'), 1);
    expect([...HelperFunctions.getChoicesToDraw(random)]).toEqual(['Table', 'table', 'Car']);
  });
});

describe('the word list', () => {
  it('has 276 words, with ours between haircut and hockey, and delivery last', () => {
    expect(options).toHaveLength(276);
    expect(options.slice(220, 223)).toEqual(['haircut', 'helmet', 'hockey']);
    expect(options[0]).toBe('Home');
    expect(options[275]).toBe('delivery');
  });
});

describe('scoring', () => {
  // Points are seconds / 60 * 100, rounded: 80 seconds give 133.33, so 133, and 1 second gives
  // 1.67, so 2. More than 60 seconds earns more than 100, as there is no cap.
  it.each([
    [60, 100],
    [80, 133],
    [45, 75],
    [1, 2],
    [0, 0],
    [30, 50],
  ])('a guess with %i seconds left earns %i', (seconds, points) => {
    expect(pointsForGuess(seconds)).toBe(points);
  });

  // With guesses of 133 and 100 among 4 players, 233 / 3 others / 2 is 38.83, so 39. A drawer
  // alone has no others: without guesses the penalty is -5 * 0, which is −0 in JavaScript and must
  // come out as plain 0; with guesses the divisor is raised to 1, so 150 / 1 / 2 is 75.
  it.each([
    { name: '4 players, nobody guessed', earned: [], players: 4, score: -15 },
    { name: '3 players, nobody guessed', earned: [], players: 3, score: -10 },
    { name: '4 players, guesses of 133 and 100', earned: [133, 100], players: 4, score: 39 },
    { name: '2 players, a guess of 5', earned: [5], players: 2, score: 3 },
    { name: 'the drawer alone, nobody guessed', earned: [], players: 1, score: 0 },
    { name: 'the drawer alone after guessers left', earned: [100, 50], players: 1, score: 75 },
  ])('$name: $score', ({ earned, players, score }) => {
    const result = drawerScore(earned, players);
    expect(result).toBe(score);
    expect(Object.is(result, -0)).toBe(false);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [38.83, 39],
    [-0.4, 0],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    // `Object.is` tells 0 from −0, which `===` does not; −0.4 would otherwise round to −0.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});

describe('judgeGuess', () => {
  // Only the ends of a guess are trimmed, so "piz za" stays chat. The last two rows matter because
  // a blank guess trims to "", which would equal an unset word.
  it.each([
    { guess: 'pizza', word: 'Pizza', permitted: true, outcome: 'correct' },
    { guess: '  PIZZA ', word: 'Pizza', permitted: true, outcome: 'correct' },
    { guess: 'piz za', word: 'Pizza', permitted: true, outcome: 'chat' },
    { guess: 'pizza', word: 'Pizza', permitted: false, outcome: 'alreadyGuessed' },
    { guess: 'pasta', word: 'Pizza', permitted: true, outcome: 'chat' },
    { guess: '', word: 'Pizza', permitted: true, outcome: 'chat' },
    { guess: '', word: '', permitted: true, outcome: 'chat' },
    { guess: '   ', word: '', permitted: true, outcome: 'chat' },
  ])('$guess against $word (permitted: $permitted) is $outcome', ({ guess, word, permitted, outcome }) => {
    expect(judgeGuess(guess, word, permitted)).toBe(outcome);
  });
});

describe('formatCreatedAt', () => {
  // Months count from 0 in the Date constructor, so 4 is May. The dates are built and formatted in
  // local time, so the expected texts hold in whatever time zone the tests run.
  it.each([
    { date: new Date(2021, 4, 1, 13, 45, 12, 345), micros: 0, text: '2021-05-01 13:45:12.345' },
    { date: new Date(2021, 4, 1, 13, 45, 12, 345), micros: 678, text: '2021-05-01 13:45:12.345678' },
    { date: new Date(2024, 0, 9, 3, 4, 5, 6), micros: 0, text: '2024-01-09 03:04:05.006' },
    { date: new Date(2024, 11, 31, 23, 59, 59, 0), micros: 7, text: '2024-12-31 23:59:59.000007' },
  ])('$text', ({ date, micros, text }) => {
    expect(formatCreatedAt(date, micros)).toBe(text);
  });
});
