import { isRoomId } from '../utils/room_id.js';
import { RepositoryError } from './repository_error.js';

export { isRoomId };
// A key of the tree: no path separators, dots or the database's other reserved characters.
// eslint-disable-next-line no-control-regex
const KEY = /^[^./#$[\]\u0000-\u001f\u007f]+$/;

/** The path of a room, or of a node inside it; the ids are checked, never trusted. */
export function roomPath(roomId: string, ...inside: string[]): string {
  if (!isRoomId(roomId)) throw new RepositoryError('invalid_room_id', JSON.stringify(roomId));
  return ['activeRooms', roomId, ...inside].join('/');
}

/** `playerId` as a single key, checked before it becomes part of a path. */
export function playerKey(playerId: string | null): string {
  if (playerId === null || !KEY.test(playerId)) throw new RepositoryError('invalid_player_id', JSON.stringify(playerId));
  return playerId;
}
