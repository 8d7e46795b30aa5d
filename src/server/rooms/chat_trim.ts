/**
 * Keeps each room's chat to its latest messages: when a count after a committed write finds more
 * than the limit, the oldest are removed in one server write (see `countEvery` for how often a
 * chat is counted). Chat keys are push keys, whose text order is the order they were made in, so
 * the oldest are the first keys in that order.
 */
import type { Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import type { Engine } from '../../treedb/server/engine.js';
import type { CommitEvent } from '../../treedb/server/types.js';

export interface ChatTrimOptions {
  readonly engine: Engine;
  /** Messages a chat keeps. */
  readonly kept: number;
  readonly onError: (error: unknown) => void;
}

/** The keys of the messages beyond the latest `kept`, oldest first; empty when there are none. */
export function oldestBeyond(chat: Json, kept: number): string[] {
  if (!isMap(chat)) return [];
  const keys = Object.keys(chat);
  const over = keys.length - kept;
  if (over <= 0) return [];
  // Mostly one over, after one new message: the smallest key, found without sorting them all.
  if (over === 1) return [keys.reduce((oldest, key) => (key < oldest ? key : oldest))];
  return keys.sort().slice(0, over);
}

/**
 * How many changes of a chat go by between two counts of its messages: counting a thousand keys
 * cost as much as the write itself, and the removal that follows as much again. A chat then holds
 * up to this many messages more than it keeps, for a moment; a small one is counted every time.
 */
export function countEvery(kept: number): number {
  return Math.ceil(kept / 32);
}

/** Trims the chat of every room the engine commits a write to, from now on. */
export function trimChats({ engine, kept, onError }: ChatTrimOptions): void {
  const every = countEvery(kept);
  /** Per room, the changes of its chat since it was last counted. */
  const changes = new Map<string, number>();
  engine.onCommit((event: CommitEvent) => {
    const [before, after] = [event.before, event.after];
    const room = event.partition.join('/');
    if (!isMap(after)) return void changes.delete(room);
    // Only a write that changed the chat (the same node: unchanged) can have made it longer.
    if (isMap(before) && before.chat === after.chat) return;
    const changed = (changes.get(room) ?? 0) + 1;
    if (changed < every) return void changes.set(room, changed);
    changes.delete(room);
    const oldest = oldestBeyond(after.chat, kept);
    if (oldest.length === 0) return;
    const removed: Record<string, Json> = {};
    for (const key of oldest) removed[key] = null;
    engine.update([...event.partition, 'chat'], removed).catch(onError);
  });
}
