/*
 * Pins the values a turn depends on: the words offered, the points earned, whether a guess matches
 * and the hint shown. Scripted draws make the random word choice repeatable, and tables of inputs
 * and results cover the rest. Word expectations rest on list positions, so inserting or reordering
 * entries in `options` can break them.
 */
import { describe, expect, it } from 'vitest';
import { draws } from '../../../test/support/random_draws.js';
import { guessMatches, hintOf } from './guess.js';
import { drawerScore, pointsForGuess, roundHalfAwayFromZero } from './scoring.js';
import { offerWords, options } from './words.js';

describe('offerWords', () => {
  it('draws below the list length minus one and skips words already drawn', () => {
    // The second 0 repeats 'Home', which the set drops, so a fourth draw is needed: 0, 4 and 274
    // give Home, Lion and jeans. Each draw, repeated or not, must ask for the bound 275.
    const { random, bounds } = draws(0, 0, 4, 275 - 1);
    expect(offerWords(random)).toEqual(['Home', 'Lion', 'jeans']);
    expect(new Set(bounds)).toEqual(new Set([275]));
  });

  it('always gives three different words, never the last one', () => {
    // Uses the real random source, so many rounds are needed to give a repeat or the last word a
    // chance to show up.
    for (let i = 0; i < 300; i++) {
      const choices = offerWords();
      expect(new Set(choices).size).toBe(3);
      expect(choices).not.toContain('delivery');
    }
  });

  it('offers words that differ only in case as two words', () => {
    const { random } = draws(options.indexOf('Table'), options.indexOf('table'), 1);
    expect(offerWords(random)).toEqual(['Table', 'table', 'Car']);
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
  // Sixty seconds is the scale, not a cap: 80 seconds give 133.33, rounded to 133.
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

  // With 133 and 100 among 4 players, 233 / 3 / 2 is 38.83, so 39. A drawer alone divides by 1
  // instead of 0: 150 / 1 / 2 is 75.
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
    // With no other players the penalty is -5 * 0, which is -0 in JavaScript until the rounding
    // turns it into 0.
    expect(Object.is(result, -0)).toBe(false);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [38.83, 39],
    [-0.4, 0],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    // `Object.is` tells 0 from -0, which `===` does not; -0.4 would otherwise pass as -0.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});

describe('guessMatches', () => {
  // Case, outer spaces and accents are ignored, even an accent written as a separate combining
  // character, but a space inside the word counts.
  it.each([
    { guess: 'pizza', word: 'Pizza', matches: true },
    { guess: '  PIZZA ', word: 'Pizza', matches: true },
    { guess: 'piz za', word: 'Pizza', matches: false },
    { guess: 'pasta', word: 'Pizza', matches: false },
    { guess: 'Café', word: 'cafe', matches: true },
    { guess: 'cafe\u0301', word: 'Café', matches: true },
    { guess: '', word: 'Pizza', matches: false },
    { guess: '   ', word: '', matches: false },
  ])('"$guess" against "$word": $matches', ({ guess, word, matches }) => {
    expect(guessMatches(guess, word)).toBe(matches);
  });
});

describe('hintOf', () => {
  // Letters and digits are hidden, one underscore each, while spaces and punctuation stay visible.
  it.each([
    ['Pizza', '_____'],
    ['ice cream', '___ _____'],
    ["Rock'n'roll!", "____'_'____!"],
    ['Café 2', '____ _'],
  ])('%s shows as %s', (word, hint) => {
    expect(hintOf(word)).toBe(hint);
  });
});
