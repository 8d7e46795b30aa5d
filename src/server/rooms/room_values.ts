/**
 * The shapes and bounds of the values a room holds. Each check answers null for a good value,
 * or the reason it is not one.
 */
import type { Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import { checkPlayerName, MAX_NAME_LENGTH } from '../../shared/player_name.js';

export type ValueCheck = (value: Json) => string | null;

export const BOUNDS = {
  nameLength: MAX_NAME_LENGTH,
  wordLength: 60,
  createdAtLength: 40,
  rounds: [1, 20],
  drawTime: [1, 600],
  roundCounter: [0, 1000],
  points: [-1_000_000_000, 1_000_000_000],
  guessPoints: [0, 10_000],
  coordinate: 100_000,
  thickness: [0, 200],
} as const;

/** Player ids and chat keys are push keys: 20 characters of this alphabet. */
export const isPushKey = (key: string): boolean => /^[-0-9A-Za-z_]{20}$/.test(key);

export const text =
  (max: number, min = 0): ValueCheck =>
  (value) =>
    typeof value !== 'string' ? 'must be a text' : value.length < min ? `must hold at least ${min} character${min === 1 ? '' : 's'}` : value.length > max ? `must hold at most ${max} characters` : /[\u0000-\u001f\u007f]/.test(value) ? 'may not hold control characters' : null; // eslint-disable-line no-control-regex

export const integer =
  ([min, max]: readonly [number, number]): ValueCheck =>
  (value) =>
    typeof value !== 'number' || !Number.isInteger(value) ? 'must be a whole number' : value < min || value > max ? `must be between ${min} and ${max}` : null;

export const exactly =
  (expected: Json): ValueCheck =>
  (value) =>
    value === expected ? null : `must be ${JSON.stringify(expected)}`;

/** A player's name: the app's own rule, and stored as the app stores it (trimmed, normal form C). */
export const name: ValueCheck = (value) => {
  if (typeof value !== 'string') return 'must be a text';
  const checked = checkPlayerName(value);
  if (!checked.ok) return `is refused: ${checked.message}`;
  return checked.name === value ? null : 'must be trimmed and in normal form C';
};

/** A map with exactly the `required` children and perhaps the `optional` ones, each checked. */
export function shape(required: Record<string, ValueCheck>, optional: Record<string, ValueCheck> = {}): ValueCheck {
  return (value) => {
    if (!isMap(value)) return 'must be a map';
    // Own properties only: a key such as "isPrototypeOf" must not find Object.prototype's.
    for (const key of Object.keys(required)) if (!Object.hasOwn(value, key)) return `needs "${key}"`;
    for (const [key, child] of Object.entries(value)) {
      const check = Object.hasOwn(required, key) ? required[key] : Object.hasOwn(optional, key) ? optional[key] : undefined;
      if (!check) return `may not hold "${key}"`;
      const reason = check(child);
      // A nested reason names its own child: join the two into one path.
      if (reason) return reason.startsWith('"') ? `"${key}/${reason.slice(1)}` : `"${key}" ${reason}`;
    }
    return null;
  };
}

export const playerIdValue: ValueCheck = (value) => (typeof value === 'string' && isPushKey(value) ? null : 'must be a player id');

export const artist = shape({ playerId: playerIdValue, name });

/** The state of a room as its creation writes it. */
export const creationState = shape({
  currentRound: exactly(0),
  totalRounds: integer(BOUNDS.rounds),
  correctAnswer: exactly(''),
  drawTime: integer(BOUNDS.drawTime),
  startTimer: exactly(false),
  status: exactly('waiting'),
  artist,
  createdAt: text(BOUNDS.createdAtLength, 1),
});

/** A guess, as a guesser sends it for the server to judge: it may become a chat line, of at most `maxLength` characters. */
export const guess = (maxLength: number): ValueCheck => shape({ text: text(maxLength, 1) });

/** A word of the drawer's own: letters only. */
export const isOwnWord = (word: string): boolean => /^[a-zA-Z]+$/.test(word);

/** A chat message of at most `maxLength` characters. */
export const chatMessage = (maxLength: number): ValueCheck => shape({ text: text(maxLength), senderId: playerIdValue, name });


const coordinate: ValueCheck = (value) => (typeof value === 'number' && Math.abs(value) <= BOUNDS.coordinate ? null : `must be a number within ±${BOUNDS.coordinate}`);
const point = shape({
  x: coordinate,
  y: coordinate,
  color: integer([0, 0xffffffff]),
  thickness: (value) => (typeof value === 'number' && value > BOUNDS.thickness[0] && value <= BOUNDS.thickness[1] ? null : `must be a width above 0 and at most ${BOUNDS.thickness[1]}`),
});
const strokeEnd = shape({ x: exactly('null'), y: exactly('null'), color: exactly('null'), thickness: exactly('null') });

/**
 * A drawing's list of entries, checked from entry `from` on: a drawing grows at every stroke end by
 * an append, whose earlier entries were checked when they were written. Checking them all again
 * would cost a long drawing's every stroke the whole drawing. (How many entries it may hold is the
 * room's limit, refused apart: see the room rules.)
 */
export const drawing = (value: Json, from = 0): string | null => {
  if (!Array.isArray(value)) return 'must be a list';
  for (let i = from; i < value.length; i++) {
    const entry = value[i];
    const reason = isMap(entry) && entry.x === 'null' ? strokeEnd(entry) : point(entry);
    if (reason) return `entry ${i} ${reason}`;
  }
  return null;
};
