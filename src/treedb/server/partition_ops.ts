/** Replaying the writes that storage keeps for a partition, and when to compact them. */
import type { Json } from '../protocol.js';
import { getAt, setAt, withItems } from '../tree.js';
import { makeChildren } from './persistent_children.js';
import type { PartitionOp } from './types.js';

/**
 * A stored write's JSON text: `JSON.stringify(op)`, with its value's text as made already for the
 * frame that carried it.
 */
export function opText(op: PartitionOp): string {
  if (!op.text) return JSON.stringify(op);
  const value = op.kind === 'set' ? 'value' : 'items';
  return `{"kind":"${op.kind}","keys":${JSON.stringify(op.keys)},"${value}":${op.text.text}${op.volatile ? ',"volatile":true' : ''}}`;
}

/** The partition's value after one stored write. */
export function applyPartitionOp(value: Json, op: PartitionOp): Json {
  if (op.kind === 'set') return setAt(value, op.keys, op.value, 0, makeChildren);
  const list = getAt(value, op.keys);
  return setAt(value, op.keys, withItems(list, op.items), 0, makeChildren);
}

/** A log may grow to this many bytes, or to the size of its snapshot if larger, before compaction. */
const MIN_LOG_BYTES = 64 * 1024;

/** The bytes of a partition's stored snapshot and of its log of writes since. */
export interface LogSize {
  snapshot: number;
  log: number;
}

/**
 * Whether `added` bytes of writes go to the partition's log; if not, its snapshot is written anew
 * and the log emptied, so that each byte is rewritten a bounded number of times.
 */
export function fitsInLog(size: LogSize, added: number): boolean {
  return size.log + added <= Math.max(MIN_LOG_BYTES, size.snapshot);
}

/**
 * Whether a log whose next snapshot is being made elsewhere takes `added` bytes more meanwhile:
 * up to four times what `fitsInLog` allows, after which the snapshot is written where it is due.
 */
export function fitsWhileCompacting(size: LogSize, added: number): boolean {
  return size.log + added <= 4 * Math.max(MIN_LOG_BYTES, size.snapshot);
}
