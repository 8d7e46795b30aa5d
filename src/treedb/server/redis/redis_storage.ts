/**
 * Partitions in Redis, shared by several processes. Like the embedded storage, each partition is a
 * snapshot plus a log of the writes since it, compacted when the log outgrows the snapshot. Each
 * commit of a partition is one script that first checks the fencing number of its owner, so a
 * process that lost a partition can never overwrite what the new owner stored; the same script
 * raises the partition's version and publishes the commit's writes, so every process that holds a
 * copy sees them in the one order in which they were stored.
 */
import type { Redis } from 'ioredis';
import { DatabaseError, splitPath, type Json } from '../../protocol.js';
import { setAt } from '../../tree.js';
import { applyPartitionOp, fitsInLog, opText, type LogSize } from '../partition_ops.js';
import { PartitionCommitError, type PartitionChange, type PartitionOp, type StoredPartition, type TreeStorage, type WriteId } from '../types.js';
import { companionKey, partitionKeys } from './keys.js';
import { defineScripts, FENCED, script } from './scripts.js';

/** Refused because another process owns the partition now; the write belongs with the new owner. */
export class LeaseLostError extends DatabaseError {
  constructor(partition: string) {
    super('unavailable', `Another server process has taken "${partition}" over.`);
  }
}

export interface RedisTreeStorageOptions {
  /** The fencing number this process holds for a partition, or undefined when it owns none. */
  readonly fenceOf: (partition: string) => number | undefined;
  /** A partition's keys expire after this long without a write. */
  readonly idleTtlMs: number;
  /** Names of further keys of each partition (see `companionKey`): removed with it, kept as long. */
  readonly companions?: readonly string[];
}

/** A partition as Redis holds it. */
export interface LoadedPartition {
  readonly value: Json;
  /** The number of commits so far; a copy is current when it has applied exactly these. */
  readonly version: number;
  readonly updatedAt: number;
}

/** One published commit: its version and its writes in order (volatile ones included). */
export interface PublishedCommit {
  readonly version: number;
  readonly ops: readonly PartitionOp[];
}

export class RedisTreeStorage implements TreeStorage {
  /** Copies elsewhere see a countdown's every second, and a new owner takes the latest over. */
  readonly carriesVolatile = true;
  /** Per partition: bytes of its snapshot and of its log, as this process last wrote or read them. */
  private readonly sizes = new Map<string, LogSize>();
  private readonly versions = new Map<string, number>();

  constructor(
    private readonly redis: Redis,
    private readonly options: RedisTreeStorageOptions,
  ) {
    defineScripts(redis);
  }

  /** Partitions are loaded one by one when a process takes them, never all at start. */
  loadAll(): Iterable<StoredPartition> {
    return [];
  }

  /** Reads a partition as one consistent whole. */
  async load(partition: string): Promise<LoadedPartition> {
    const keys = partitionKeys(partition);
    const [snapshot, log, version, updatedAt, volatile] = (await script(this.redis, 'quilloLoad', keys.snapshot, keys.log, keys.meta, keys.volatile)) as [string, string[], string, string, string[]];
    let value: Json = snapshot === '' ? null : (JSON.parse(snapshot) as Json);
    for (const text of log) value = applyPartitionOp(value, JSON.parse(text) as PartitionOp);
    // The latest passing values, newer than every stored write they were not made stale by.
    for (let i = 0; i + 1 < volatile.length; i += 2) value = setAt(value, splitPath(volatile[i]), JSON.parse(volatile[i + 1]) as Json);
    this.sizes.set(partition, { snapshot: snapshot.length, log: log.reduce((sum, text) => sum + text.length, 0) });
    this.versions.set(partition, Number(version));
    return { value, version: Number(version), updatedAt: Number(updatedAt) };
  }

  /** The ids of the latest writes stored in a partition, whoever stored them. */
  async writeIds(partition: string): Promise<WriteId[]> {
    const entries = await this.redis.lrange(partitionKeys(partition).writeIds, 0, -1);
    return entries.map((entry) => {
      const space = entry.indexOf(' ');
      return { identity: entry.slice(0, space), wid: entry.slice(space + 1) };
    });
  }

  /** The versions Redis holds now, in one round trip (0 for a partition it does not know). */
  async versionsOf(partitions: readonly string[]): Promise<number[]> {
    if (partitions.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const partition of partitions) pipeline.hget(partitionKeys(partition).meta, 'version');
    const results = (await pipeline.exec()) ?? [];
    return results.map(([error, version]) => (error ? 0 : Number(version ?? 0)));
  }

  /** The version of a partition's last commit by this process (or load), 0 when unknown. */
  versionOf(partition: string): number {
    return this.versions.get(partition) ?? 0;
  }

  /** Forgets what this process knew of a partition it no longer holds. */
  forget(partition: string): void {
    this.sizes.delete(partition);
    this.versions.delete(partition);
  }

  async commit(changes: ReadonlyMap<string, PartitionChange>, now: number): Promise<void> {
    const pipeline = this.redis.pipeline();
    const order: string[] = [];
    const failed = new Map<string, DatabaseError>();
    const afterwards: Array<() => void> = [];
    for (const [partition, change] of changes) {
      const fence = this.options.fenceOf(partition);
      if (fence === undefined) {
        failed.set(partition, new LeaseLostError(partition));
        continue;
      }
      const { args, onStored } = this.commitArgs(partition, change, fence, now);
      void script(pipeline, 'quilloCommit', ...args);
      order.push(partition);
      afterwards.push(onStored);
    }
    const results = order.length > 0 ? ((await pipeline.exec()) ?? []) : [];
    results.forEach(([error, version], index) => {
      const partition = order[index];
      if (error) {
        failed.set(partition, error.message.startsWith(FENCED) ? new LeaseLostError(partition) : new DatabaseError('unavailable', 'The database could not store the write.'));
        this.sizes.delete(partition);
        return;
      }
      this.versions.set(partition, Number(version));
      afterwards[index]();
    });
    if (failed.size > 0) throw new PartitionCommitError(failed);
  }

  close(): void {}

  /** The commit script's arguments for one partition, and what to remember once it is stored. */
  private commitArgs(partition: string, { value, ops, writeIds }: PartitionChange, fence: number, now: number): { args: Array<string | number>; onStored: () => void } {
    const keys = partitionKeys(partition);
    const companions = (this.options.companions ?? []).map((name) => companionKey(partition, name));
    const entries = ops.map((op) => ({ op, text: opText(op) }));
    const added = entries.reduce((sum, { op, text }) => sum + (op.volatile ? 0 : text.length), 0);
    const size = this.sizes.get(partition);
    let mode: 'snapshot' | 'log' | 'delete' | 'publish';
    let snapshot = '';
    if (value === null) mode = 'delete';
    else if (added === 0) mode = 'publish';
    else if (size && fitsInLog(size, added)) mode = 'log';
    else {
      mode = 'snapshot';
      snapshot = JSON.stringify(value);
    }
    const listed = mode === 'log' || mode === 'publish' ? entries : [];
    const args = [
      6 + companions.length,
      keys.fence,
      keys.snapshot,
      keys.log,
      keys.meta,
      keys.writeIds,
      keys.volatile,
      ...companions,
      String(fence),
      mode,
      snapshot,
      now,
      this.options.idleTtlMs,
      keys.channel,
      // The published writes, from the texts made once above (the same JSON as the whole list's).
      `[${entries.map(({ text }) => text).join(',')}]`,
      listed.length,
      ...listed.flatMap(({ op, text }) => [op.volatile ? 'v' : 's', op.keys.join('/'), op.volatile && op.kind === 'set' ? (op.text?.text ?? JSON.stringify(op.value)) : text]),
      ...writeIds.map(({ identity, wid }) => `${identity} ${wid}`),
    ];
    const onStored = (): void => {
      if (mode === 'delete') this.sizes.delete(partition);
      else if (mode === 'snapshot') this.sizes.set(partition, { snapshot: snapshot.length, log: 0 });
      else if (mode === 'log' && size) size.log += added;
    };
    return { args, onStored };
  }
}

/** Parses a published commit ("<version> <ops as JSON>"). */
export function parseCommit(message: string): PublishedCommit {
  const space = message.indexOf(' ');
  return { version: Number(message.slice(0, space)), ops: JSON.parse(message.slice(space + 1)) as PartitionOp[] };
}
