/*
 * Drives the keyboard bloc with a hand-operated source and checks its state, its log and its
 * release of the source. The bloc's log lines and the observer's change lines go into one shared
 * array, so the tests can check the order between them. Events are handled asynchronously, so a
 * test waits with `settle` before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from '../../bloc/bloc.js';
import { BlocObserver, type Change } from '../../bloc/observer.js';
import { KeyboardVisibilityBloc } from './keyboard_visibility_bloc.js';
import { KeyboardClosedState, KeyboardOpenedState } from './keyboard_visibility_state.js';

/** A keyboard the test opens and closes by hand. */
function handKeyboard() {
  // The size of this set shows whether the bloc is still subscribed, because the function returned
  // by `subscribe` removes the listener again.
  const listeners = new Set<(visible: boolean) => void>();
  return {
    source: {
      subscribe(listener: (visible: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    tell: (visible: boolean) => listeners.forEach((listener) => listener(visible)),
    listeners,
  };
}

/**
 * setImmediate fires after the promise callbacks already queued, which gives the bloc's handlers
 * time to run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let lines: string[];
/**
 * The observer is shared by all blocs, so the one found here is put back after each test.
 */
const previous = Bloc.observer;
beforeEach(() => {
  lines = [];
  Bloc.observer = new (class extends BlocObserver {
    override onChange(_holder: unknown, change: Change<unknown>) {
      lines.push(`change ${change.currentState} -> ${change.nextState}`);
    }
  })();
});
afterEach(() => {
  Bloc.observer = previous;
});

describe('KeyboardVisibilityBloc', () => {
  it('starts closed', () => {
    const bloc = new KeyboardVisibilityBloc(handKeyboard().source, (line) => lines.push(line));
    expect(bloc.state).toBeInstanceOf(KeyboardClosedState);
    expect(lines).toEqual(['Keyboard Bloc initialised']);
  });

  it('logs and changes state once for each real change', async () => {
    const keyboard = handKeyboard();
    const bloc = new KeyboardVisibilityBloc(keyboard.source, (line) => lines.push(line));
    keyboard.tell(true);
    await settle();
    expect(bloc.state).toBeInstanceOf(KeyboardOpenedState);
    keyboard.tell(false);
    // The repeated false is logged and handled again, but adds no second change line, as the state
    // already equals the closed one.
    keyboard.tell(false);
    await settle();
    expect(lines).toEqual([
      'Keyboard Bloc initialised',
      'Keyboard opened',
      'Keyboard open happened',
      'change KeyboardClosedState() -> KeyboardOpenedState()',
      'Keyboard closed',
      'Keyboard closed',
      'Keyboard close happened',
      'change KeyboardOpenedState() -> KeyboardClosedState()',
      'Keyboard close happened',
    ]);
  });

  it('lets go of the platform source when closed', async () => {
    const keyboard = handKeyboard();
    const bloc = new KeyboardVisibilityBloc(keyboard.source, () => {});
    expect(keyboard.listeners.size).toBe(1);
    await bloc.close();
    expect(keyboard.listeners.size).toBe(0);
  });
});
