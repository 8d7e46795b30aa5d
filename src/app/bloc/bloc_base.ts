import { valueEquals } from './equality.js';
import { getBlocObserver } from './observer.js';
import { Broadcast, type Stream, type Subscription } from './stream.js';

/** Options of a state holder. */
export interface BlocOptions {
  /** Let the first emission through even when it equals the initial state. */
  readonly emitFirstEqual?: boolean;
}

/**
 * What Bloc and Cubit share: a current state, a stream of later states, the rule that a
 * state equal to the current one is not emitted, and the resources it releases on close.
 */
export abstract class BlocBase<State> {
  private current: State;
  private closed = false;
  private emittedOnce = false;
  private readonly emitFirstEqual: boolean;
  private readonly states = new Broadcast<State>((error) => this.addError(error));
  private readonly owned = new Set<() => void>();

  constructor(initialState: State, options: BlocOptions = {}) {
    this.current = initialState;
    this.emitFirstEqual = options.emitFirstEqual ?? false;
  }

  /** The current state. */
  get state(): State {
    return this.current;
  }

  /** The states emitted from now on (not the current one). */
  get stream(): Stream<State> {
    return this.states.stream;
  }

  /** True once `close` has been called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls `listener` with every later state; returns the function that stops it. */
  subscribe(listener: (state: State) => void): () => void {
    const subscription = this.states.stream.listen(listener);
    return () => subscription.cancel();
  }

  /** Hands an error to the global observer; the holder goes on. */
  addError(error: unknown): void {
    getBlocObserver().onError(this, error);
  }

  /**
   * Registers something to release on close; returns the function that releases it
   * early (and forgets it).
   */
  own(release: () => void): () => void {
    if (this.closed) {
      release();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.owned.delete(once);
      release();
    };
    this.owned.add(once);
    return once;
  }

  /** Registers a stream subscription to cancel on close; returns it. */
  ownSubscription(subscription: Subscription): Subscription {
    this.own(() => subscription.cancel());
    return subscription;
  }

  /** Releases what the holder owns; afterwards no state is emitted. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const release of [...this.owned]) release();
    this.states.clear();
  }

  /** Makes `state` the current state, unless the holder is closed or nothing changed. */
  protected emit(state: State): void {
    if (this.closed) return;
    const letThrough = this.emitFirstEqual && !this.emittedOnce;
    if (!letThrough && valueEquals(this.current, state)) return;
    this.emittedOnce = true;
    const currentState = this.current;
    try {
      getBlocObserver().onChange(this, { currentState, nextState: state });
    } catch (error) {
      // The observer only watches: its own failure must not stop the holder.
      console.error('Bloc observer failed:', error);
    }
    this.current = state;
    this.states.emit(state);
  }
}
