import { checkServerReachable } from '../platform/connectivity.js';
import { platformRandomInt, type RandomInt } from './random.js';

/** Room ids are below this number, so 999999 itself never occurs. */
const ROOM_NUMBER_BOUND = 999999;
/** Padding digits are below this, so an id is never padded with 9. */
const PADDING_DIGIT_BOUND = 9;
const ROOM_ID_LENGTH = 6;

/** Small helpers shared by the screens and the repository. */
export class HelperFunctions {
  /**
   * A six-digit room id: a number below 999999, padded on the left with one random
   * digit from 0 to 8. Whether the id is free is the caller's question.
   */
  static generateRoomId(random: RandomInt = platformRandomInt): string {
    const n = random(ROOM_NUMBER_BOUND);
    const d = random(PADDING_DIGIT_BOUND);
    return String(n).padStart(ROOM_ID_LENGTH, String(d));
  }

  /** True when our server answers; false, never an error, when there is no network. */
  static checkIfConnectedToInternet(): Promise<boolean> {
    return checkServerReachable();
  }

  /**
   * The first character of each blank-separated word, case kept. Empty words (leading,
   * trailing or doubled blanks) add nothing, so an empty or blank name gives "".
   */
  static getNameInitials(name: string): string {
    return name
      .split(' ')
      .map((word) => Array.from(word)[0] ?? '') // a whole code point, never half of one
      .join('');
  }

}
