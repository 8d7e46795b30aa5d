/*
 * Checks the rules that state holders keep: events run one at a time, equal states are dropped,
 * errors reach the observer, and closing ends everything. Small blocs and a cubit defined here log
 * what they do, and a fresh recording observer is installed globally before each test. Because
 * event handling starts in a microtask, bloc tests add events, wait with settle and then look at
 * the logs. Gates hold a handler open, so a test can act while an event is still being handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc.js';
import { Cubit } from './cubit.js';
import { BlocObserver, type Change, type ObservedHolder } from './observer.js';

/**
 * The event classes must stay distinct at run time, since the bloc picks handlers with instanceof;
 * to TypeScript's structural types, Increment and Fail look the same.
 */
abstract class CounterEvent {}
class Increment extends CounterEvent {}
class SlowSet extends CounterEvent {
  constructor(readonly value: number, readonly gate: Promise<void>) {
    super();
  }
}
class Fail extends CounterEvent {}
class EmitTwice extends CounterEvent {
  constructor(readonly first: number, readonly second: number) {
    super();
  }
}

class CounterBloc extends Bloc<CounterEvent, number> {
  /**
   * Logs handler runs apart from states, so a test can see that a handler ran even when its state
   * was dropped.
   */
  readonly handled: string[] = [];
  constructor(initial = 0, emitFirstEqual = false) {
    super(initial, { emitFirstEqual });
    this.on(Increment, (_event, emit) => {
      this.handled.push('inc');
      emit(this.state + 1);
    });
    this.on(SlowSet, async (event, emit) => {
      this.handled.push(`slow:start:${event.value}`);
      // Suspends until the test opens the gate; the bloc awaits this handler, so later events stay
      // queued meanwhile.
      await event.gate;
      emit(event.value);
      this.handled.push(`slow:end:${event.value}`);
    });
    this.on(Fail, () => {
      this.handled.push('fail');
      throw new Error('handler broke');
    });
    this.on(EmitTwice, (event, emit) => {
      emit(event.first);
      emit(event.second);
    });
  }
}

/**
 * Two points with the same x are different objects, so a comparison with === alone would treat
 * them as a change.
 */
class Point {
  constructor(readonly x: number) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x;
  }
}

class PointCubit extends Cubit<Point> {
  constructor() {
    super(new Point(0));
  }
  move(x: number): void {
    this.emit(new Point(x));
  }
}

class RecordingObserver extends BlocObserver {
  readonly changes: Change<unknown>[] = [];
  readonly errors: { holder: ObservedHolder; error: unknown }[] = [];
  override onChange(_holder: ObservedHolder, change: Change<unknown>): void {
    this.changes.push(change);
  }
  override onError(holder: ObservedHolder, error: unknown): void {
    this.errors.push({ holder, error });
  }
}

/**
 * The Promise constructor runs its callback at once, so open already holds the real resolver when
 * it is returned; the empty function just gives the variable a first value.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * setImmediate fires after pending microtasks have run, so queued events and their awaits are
 * finished by then, except for a handler waiting on a closed gate.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let observer: RecordingObserver;
/**
 * The observer is shared by all blocs and cubits, so the one in place before is kept here and put
 * back after each test.
 */
const previous = Bloc.observer;
beforeEach(() => {
  observer = new RecordingObserver();
  Bloc.observer = observer;
});
afterEach(() => {
  Bloc.observer = previous;
});

describe('Bloc event order', () => {
  it('holds back later events until an awaiting handler has emitted its last state', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((state) => seen.push(state));
    const slow = gate();
    bloc.add(new SlowSet(10, slow.promise));
    bloc.add(new Increment());
    bloc.add(new Increment());
    await settle();
    expect(bloc.handled).toEqual(['slow:start:10']);
    slow.open();
    await settle();
    expect(bloc.handled).toEqual(['slow:start:10', 'slow:end:10', 'inc', 'inc']);
    expect(seen).toEqual([10, 11, 12]);
  });

  it('never runs a handler inside the call that adds the event', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Increment());
    expect(bloc.handled).toEqual([]);
    await settle();
    expect(bloc.handled).toEqual(['inc']);
  });

  // The listener runs while the first event is still being handled, so its event joins the queue
  // of the running loop. The state goes 0, 1, 2, and the check for 1 stops it from adding more.
  it('handles events added from a listener after the current one', async () => {
    const bloc = new CounterBloc();
    bloc.subscribe((state) => {
      if (state === 1) bloc.add(new Increment());
    });
    bloc.add(new Increment());
    await settle();
    expect(bloc.state).toBe(2);
  });

  it('runs the handler registered for a base class for every subclass', async () => {
    class AnyEventBloc extends Bloc<CounterEvent, string[]> {
      constructor() {
        super([]);
        this.on(CounterEvent, (event, emit) => emit([...this.state, event.constructor.name]));
      }
    }
    const bloc = new AnyEventBloc();
    bloc.add(new Increment());
    bloc.add(new Fail());
    await settle();
    expect(bloc.state).toEqual(['Increment', 'Fail']);
  });
});

// The bloc starts at 0, so emitting 0 then 1 shows just 1. In the alternating case 1, 2, 2, 1 is
// emitted and the second 2 is dropped, for listeners and observer alike.
describe('equal states are not emitted', () => {
  it.each([
    { name: 'a repeated number', events: () => [new EmitTwice(5, 5)], states: [5] },
    { name: 'the current state again', events: () => [new EmitTwice(0, 1)], states: [1] },
    { name: 'alternating values', events: () => [new EmitTwice(1, 2), new EmitTwice(2, 1)], states: [1, 2, 1] },
  ])('$name', async ({ events, states }) => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((state) => seen.push(state));
    for (const event of events()) bloc.add(event);
    await settle();
    expect(seen).toEqual(states);
    expect(observer.changes.map((change) => change.nextState)).toEqual(states);
  });

  it('compares by the states’ own equals', () => {
    const cubit = new PointCubit();
    const seen: Point[] = [];
    cubit.subscribe((state) => seen.push(state));
    // Equals the initial Point(0) by value, so nothing is emitted.
    cubit.move(0);
    cubit.move(3);
    cubit.move(3);
    expect(seen.map((point) => point.x)).toEqual([3]);
  });

  // The first 0 passes although it equals the initial state; the second meets the normal
  // comparison and is dropped.
  it('lets the first emission through when asked to, and only the first', async () => {
    const bloc = new CounterBloc(0, true);
    const seen: number[] = [];
    bloc.subscribe((state) => seen.push(state));
    bloc.add(new EmitTwice(0, 0));
    await settle();
    expect(seen).toEqual([0]);
  });
});

describe('the observer', () => {
  it('sees every change with the state before and after', async () => {
    const bloc = new CounterBloc(7);
    bloc.add(new Increment());
    bloc.add(new Increment());
    await settle();
    expect(observer.changes).toEqual([
      { currentState: 7, nextState: 8 },
      { currentState: 8, nextState: 9 },
    ]);
  });

  // The error is caught around the single handler call, so the loop survives and the Increment
  // behind it still takes the state from 0 to 1.
  it('gets a handler’s error, and the bloc goes on with the next event', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Fail());
    bloc.add(new Increment());
    await settle();
    expect(observer.errors).toHaveLength(1);
    expect(observer.errors[0].holder).toBe(bloc);
    expect((observer.errors[0].error as Error).message).toBe('handler broke');
    expect(bloc.state).toBe(1);
  });

  it('gets what a listener throws, while the other listeners still hear the state', () => {
    const cubit = new PointCubit();
    const seen: number[] = [];
    cubit.subscribe(() => {
      throw new Error('listener broke');
    });
    cubit.subscribe((state) => seen.push(state.x));
    cubit.move(4);
    expect(seen).toEqual([4]);
    expect((observer.errors[0].error as Error).message).toBe('listener broke');
  });

  it('is told when a handler emits after it has finished', async () => {
    let late: ((state: number) => void) | undefined;
    class LeakyBloc extends Bloc<CounterEvent, number> {
      constructor() {
        super(0);
        this.on(Increment, (_event, emit) => {
          // Keeps the emit function beyond the handler's run. Once the handler has returned,
          // calling it reports an error instead of changing the state.
          late = emit;
        });
      }
    }
    const bloc = new LeakyBloc();
    bloc.add(new Increment());
    await settle();
    late?.(5);
    expect(bloc.state).toBe(0);
    expect(observer.errors).toHaveLength(1);
  });
});

describe('close', () => {
  it('stops events, emissions and what the holder owns', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((state) => seen.push(state));
    const released: string[] = [];
    bloc.own(() => released.push('timer'));
    const slow = gate();
    bloc.add(new SlowSet(10, slow.promise));
    bloc.add(new Increment());
    await settle();
    // Closes while the slow handler waits at its gate and the Increment is still queued. The owned
    // release runs during close, before the gate opens.
    await bloc.close();
    expect(released).toEqual(['timer']);
    slow.open();
    // Added after closing, so it never enters the queue.
    bloc.add(new Increment());
    await settle();
    expect(seen).toEqual([]);
    expect(bloc.state).toBe(0);
    // The running handler finishes its own code, but its state is dropped and no later
    // event is handled.
    expect(bloc.handled).toEqual(['slow:start:10', 'slow:end:10']);
    expect(bloc.isClosed).toBe(true);
  });

  it('releases a resource owned after closing at once, and an early release only once', async () => {
    const cubit = new PointCubit();
    let count = 0;
    const release = cubit.own(() => count++);
    // The first call releases and forgets the resource; the second does nothing, and close finds
    // nothing left to release, so the count stays 1.
    release();
    release();
    await cubit.close();
    expect(count).toBe(1);
    // The holder is already closed, so the release runs inside own itself and the count becomes 2.
    cubit.own(() => count++);
    expect(count).toBe(2);
    cubit.move(9);
    expect(cubit.state.x).toBe(0);
  });
});
