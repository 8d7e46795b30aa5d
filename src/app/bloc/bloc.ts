import { BlocBase, type BlocOptions } from './bloc_base.js';
import { getBlocObserver, setBlocObserver, type BlocObserver } from './observer.js';

/** Hands a new state to the bloc from inside an event handler. */
export type Emitter<State> = (state: State) => void;

/** Handles one event; a returned promise holds back the next event until it settles. */
export type EventHandler<E, State> = (event: E, emit: Emitter<State>) => void | Promise<void>;

// Abstract constructors too, so a handler can be registered for an event base class.
type EventClass<E> = abstract new (...args: never[]) => E;

interface Registration<Event, State> {
  readonly eventClass: EventClass<Event>;
  readonly handler: EventHandler<Event, State>;
}

/**
 * A state holder driven by events: events are handled one at a time in the order they
 * were added, each by the handlers registered for its class (subclasses included).
 */
export abstract class Bloc<Event, State> extends BlocBase<State> {
  /** The one observer of every state holder, Bloc and Cubit alike. */
  static get observer(): BlocObserver {
    return getBlocObserver();
  }

  static set observer(observer: BlocObserver) {
    setBlocObserver(observer);
  }

  private readonly registrations: Registration<Event, State>[] = [];
  private readonly queue: Event[] = [];
  private draining = false;

  constructor(initialState: State, options?: BlocOptions) {
    super(initialState, options);
  }

  /** Adds an event; it is handled after every event added before it. Ignored once closed. */
  add(event: Event): void {
    if (this.isClosed) return;
    this.queue.push(event);
    if (this.draining) return;
    this.draining = true;
    // Handling starts on a later tick, so adding never runs a handler inside the caller.
    queueMicrotask(() => void this.drain());
  }

  /** Registers `handler` for events of `eventClass`. */
  protected on<E extends Event>(eventClass: EventClass<E>, handler: EventHandler<E, State>): void {
    this.registrations.push({ eventClass, handler: handler as EventHandler<Event, State> });
  }

  private async drain(): Promise<void> {
    try {
      for (let event = this.queue.shift(); event !== undefined; event = this.queue.shift()) {
        if (this.isClosed) break;
        await this.handle(event);
      }
    } finally {
      this.draining = false;
      this.queue.length = 0;
    }
  }

  private async handle(event: Event): Promise<void> {
    for (const { eventClass, handler } of this.registrations) {
      if (!(event instanceof eventClass)) continue;
      let active = true;
      const emit: Emitter<State> = (state) => {
        if (active) this.emit(state);
        else this.addError(new Error(`A handler of ${describe(event)} emitted after it had finished`));
      };
      try {
        await handler(event, emit);
      } catch (error) {
        this.addError(error);
      } finally {
        active = false;
      }
    }
  }
}

function describe(event: unknown): string {
  return (event as object)?.constructor?.name ?? String(event);
}
