/**
 * Observers indexed by path, as a trie of keys. Given one change, it finds who must hear of it
 * and groups them by the frame they receive, so each frame is encoded once for all its observers.
 */
import type { Json } from '../protocol.js';
import { getAt, jsonEqual } from '../tree.js';
import type { ValueText } from './value_text.js';

/** Whoever receives frames: in practice one connection. */
export interface Subscriber {
  deliver(frame: OutgoingFrame): void;
}

/**
 * A frame's JSON text, shared by everyone who receives it, with the bytes a transport makes of it:
 * made for the first receiver and sent as they are to the rest.
 */
export class OutgoingFrame {
  private bytes: Buffer | null = null;
  constructor(readonly text: string) {}

  /** The frame as `encode` turns it into bytes, encoded once for all its receivers. */
  encoded(encode: (text: string) => Buffer): Buffer {
    return (this.bytes ??= encode(this.text));
  }
}

/**
 * A frame before it is encoded: a new value at a path, or items appended to a list there. `text`,
 * when there, is the JSON text of the value or the items, shared with the write's stored form.
 */
export type FrameSpec =
  | { readonly op: 'change'; readonly keys: readonly string[]; readonly value: Json; readonly text?: ValueText }
  | { readonly op: 'append'; readonly keys: readonly string[]; readonly start: number; readonly items: readonly Json[]; readonly text?: ValueText };

/** The frame's JSON text: the same as `JSON.stringify` of the message it stands for. */
export function encodeFrame(spec: FrameSpec): string {
  const path = JSON.stringify(spec.keys.join('/'));
  if (spec.op === 'change') return `{"op":"change","path":${path},"value":${spec.text?.text ?? JSON.stringify(spec.value)}}`;
  return `{"op":"append","path":${path},"start":${spec.start},"items":${spec.text?.text ?? JSON.stringify(spec.items)}}`;
}

/** One frame and everyone who receives it. */
export interface Delivery {
  readonly subscribers: readonly Subscriber[];
  readonly frame: string;
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly subscribers = new Set<Subscriber>();
  isEmpty(): boolean {
    return this.children.size === 0 && this.subscribers.size === 0;
  }
}

/** What a change delivers when nobody observes anything. */
const NONE: readonly Delivery[] = Object.freeze([]);

export class ObserverIndex {
  private readonly root = new TrieNode();

  add(keys: readonly string[], subscriber: Subscriber): void {
    let node = this.root;
    for (const key of keys) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new TrieNode()));
      node = next;
    }
    node.subscribers.add(subscriber);
  }

  remove(keys: readonly string[], subscriber: Subscriber): void {
    const trail: TrieNode[] = [this.root];
    for (const key of keys) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].subscribers.delete(subscriber);
    for (let i = keys.length; i > 0 && trail[i].isEmpty(); i--) trail[i - 1].children.delete(keys[i - 1]);
  }

  /**
   * Who hears of a change at `keys`: observers at or above it receive `frame` (the change itself,
   * the deepest path that changed); observers below it receive the new value at their own path,
   * when it changed and no observer of theirs above already carries it. A subscriber reached at
   * a path is not reached again below it, since its client applies a change to every path it
   * observes inside it.
   */
  deliveries(keys: readonly string[], before: Json, after: Json, frame: FrameSpec): readonly Delivery[] {
    let above: Subscriber[] | null = null;
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const subscriber of node.subscribers) (above ??= []).push(subscriber);
      if (depth === keys.length) break;
      node = node.children.get(keys[depth]);
    }
    // Most changes (every countdown second of a room nobody watches) reach nobody.
    if (!above && !(node && node.children.size > 0)) return NONE;
    const out: Delivery[] = [];
    if (above) out.push({ subscribers: above, frame: encodeFrame(frame) });
    if (node && node.children.size > 0) this.below(node, [...keys], before, after, new Set(above ?? []), out);
    return out;
  }

  private below(node: TrieNode, path: string[], before: Json, after: Json, reached: Set<Subscriber>, out: Delivery[]): void {
    for (const [key, child] of node.children) {
      const childBefore = getAt(before, [key]);
      const childAfter = getAt(after, [key]);
      if (childBefore === childAfter || jsonEqual(childBefore, childAfter)) continue;
      const childPath = [...path, key];
      const fresh = [...child.subscribers].filter((subscriber) => !reached.has(subscriber));
      if (fresh.length > 0) out.push({ subscribers: fresh, frame: encodeFrame({ op: 'change', keys: childPath, value: childAfter }) });
      // A frame covers the paths below its own only: a subscriber that also observes a sibling
      // branch (a write that changes `state` and `timer` at once) hears of that branch too.
      this.below(child, childPath, childBefore, childAfter, fresh.length > 0 ? new Set([...reached, ...fresh]) : reached, out);
    }
  }

  get size(): number {
    let count = 0;
    const walk = (node: TrieNode): void => {
      count += node.subscribers.size;
      node.children.forEach(walk);
    };
    walk(this.root);
    return count;
  }
}
