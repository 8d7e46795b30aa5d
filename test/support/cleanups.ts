/** Test support: what a test sets up, undone after it, last first. */
import { afterEach } from 'vitest';

/**
 * A list to push a test's cleanups to; after each test of the file they run in reverse order, so
 * what was set up last (a client) goes before what it stands on (its server).
 */
export function cleanupsAfterEach(): Array<() => unknown> {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return cleanups;
}
