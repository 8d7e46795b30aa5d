/**
 * The sentences the app shows when the server refuses what a player did, by what the player did
 * and the refusal's code. The server's limits behind them: a room's players, its size, a chat
 * message's length, a drawing's entries, and how many rooms may be made in an hour. (Operations
 * over a rate are slowed, not refused: the database client sends them again after a pause.)
 */
import { DatabaseError, type ErrorCode } from '../../treedb/client/index.js';
import { RepositoryError, type RepositoryErrorCode } from './repository_error.js';

/** The characters a chat message or a guess may hold; the fields stop there. */
export const MAX_MESSAGE_LENGTH = 300;
/** The entries (points and stroke ends) a drawing may hold; the drawer stops there. */
export const MAX_DRAWING_ENTRIES = 100_000;

export const ROOM_FULL_TEXT = 'This room is full';
/** The one entry a joining phone is refused (the rules' `permission_denied`): the host removed it from that room. */
export const REMOVED_TEXT = 'You were removed from the room';
export const DRAWING_FULL_TEXT = 'The drawing is full';

export type PlayerAction = 'create' | 'join' | 'chat' | 'draw';

type Texts = Partial<Record<ErrorCode | RepositoryErrorCode, string>>;

const TEXTS: Readonly<Record<PlayerAction, Texts>> = {
  create: {
    quota_exceeded: 'Too many rooms were created from here. Try again later.',
    no_free_room_id: 'No room id is free right now. Try again later.',
  },
  join: {
    permission_denied: REMOVED_TEXT,
    full: ROOM_FULL_TEXT,
    too_large: ROOM_FULL_TEXT,
  },
  chat: {
    invalid_value: `A message may hold at most ${MAX_MESSAGE_LENGTH} characters`,
    too_large: ROOM_FULL_TEXT,
  },
  draw: {
    full: DRAWING_FULL_TEXT,
    too_large: DRAWING_FULL_TEXT,
  },
};

/** The sentence for a refusal of `action`; null when `error` is no refusal the player can act on. */
export function refusalText(action: PlayerAction, error: unknown): string | null {
  if (!(error instanceof DatabaseError) && !(error instanceof RepositoryError)) return null;
  return TEXTS[action][error.code] ?? null;
}
