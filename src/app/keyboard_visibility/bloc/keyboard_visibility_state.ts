import { ValueRecord } from '../../bloc/value_record.js';

/** Whether the on-screen keyboard shows. */
export abstract class KeyboardVisibilityState extends ValueRecord {}

/** The keyboard is visible. */
export class KeyboardOpenedState extends KeyboardVisibilityState {}

/** The keyboard is hidden; the initial state. */
export class KeyboardClosedState extends KeyboardVisibilityState {}
