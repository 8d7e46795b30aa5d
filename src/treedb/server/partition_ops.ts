/** Replaying the writes that storage keeps for a partition. */
import type { Json } from '../protocol.js';
import { getAt, setAt } from '../tree.js';
import type { PartitionOp } from './types.js';

/** The partition's value after one stored write. */
export function applyPartitionOp(value: Json, op: PartitionOp): Json {
  if (op.kind === 'set') return setAt(value, op.keys, op.value);
  const list = getAt(value, op.keys);
  return setAt(value, op.keys, [...(Array.isArray(list) ? list : []), ...op.items]);
}
