// The thread that makes snapshots for sqlite_storage.ts. A worker thread does not inherit the
// TypeScript loader on Node 20: it registers it, then runs the TypeScript that does the work.
import { register } from 'tsx/esm/api';

register();
await import('./snapshot_maker.ts');
