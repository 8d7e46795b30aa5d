/** A listener's handle on a stream. */
export interface Subscription {
  /** Stops the delivery for good and releases what the stream holds for this listener. */
  cancel(): void;
  /** Values that arrive while paused are dropped, never delivered later. */
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
  readonly isCanceled: boolean;
}

/** A sequence of values over time; each `listen` is its own subscription. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Where a stream puts its values and errors. */
export interface Sink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** What happens to an error that reaches a listener without an error handler. */
function reportUnhandled(error: unknown): void {
  console.error('Unhandled stream error:', error);
}

class ListenerSubscription<T> implements Subscription, Sink<T> {
  isPaused = false;
  isCanceled = false;
  detach: () => void = () => {};

  constructor(
    private readonly onData: (value: T) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  next(value: T): void {
    if (!this.isPaused && !this.isCanceled) this.onData(value);
  }

  error(error: unknown): void {
    if (!this.isPaused && !this.isCanceled) this.onError(error);
  }

  cancel(): void {
    if (this.isCanceled) return;
    this.isCanceled = true;
    this.detach();
  }

  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
  }
}

/**
 * A cold stream: every `listen` calls `start` with a sink of its own, and the function
 * that `start` returns runs when that subscription is cancelled.
 */
export function createStream<T>(start: (sink: Sink<T>) => () => void): Stream<T> {
  return {
    listen(onData, onError = reportUnhandled) {
      const subscription = new ListenerSubscription(onData, onError);
      const stop = start(subscription);
      if (subscription.isCanceled) stop();
      else subscription.detach = stop;
      return subscription;
    },
  };
}

/** A stream of values mapped one by one; a mapping that throws is delivered as an error. */
export function mapStream<A, B>(source: Stream<A>, map: (value: A) => B): Stream<B> {
  return createStream<B>((sink) => {
    const inner = source.listen((value) => {
      let mapped: B;
      try {
        mapped = map(value);
      } catch (error) {
        sink.error(error);
        return;
      }
      sink.next(mapped);
    }, (error) => sink.error(error));
    return () => inner.cancel();
  });
}

/** A hot stream: every listener gets the values emitted after it started listening. */
export class Broadcast<T> {
  private readonly sinks = new Set<Sink<T>>();

  /** `onListenerError` gets what a listener throws, so one listener cannot starve the rest. */
  constructor(private readonly onListenerError: (error: unknown) => void = reportUnhandled) {}

  readonly stream: Stream<T> = createStream<T>((sink) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  });

  emit(value: T): void {
    for (const sink of [...this.sinks]) {
      try {
        sink.next(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Drops every listener; nothing is delivered afterwards. */
  clear(): void {
    this.sinks.clear();
  }
}
