/**
 * A process's CPU time on its main thread and on its other threads (V8's helpers, libuv's pool,
 * worker threads), read in nanoseconds from /proc/<pid>/task/<tid>/schedstat. A Node server's
 * main thread serves every socket; the others' time is mostly V8's work beside it: the garbage
 * collector's, which grows with the data a server keeps rather than with what it sends, and in a
 * process's first seconds the optimizing compiler's.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Each thread's CPU nanoseconds so far, by thread id; null off Linux or once the process is gone. */
function readThreadCpu(pid: number): Map<number, number> | null {
  if (process.platform !== 'linux') return null;
  try {
    const threads = new Map<number, number>();
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        threads.set(Number(tid), Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ', 1)[0]));
      } catch {
        // The thread ended between the listing and the reading: this reading leaves it out.
      }
    }
    return threads;
  } catch {
    return null;
  }
}

export interface ThreadCpu {
  /** CPU seconds of the main thread. */
  main: number;
  /** CPU seconds of every other thread (a thread that ended meanwhile is not counted). */
  others: number;
}

/** Starts a reading; the function returned gives the CPU time of `pid`'s threads since then, or null. */
export function measureThreadCpu(pid: number): () => ThreadCpu | null {
  const start = readThreadCpu(pid);
  return () => {
    const end = readThreadCpu(pid);
    if (!start || !end) return null;
    const spent = { main: 0, others: 0 };
    for (const [tid, nanos] of end) {
      // A thread started meanwhile counts from zero.
      const seconds = (nanos - (start.get(tid) ?? 0)) / 1e9;
      if (tid === pid) spent.main += seconds;
      else spent.others += seconds;
    }
    return spent;
  };
}
