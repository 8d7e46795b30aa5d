/**
 * A room's ownership records and its running countdown in Redis, next to the room's own keys (in
 * its hash slot, removed with it and expiring with it), for processes that share the rooms. Only
 * the room's owner writes them; a countdown is written under the owner's fencing number, so a
 * process that lost the room cannot start or end a countdown there.
 */
import type { Redis } from 'ioredis';
import { companionKey, partitionKeys } from '../../treedb/server/redis/keys.js';
import { defineScripts, script } from '../../treedb/server/redis/scripts.js';
import type { CountdownStore, StoredCountdown } from './countdown_store.js';
import type { OwnershipRecord, OwnershipStore } from './room_ownership.js';

/** The names of the room's further keys, for the tree storage to remove and expire with the room. */
export const ROOM_COMPANIONS = ['owners', 'countdown'] as const;

const roomPartition = (roomId: string): string => `activeRooms/${roomId}`;
const ownersKey = (roomId: string): string => companionKey(roomPartition(roomId), 'owners');
const countdownKey = (roomId: string): string => companionKey(roomPartition(roomId), 'countdown');

export interface RedisRoomStoreOptions {
  readonly redis: Redis;
  /** The fencing number this process holds for a partition, or undefined. */
  readonly fenceOf: (partition: string) => number | undefined;
  readonly idleTtlMs: number;
  readonly onError: (error: unknown, what: string) => void;
}

/** Ownership records: one hash a room, player id to identity, each field set once. */
export class RedisOwnershipStore implements OwnershipStore {
  constructor(private readonly options: RedisRoomStoreOptions) {}

  add({ roomId, playerId, identity }: OwnershipRecord): void {
    // Sent before the commit of the write that made the record, on the same connection, so it is stored first.
    this.options.redis
      .multi()
      .hsetnx(ownersKey(roomId), playerId, identity)
      .pexpire(ownersKey(roomId), this.options.idleTtlMs)
      .exec()
      .catch((error: unknown) => this.options.onError(error, 'store an ownership record'));
  }

  /** The records go with the room's keys when the room is removed. */
  forget(): void {}

  async load(roomId: string): Promise<OwnershipRecord[]> {
    const fields = await this.options.redis.hgetall(ownersKey(roomId));
    return Object.entries(fields).map(([playerId, identity]) => ({ roomId, playerId, identity }));
  }
}

/** Running countdowns: one hash a room. */
export class RedisCountdownStore implements CountdownStore {
  constructor(private readonly options: RedisRoomStoreOptions) {
    defineScripts(options.redis);
  }

  save({ roomId, startedAt, drawTime, endsAt }: StoredCountdown): void {
    this.fenced(roomId, 'set', ['startedAt', startedAt, 'drawTime', drawTime, 'endsAt', endsAt]);
  }

  delete(roomId: string): void {
    this.fenced(roomId, 'del', []);
  }

  async load(roomId: string): Promise<StoredCountdown | null> {
    const fields = await this.options.redis.hgetall(countdownKey(roomId));
    const [startedAt, drawTime, endsAt] = [fields.startedAt, fields.drawTime, fields.endsAt].map(Number);
    if (![startedAt, drawTime, endsAt].every(Number.isFinite)) return null;
    return { roomId, startedAt, drawTime, endsAt };
  }

  private fenced(roomId: string, op: 'set' | 'del', fields: Array<string | number>): void {
    const partition = roomPartition(roomId);
    const fence = this.options.fenceOf(partition);
    if (fence === undefined) return;
    script(this.options.redis, 'quilloFencedHash', partitionKeys(partition).fence, countdownKey(roomId), fence, op, this.options.idleTtlMs, ...fields).catch((error: unknown) =>
      this.options.onError(error, 'store a countdown'),
    );
  }
}
