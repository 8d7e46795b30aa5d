/** Answers the parent's 'usage' message with this process's CPU and memory use. */
export function reportUsageOnRequest(): void {
  process.on('message', (message) => {
    if (message === 'usage') process.send?.({ cpu: process.cpuUsage(), memory: process.memoryUsage() });
  });
}
