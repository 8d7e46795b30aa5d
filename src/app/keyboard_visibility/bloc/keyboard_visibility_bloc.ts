/*
 * Turns the visibility callbacks of a platform source into opened and closed events, and those
 * events into the matching state. The callback only logs and adds an event; the state changes
 * later, in the handler, which logs a line of its own.
 */
import { Bloc } from '../../bloc/bloc.js';
import type { KeyboardVisibilitySource } from '../../platform/keyboard_source.js';
import { consoleDebugLog, type DebugLog } from '../../utils/debug_log.js';
import { KeyboardClosedEvent, KeyboardOpenedEvent, type KeyboardVisibilityEvent } from './keyboard_visibility_event.js';
import { KeyboardClosedState, KeyboardOpenedState, type KeyboardVisibilityState } from './keyboard_visibility_state.js';

/** Tells the screens whether the on-screen keyboard shows; one for the whole app. */
export class KeyboardVisibilityBloc extends Bloc<KeyboardVisibilityEvent, KeyboardVisibilityState> {
  constructor(source: KeyboardVisibilitySource, log: DebugLog = consoleDebugLog) {
    super(new KeyboardClosedState());
    this.on(KeyboardOpenedEvent, (_event, emit) => {
      log('Keyboard open happened');
      emit(new KeyboardOpenedState());
    });
    this.on(KeyboardClosedEvent, (_event, emit) => {
      log('Keyboard close happened');
      emit(new KeyboardClosedState());
    });
    log('Keyboard Bloc initialised');
    // Subscribing comes last, so a source that calls back at once finds both handlers registered.
    // `own` takes the unsubscribe function, which closing the bloc runs.
    this.own(
      source.subscribe((visible) => {
        log(visible ? 'Keyboard opened' : 'Keyboard closed');
        this.add(visible ? new KeyboardOpenedEvent() : new KeyboardClosedEvent());
      }),
    );
  }
}
