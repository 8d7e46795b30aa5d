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
