/** The failures of the room repository that are not the database's own. */
export const REPOSITORY_ERRORS = {
  invalid_room_id: 'A room id is six decimal digits',
  invalid_player_id: 'A player id is one non-empty key of the room tree',
  missing_players: 'The room has no players',
  missing_value: 'A value the operation needs is missing from the room',
  no_free_room_id: 'Every room id tried is taken',
} as const;

export type RepositoryErrorCode = keyof typeof REPOSITORY_ERRORS;

/** A repository operation that could not be carried out, with a code and a readable message. */
export class RepositoryError extends Error {
  override readonly name = 'RepositoryError';
  constructor(
    readonly code: RepositoryErrorCode,
    detail?: string,
  ) {
    super(detail === undefined ? REPOSITORY_ERRORS[code] : `${REPOSITORY_ERRORS[code]}: ${detail}`);
  }
}
