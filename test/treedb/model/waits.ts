/** Waiting in the model-based test: bounded, so a run that hangs reports instead. */
import type { Json } from '../../../src/treedb/client/index.js';
import { jsonEqual } from '../../../src/treedb/tree.js';

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether some of `promises` were still unsettled after `ms` (they are left to settle). */
export async function settledWithin(promises: ReadonlyArray<Promise<unknown>>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms)));
  const unsettled = await Promise.race([Promise.allSettled(promises).then(() => false), late]);
  clearTimeout(timer);
  return unsettled;
}

/** Reads until two reads `gapMs` apart agree (a copy may still be catching up), at most ten times. */
export async function untilSame(read: () => Promise<Json>, gapMs: number): Promise<Json> {
  let last = await read();
  for (let attempt = 0; attempt < 10; attempt++) {
    await sleep(gapMs);
    const value = await read();
    if (jsonEqual(value, last)) return value;
    last = value;
  }
  return last;
}

/** `promise`, or an error naming `what` once `ms` pass without it settling. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The longest this process went without running a timer while watched: every client of a run
 * lives in it, so one that keeps it busy delays the others' heartbeats and retries.
 */
export class StallWatch {
  private last = Date.now();
  private longest = 0;
  private readonly ticker = setInterval(() => this.tick(), 20);

  /** Stops watching; the longest gap in ms, the one still open included. */
  stop(): number {
    clearInterval(this.ticker);
    this.tick();
    return this.longest;
  }

  private tick(): void {
    const now = Date.now();
    this.longest = Math.max(this.longest, now - this.last);
    this.last = now;
  }
}
