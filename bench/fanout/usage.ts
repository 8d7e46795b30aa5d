import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

/** Garbage collections since the last report: how many, their total and their longest pause. */
interface GcSummary {
  count: number;
  totalMs: number;
  maxMs: number;
}

/**
 * Answers the parent's 'usage' message with this process's CPU and memory use, its event loop's
 * delay and its garbage collections since the last answer.
 */
export function reportUsageOnRequest(): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let gc: GcSummary = { count: 0, totalMs: 0, maxMs: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.count++;
      gc.totalMs += entry.duration;
      gc.maxMs = Math.max(gc.maxMs, entry.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message) => {
    if (message !== 'usage') return;
    process.send?.({ cpu: process.cpuUsage(), memory: process.memoryUsage(), loopDelayP99: delay.percentile(99) / 1e6, gc });
    delay.reset();
    gc = { count: 0, totalMs: 0, maxMs: 0 };
  });
}
