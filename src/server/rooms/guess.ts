/**
 * How a guess is compared with the turn's word, and the word's shape that guessers see.
 *
 * A guess and the word match when they are equal after trimming, lower-casing and Unicode
 * normalisation (NFKD, with the combining marks dropped): "  CAFÉ " matches "cafe", and a word
 * typed with a composed "é" matches one typed with "e" and a combining accent.
 */

/** The letters of the text, as guesses are compared. */
export function normalizeGuess(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').trim().toLowerCase();
}

export function guessMatches(guess: string, word: string): boolean {
  const wanted = normalizeGuess(word);
  return wanted !== '' && normalizeGuess(guess) === wanted;
}

/** The word's shape: one "_" for each letter or digit, blanks and punctuation kept. */
export function hintOf(word: string): string {
  return word.replace(/[\p{L}\p{N}]/gu, '_');
}
