import { consoleDebugLog, type DebugLog } from './debug_log.js';

/** Shows a short notification over every screen. The screens provide the real one. */
export interface Notifier {
  showToast(text: string): void;
}

/** A notifier for when no screen is there: it writes the toast to the debug log. */
export function logNotifier(log: DebugLog = consoleDebugLog): Notifier {
  return { showToast: (text) => log(`Toast: ${text}`) };
}
