/**
 * What storage that keeps no volatile writes must store of a partition: the value with each node
 * that a volatile write changed put back as the stored writes left it. Without it, the next snapshot
 * of the partition would keep the passing values after all (a stroke still being drawn, a second of
 * a countdown) and a restart would bring them back.
 */
import type { Json } from '../protocol.js';
import { getAt, isPrefix, setAt } from '../tree.js';
import type { PartitionOp } from './types.js';

export class VolatileMask {
  /** Per node changed by volatile writes only: its keys in the partition and its stored value. */
  private readonly nodes = new Map<string, { readonly keys: readonly string[]; readonly stored: Json }>();

  get isEmpty(): boolean {
    return this.nodes.size === 0;
  }

  /** Volatile ops applied to a partition that stood at `before`. */
  cover(ops: readonly PartitionOp[], before: Json): void {
    // A countdown's every second comes here: a node masked already is found without a copy of
    // the partition or of the nodes.
    let stored: Json | undefined;
    for (const op of ops) {
      if (this.covers(op.keys)) continue;
      this.forgetBelow(op.keys);
      stored ??= this.apply(before);
      this.nodes.set(op.keys.join('/'), { keys: op.keys, stored: getAt(stored, op.keys) });
    }
  }

  /** Stored ops: what they write is stored, over or under a node masked so far. */
  uncover(ops: readonly PartitionOp[]): void {
    for (const op of ops) {
      for (const [path, node] of this.nodes) if (isPrefix(node.keys, op.keys) || isPrefix(op.keys, node.keys)) this.nodes.delete(path);
    }
  }

  /** The value storage must keep. */
  apply(value: Json): Json {
    let out = value;
    for (const node of this.nodes.values()) out = setAt(out, node.keys, node.stored);
    return out;
  }

  /** Whether a node masked already lies at or above `keys`. */
  private covers(keys: readonly string[]): boolean {
    for (const node of this.nodes.values()) if (isPrefix(node.keys, keys)) return true;
    return false;
  }

  private forgetBelow(keys: readonly string[]): void {
    for (const [path, node] of this.nodes) if (isPrefix(keys, node.keys)) this.nodes.delete(path);
  }
}
