import type { DataRepository } from '../../repository/data_repository.js';
import type { Notifier } from '../../utils/notifier.js';

/** What an event's step may use of the turn controller that handles it. */
export interface TurnContext {
  readonly repository: DataRepository;
  readonly roomId: string;
  /** `playerId` of the player on this phone. */
  readonly localPlayerId: string;
  readonly notifier: Notifier;
}
