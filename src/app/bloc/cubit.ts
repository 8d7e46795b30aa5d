import { BlocBase } from './bloc_base.js';

/** A state holder whose own methods call the protected `emit`. */
export abstract class Cubit<State> extends BlocBase<State> {}
