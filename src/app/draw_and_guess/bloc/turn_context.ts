import type { DataRepository } from '../../repository/data_repository.js';
import type { Notifier } from '../../utils/notifier.js';

/** What an event's step may use of the turn controller that handles it. */
export interface TurnContext {
  readonly repository: DataRepository;
  readonly roomId: string;
  /** `playerId` of the player on this phone. */
  readonly localPlayerId: string;
  readonly notifier: Notifier;
  /** Starts the drawer's 30-second choice countdown, replacing one still running. */
  startChoiceCountdown(): void;
  /** Stops the choice countdown, if one runs. */
  cancelChoiceCountdown(): void;
  /** Starts a write nobody waits for; its failure goes to the global observer. */
  unawaited(write: Promise<unknown>): void;
}
