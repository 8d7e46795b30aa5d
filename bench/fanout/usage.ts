import { constants, monitorEventLoopDelay, performance, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';

/** Garbage collections: how many, their total and their longest pause. */
export interface GcTally {
  count: number;
  totalMs: number;
  maxMs: number;
}

/** The collections since the last report, and the full (mark-compact) ones among them. */
export interface GcSummary extends GcTally {
  major: GcTally;
}

const noGc = (): GcSummary => ({ count: 0, totalMs: 0, maxMs: 0, major: { count: 0, totalMs: 0, maxMs: 0 } });

/** Adds a collection to a tally. */
export function addToTally(summary: GcTally, entry: PerformanceEntry): void {
  summary.count++;
  summary.totalMs += entry.duration;
  summary.maxMs = Math.max(summary.maxMs, entry.duration);
}

/**
 * Answers the parent's 'usage' message with this process's CPU and memory use, and with its share
 * of time busy, its garbage collections and, with BENCH_DEBUG, its event loop's delay since the
 * last answer; and its 'gc' message, once it has collected all its garbage (with --expose-gc), with
 * 'collected'. The delay is sampled by a timer every millisecond, which woke every server measured
 * a thousand times a second: only BENCH_DEBUG prints it, so only BENCH_DEBUG samples it.
 */
export function reportUsageOnRequest(): void {
  const delay = process.env.BENCH_DEBUG ? monitorEventLoopDelay({ resolution: 1 }) : null;
  delay?.enable();
  let gc = noGc();
  let loopSince = performance.eventLoopUtilization();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      addToTally(gc, entry);
      if ((entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) addToTally(gc.major, entry);
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message) => {
    if (message === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      return void process.send?.('collected');
    }
    if (message !== 'usage') return;
    const loopNow = performance.eventLoopUtilization();
    const loopBusy = performance.eventLoopUtilization(loopNow, loopSince).utilization;
    process.send?.({ cpu: process.cpuUsage(), memory: process.memoryUsage(), loopDelayP99: delay ? delay.percentile(99) / 1e6 : undefined, loopBusy, gc });
    loopSince = loopNow;
    delay?.reset();
    gc = noGc();
  });
}
