/** What a typed guess amounts to. */
export type GuessOutcome = 'correct' | 'alreadyGuessed' | 'chat';

/**
 * Judges a guess against the turn's word: equal after lower-casing both and trimming the
 * guess. While no word is set, nothing is correct and the text goes to the chat.
 */
export function judgeGuess(text: string, correctAnswer: string, guessingPermitted: boolean): GuessOutcome {
  // The empty word of a turn not yet under way must not accept an empty or blank guess.
  if (correctAnswer === '') return 'chat';
  if (text.toLowerCase().trim() !== correctAnswer.toLowerCase()) return 'chat';
  return guessingPermitted ? 'correct' : 'alreadyGuessed';
}
