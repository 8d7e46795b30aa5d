// As the form has always checked it: anchored at the start only, so anything may follow the match.
const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** The fewest blank-separated pieces a description must have. */
export const minimumDescriptionWords = 10;

/** The Email field's message, or null when it is valid (an empty email is valid). */
export function validateEmail(email: string): string | null {
  if (email.length === 0 || emailPattern.test(email)) return null;
  return 'Enter a valid email';
}

/**
 * The Description field's message, or null when it is valid. The text is cut at every single
 * blank, so doubled, leading and trailing blanks make empty pieces, which count as words.
 */
export function validateDescription(description: string): string | null {
  if (description.split(' ').length >= minimumDescriptionWords) return null;
  return 'Describe the bug/feature in atleast 10 words';
}
