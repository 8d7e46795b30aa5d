/*
 * Checks the text that the observer writes to its log, by collecting the lines in an array. The
 * first test installs the observer on the static `Bloc.observer` and drives a real bloc through
 * two events; the second calls `onError` directly, with no bloc involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc/bloc.js';
import { KeyboardClosedEvent, KeyboardOpenedEvent } from './keyboard_visibility/bloc/keyboard_visibility_event.js';
import { KeyboardVisibilityBloc } from './keyboard_visibility/bloc/keyboard_visibility_bloc.js';
import { SimpleBlocObserver } from './simple_bloc_observer.js';

const previous = Bloc.observer;
// `Bloc.observer` is shared by every bloc in the process, so a replacement left in place would
// carry over into later tests.
afterEach(() => {
  Bloc.observer = previous;
});

/**
 * Resolves in a later event-loop phase, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SimpleBlocObserver', () => {
  it('logs every change as the old and the new state', async () => {
    const lines: string[] = [];
    Bloc.observer = new SimpleBlocObserver((line) => lines.push(line));
    const bloc = new KeyboardVisibilityBloc({ subscribe: () => () => {} }, () => {});
    bloc.add(new KeyboardOpenedEvent());
    bloc.add(new KeyboardClosedEvent());
    await settle();
    expect(lines).toEqual([
      'Old state:\nKeyboardClosedState()\nNew State: \nKeyboardOpenedState()',
      'Old state:\nKeyboardOpenedState()\nNew State: \nKeyboardClosedState()',
    ]);
  });

  it('logs an error as its string form, and nothing else', () => {
    const lines: string[] = [];
    const observer = new SimpleBlocObserver((line) => lines.push(line));
    observer.onError({ state: null, isClosed: false }, new TypeError('"points" should be an integer'));
    expect(lines).toEqual(['TypeError: "points" should be an integer']);
  });
});
