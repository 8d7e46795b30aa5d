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

/** A new value at a path. */
export interface Change {
  readonly keys: readonly string[];
  readonly value: Json;
}

/**
 * A frame before it is encoded: a new value at a path, new values at paths below one (`changes`,
 * none below another, each below `keys`), or items appended to a list there. `text`, when there,
 * is the JSON text of the value or the items, shared with the write's stored form.
 */
export type FrameSpec =
  | { readonly op: 'change'; readonly keys: readonly string[]; readonly value: Json; readonly text?: ValueText }
  | { readonly op: 'update'; readonly keys: readonly string[]; readonly changes: readonly Change[] }
  | { readonly op: 'append'; readonly keys: readonly string[]; readonly start: number; readonly items: readonly Json[]; readonly text?: ValueText };

/** The frame's JSON text: the same as `JSON.stringify` of the message it stands for. */
export function encodeFrame(spec: FrameSpec): string {
  const path = JSON.stringify(spec.keys.join('/'));
  if (spec.op === 'change') return `{"op":"change","path":${path},"value":${spec.text?.text ?? JSON.stringify(spec.value)}}`;
  if (spec.op === 'update') {
    const changes = spec.changes.map(({ keys, value }) => `[${JSON.stringify(keys.slice(spec.keys.length).join('/'))},${JSON.stringify(value)}]`);
    return `{"op":"update","path":${path},"changes":[${changes.join(',')}]}`;
  }
  return `{"op":"append","path":${path},"start":${spec.start},"items":${spec.text?.text ?? JSON.stringify(spec.items)}}`;
}

/**
 * The frame for `changes` (none below another, each below `keys`): the one change itself, or all
 * of them below `keys`.
 */
export function changesFrame(keys: readonly string[], changes: readonly Change[]): FrameSpec {
  return changes.length === 1 ? { op: 'change', keys: changes[0].keys, value: changes[0].value } : { op: 'update', keys, changes };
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
   * when it changed and no observer of theirs above it already carries it. A subscriber reached at a
   * path is not reached again below that path, since its client applies a change to every path it
   * observes there; it is reached again at a sibling, which that change does not touch.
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
    if (node && node.children.size > 0) {
      if (frame.op === 'update') this.belowChanges(node, [...keys], frame.changes, before, after, new Set(above ?? []), out);
      else this.below(node, [...keys], before, after, new Set(above ?? []), out);
    }
    return out;
  }

  /**
   * Observers below the path of an update frame hear only of the changes that reach them: a change
   * at or above their path is their new value; those below it are sent on as they are, so an
   * observer of a chat of a thousand lines hears of the two lines a write changed, not the chat.
   */
  private belowChanges(node: TrieNode, path: string[], changes: readonly Change[], before: Json, after: Json, reached: Set<Subscriber>, out: Delivery[]): void {
    for (const [key, child] of node.children) {
      const inside = changes.filter((change) => change.keys[path.length] === key);
      if (inside.length === 0) continue;
      const childPath = [...path, key];
      const childBefore = getAt(before, [key]);
      const childAfter = getAt(after, [key]);
      const whole = inside.find((change) => change.keys.length === childPath.length);
      const fresh = [...child.subscribers].filter((subscriber) => !reached.has(subscriber));
      if (fresh.length > 0) {
        out.push({ subscribers: fresh, frame: encodeFrame(whole ? { op: 'change', keys: childPath, value: childAfter } : changesFrame(childPath, inside)) });
        for (const subscriber of fresh) reached.add(subscriber);
      }
      if (whole) this.below(child, childPath, childBefore, childAfter, reached, out);
      else this.belowChanges(child, childPath, inside, childBefore, childAfter, reached, out);
      for (const subscriber of fresh) reached.delete(subscriber);
    }
  }

  /** `reached`: the subscribers reached at or above `path`; it is as it was given when this returns. */
  private below(node: TrieNode, path: string[], before: Json, after: Json, reached: Set<Subscriber>, out: Delivery[]): void {
    for (const [key, child] of node.children) {
      const childBefore = getAt(before, [key]);
      const childAfter = getAt(after, [key]);
      if (childBefore === childAfter || jsonEqual(childBefore, childAfter)) continue;
      const childPath = [...path, key];
      const fresh = [...child.subscribers].filter((subscriber) => !reached.has(subscriber));
      if (fresh.length > 0) {
        out.push({ subscribers: fresh, frame: encodeFrame({ op: 'change', keys: childPath, value: childAfter }) });
        for (const subscriber of fresh) reached.add(subscriber);
      }
      this.below(child, childPath, childBefore, childAfter, reached, out);
      // Reached here, a subscriber is still to be reached at this child's siblings.
      for (const subscriber of fresh) reached.delete(subscriber);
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
