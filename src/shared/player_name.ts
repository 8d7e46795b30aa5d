/**
 * What a player's name may be, the one rule that the app checks as the name is typed and the
 * server checks on every name written to a room. Pure: no import, so both sides can hold it.
 *
 * A name is 1 to `MAX_NAME_LENGTH` characters of letters and digits of any script, single spaces
 * and the marks - ' ’ ., trimmed and in Unicode normal form C. A character is a letter or digit
 * together with the accents that follow it ("Zoë" typed with a separate diaeresis is three
 * characters, as is the composed one), so scripts that write with combining marks fit the same
 * count. Emoji, invisible characters (controls, zero-width joiners, direction overrides) and any
 * other symbol are refused, each with a reason a player can act on.
 */

/** The most characters a name may hold. */
export const MAX_NAME_LENGTH = 20;

/** Accents one letter may carry; more is no language's writing but a pile of marks. */
const MAX_MARKS_PER_LETTER = 4;

/** Why a name is refused. */
export const NAME_REFUSALS = {
  empty: 'Enter your name',
  too_long: `Use at most ${MAX_NAME_LENGTH} characters`,
  double_space: 'Use one space between words',
  no_letter: 'Use at least one letter or digit',
  emoji: 'Emoji can’t be used in a name',
  invisible: 'Remove the invisible character',
  stray_mark: 'An accent must follow a letter',
  symbol: "Use only letters, digits, spaces and - ' .",
} as const;

export type NameRefusal = keyof typeof NAME_REFUSALS;

export type NameCheck =
  | { readonly ok: true; readonly name: string }
  | { readonly ok: false; readonly code: NameRefusal; readonly message: string };

const refuse = (code: NameRefusal): NameCheck => ({ ok: false, code, message: NAME_REFUSALS[code] });

const LETTER = /[\p{L}\p{N}]/u;
const MARK = /\p{M}/u;
const PUNCTUATION = new Set(['-', "'", '’', '.']);
// Pictographs, and the pieces emoji are made of: keycaps, skin tones, flags' letters.
const EMOJI = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\u20e3\ufe0f]/u;
// Controls, format characters (zero-width joiners, direction marks and overrides), unassigned and
// private-use code points, and every space but the plain one.
const INVISIBLE = /[\p{C}\p{Z}]/u;

/**
 * Checks `typed` as a name: the name to store (trimmed, normal form C) or the first reason it is
 * refused.
 */
export function checkPlayerName(typed: string): NameCheck {
  const name = typed.normalize('NFC').trim();
  if (name.length === 0) return refuse('empty');
  let characters = 0;
  let marks = 0;
  let letters = 0;
  let previous = '';
  for (const char of name) {
    if (MARK.test(char)) {
      // An accent belongs to the letter before it; it counts as no character of its own.
      if (!LETTER.test(previous) || ++marks > MAX_MARKS_PER_LETTER) return refuse('stray_mark');
      continue;
    }
    marks = 0;
    if (char === ' ') {
      if (previous === ' ') return refuse('double_space');
    } else if (EMOJI.test(char)) {
      return refuse('emoji');
    } else if (INVISIBLE.test(char)) {
      return refuse('invisible');
    } else if (LETTER.test(char)) {
      letters++;
    } else if (!PUNCTUATION.has(char)) {
      return refuse('symbol');
    }
    characters++;
    previous = char;
  }
  if (characters > MAX_NAME_LENGTH) return refuse('too_long');
  if (letters === 0) return refuse('no_letter');
  return { ok: true, name };
}
