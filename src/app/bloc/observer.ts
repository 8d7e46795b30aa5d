/** One change of a state holder's state. */
export interface Change<State> {
  readonly currentState: State;
  readonly nextState: State;
}

/** What every observer of state holders sees of a holder. */
export interface ObservedHolder {
  readonly state: unknown;
  readonly isClosed: boolean;
}

/**
 * Sees every state change and every error of every state holder. The base does nothing;
 * subclasses override what they need.
 */
export class BlocObserver {
  onChange(_holder: ObservedHolder, _change: Change<unknown>): void {}
  onError(_holder: ObservedHolder, _error: unknown): void {}
}

let current: BlocObserver = new BlocObserver();

/** The observer in force for all state holders. */
export function getBlocObserver(): BlocObserver {
  return current;
}

/** Makes `observer` the one observer of all state holders. */
export function setBlocObserver(observer: BlocObserver): void {
  current = observer;
}
