/** An opaque handle of a started timer. */
export type TimerHandle = unknown;

/** The local timers a state holder uses, so that tests can run them faster. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The platform's own timers. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** Timers whose every delay is multiplied by `factor` (0.01 runs 5 seconds in 50 ms). */
export function scaledTimers(factor: number, base: Timers = systemTimers): Timers {
  return {
    setTimeout: (callback, ms) => base.setTimeout(callback, ms * factor),
    clearTimeout: (handle) => base.clearTimeout(handle),
    setInterval: (callback, ms) => base.setInterval(callback, ms * factor),
    clearInterval: (handle) => base.clearInterval(handle),
  };
}
