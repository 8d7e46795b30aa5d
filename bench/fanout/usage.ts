import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Answers the parent's 'usage' message with this process's CPU and memory use and its event loop's delay. */
export function reportUsageOnRequest(): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('message', (message) => {
    if (message !== 'usage') return;
    process.send?.({ cpu: process.cpuUsage(), memory: process.memoryUsage(), loopDelayP99: delay.percentile(99) / 1e6 });
    delay.reset();
  });
}
