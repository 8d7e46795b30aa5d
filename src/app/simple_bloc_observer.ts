import { BlocObserver, type Change, type ObservedHolder } from './bloc/observer.js';
import { consoleDebugLog, type DebugLog } from './utils/debug_log.js';

/** The app's observer of every state holder: it writes each change and each error to the log. */
export class SimpleBlocObserver extends BlocObserver {
  constructor(private readonly log: DebugLog = consoleDebugLog) {
    super();
  }

  override onChange(_holder: ObservedHolder, change: Change<unknown>): void {
    this.log(`Old state:\n${String(change.currentState)}\nNew State: \n${String(change.nextState)}`);
  }

  override onError(_holder: ObservedHolder, error: unknown): void {
    this.log(String(error));
  }
}
