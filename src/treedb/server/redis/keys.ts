/**
 * The names of the database's keys and channels in Redis. Every key of one partition carries the
 * partition in a hash tag, so all of them sit in one slot and a script may touch them together.
 */

const PREFIX = 'quillo';

/** The keys of one partition ("activeRooms/123456"). */
export interface PartitionKeys {
  /** The fencing number: raised by every new owner, checked by every stored write. */
  readonly fence: string;
  /** Which process owns the partition, and with which fence; expires unless renewed. */
  readonly lease: string;
  /** The partition's value as JSON text, as of its last compaction. */
  readonly snapshot: string;
  /** The writes since the snapshot, each a JSON text, oldest first. */
  readonly log: string;
  /** Hash: `version` (raised by every commit) and `updatedAt`. */
  readonly meta: string;
  /** The ids of the latest writes, newest first, so a resend is applied once whoever owns it. */
  readonly writeIds: string;
  /** Hash: the latest value of each path written as volatile since it was last stored (a countdown's second). */
  readonly volatile: string;
  /** Where the owner publishes each commit, in order. */
  readonly channel: string;
}

export function partitionKeys(partition: string): PartitionKeys {
  const tag = `${PREFIX}:{${partition}}`;
  return {
    fence: `${tag}:fence`,
    lease: `${tag}:lease`,
    snapshot: `${tag}:snapshot`,
    log: `${tag}:log`,
    meta: `${tag}:meta`,
    writeIds: `${tag}:wids`,
    volatile: `${tag}:volatile`,
    channel: `${tag}:changes`,
  };
}

/** A further key of a partition kept by a user of the database (in the partition's slot). */
export function companionKey(partition: string, name: string): string {
  return `${PREFIX}:{${partition}}:${name}`;
}

/** The channel on which a process receives forwarded operations and their answers. */
export function inboxChannel(processId: string): string {
  return `${PREFIX}:{process:${processId}}:inbox`;
}

/** The partition whose changes a channel carries, or null. */
export function partitionOf(channel: string): string | null {
  const [head, tail] = [`${PREFIX}:{`, '}:changes'];
  return channel.startsWith(head) && channel.endsWith(tail) ? channel.slice(head.length, -tail.length) : null;
}
