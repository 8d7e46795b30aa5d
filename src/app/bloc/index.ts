/**
 * The small state-holder library: Bloc (events handled one at a time, in order), Cubit
 * (methods that emit), one global observer, value equality, and the Stream type.
 */
export { Bloc, type Emitter, type EventHandler } from './bloc.js';
export { BlocBase, type BlocOptions } from './bloc_base.js';
export { Cubit } from './cubit.js';
export { BlocObserver, getBlocObserver, setBlocObserver, type Change, type ObservedHolder } from './observer.js';
export { valueEquals, listEquals, type ValueEquatable } from './equality.js';
export { ValueRecord } from './value_record.js';
export { createStream, mapStream, Broadcast, type Stream, type Subscription, type Sink } from './stream.js';
