/**
 * Which process owns which partition: a lease per partition in Redis (`SET NX PX`), renewed while
 * the owner lives, each with a fencing number that only grows. A process that stops renewing (it
 * died, paused, or lost Redis) loses its partitions when their leases run out; whoever takes one
 * over raises the fence, so the old owner's late writes are refused.
 */
import type { Redis } from 'ioredis';
import { partitionKeys } from './keys.js';
import { defineScripts, script } from './scripts.js';

export interface LeaseLogger {
  warn(fields: object, message: string): void;
}

/** Who holds a partition's lease: a process id and its fence. */
export interface Lease {
  readonly owner: string;
  readonly fence: number;
}

interface Held {
  readonly value: string;
  readonly fence: number;
  /** Until when this process may be sure the lease is still its own. */
  validUntil: number;
}

export class LeaseManager {
  private readonly held = new Map<string, Held>();
  private readonly lostListeners: Array<(partition: string) => void> = [];
  private renewer: NodeJS.Timeout | null = null;
  private renewing = false;

  constructor(
    private readonly redis: Redis,
    readonly processId: string,
    readonly leaseMs: number,
    private readonly logger: LeaseLogger,
  ) {
    defineScripts(redis);
  }

  /** Renews every held lease three times a lease period. */
  start(): void {
    this.renewer = setInterval(() => void this.renewAll(), Math.max(10, Math.floor(this.leaseMs / 3)));
    this.renewer.unref();
  }

  /** Told of each partition whose lease was found taken or gone. */
  onLost(listener: (partition: string) => void): void {
    this.lostListeners.push(listener);
  }

  /** The fence of a lease this process holds and may still be sure of, else undefined. */
  fenceOf(partition: string): number | undefined {
    const held = this.held.get(partition);
    return held && Date.now() < held.validUntil ? held.fence : undefined;
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** The partitions this process holds. */
  heldPartitions(): string[] {
    return [...this.held.keys()];
  }

  /** Takes the lease when nobody holds it; answers who holds it afterwards. */
  async claim(partition: string): Promise<Lease> {
    const keys = partitionKeys(partition);
    const sentAt = Date.now();
    const [claimed, value] = (await script(this.redis, 'quilloClaim', keys.lease, keys.fence, this.processId, this.leaseMs)) as [number, string];
    const lease = parseLease(value);
    if (claimed === 1) this.held.set(partition, { value, fence: lease.fence, validUntil: sentAt + this.leaseMs });
    return lease;
  }

  /** Who holds the lease now, or null. */
  async ownerOf(partition: string): Promise<Lease | null> {
    const value = await this.redis.get(partitionKeys(partition).lease);
    return value === null ? null : parseLease(value);
  }

  /** The holders of many leases in one round trip. */
  async ownersOf(partitions: readonly string[]): Promise<Array<Lease | null>> {
    if (partitions.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const partition of partitions) pipeline.get(partitionKeys(partition).lease);
    const results = (await pipeline.exec()) ?? [];
    return results.map(([error, value]) => (error || value === null ? null : parseLease(value as string)));
  }

  /** Gives a lease up, so another process may take the partition at once. */
  async release(partition: string): Promise<void> {
    const held = this.held.get(partition);
    if (!held) return;
    this.held.delete(partition);
    await script(this.redis, 'quilloRelease', partitionKeys(partition).lease, held.value);
  }

  /** Stops renewing; with `release`, gives every lease up first. */
  async close(release: boolean): Promise<void> {
    if (this.renewer) clearInterval(this.renewer);
    this.renewer = null;
    if (release) await Promise.all([...this.held.keys()].map((partition) => this.release(partition).catch(() => {})));
    this.held.clear();
  }

  private async renewAll(): Promise<void> {
    if (this.renewing || this.held.size === 0) return;
    this.renewing = true;
    const entries = [...this.held];
    const sentAt = Date.now();
    try {
      const pipeline = this.redis.pipeline();
      for (const [partition, held] of entries) void script(pipeline, 'quilloRenew', partitionKeys(partition).lease, held.value, this.leaseMs);
      const results = (await pipeline.exec()) ?? [];
      results.forEach(([error, renewed], index) => {
        const [partition, held] = entries[index];
        if (this.held.get(partition) !== held) return;
        if (!error && renewed === 1) held.validUntil = sentAt + this.leaseMs;
        else if (!error) this.lose(partition);
      });
    } catch (error) {
      // Redis is out of reach: the leases run out on their own unless a later renewal gets through.
      this.logger.warn({ err: error }, 'could not renew the leases');
    } finally {
      this.renewing = false;
    }
  }

  private lose(partition: string): void {
    this.held.delete(partition);
    for (const listener of this.lostListeners) listener(partition);
  }
}

function parseLease(value: string): Lease {
  const space = value.lastIndexOf(' ');
  return { owner: value.slice(0, space), fence: Number(value.slice(space + 1)) };
}
