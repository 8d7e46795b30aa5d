/*
 * Each commit overwrites or deletes one row per partition key, and `loadAll` returns a fresh
 * array, so later commits don't change a list already handed out.
 */
import type { PartitionChange, StoredPartition, TreeStorage } from './types.js';

/** Storage that keeps partitions in memory only; for tests and benchmarks. */
export class MemoryTreeStorage implements TreeStorage {
  private readonly rows = new Map<string, StoredPartition>();

  loadAll(): Iterable<StoredPartition> {
    return [...this.rows.values()];
  }

  commit(changes: ReadonlyMap<string, PartitionChange>, now: number): void {
    for (const [key, { value, ops }] of changes) {
      // An empty `ops` also passes `every`, so that change is skipped too.
      if (ops.every((op) => op.volatile)) continue;
      if (value === null) this.rows.delete(key);
      else this.rows.set(key, { key, value, updatedAt: now });
    }
  }

  close(): void {}
}
