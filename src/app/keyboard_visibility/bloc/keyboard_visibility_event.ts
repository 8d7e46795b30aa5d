import { ValueRecord } from '../../bloc/value_record.js';

/** What happened to the on-screen keyboard. */
export abstract class KeyboardVisibilityEvent extends ValueRecord {}

/** The keyboard has become visible. */
export class KeyboardOpenedEvent extends KeyboardVisibilityEvent {}

/** The keyboard has been hidden. */
export class KeyboardClosedEvent extends KeyboardVisibilityEvent {}
