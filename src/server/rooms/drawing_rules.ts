/**
 * The rules of the two nodes beside a room's drawing: `drawingSize`, the rectangle its points are
 * given in, and `liveStroke`, the batch of the stroke being drawn, passed on but never stored.
 * Only the drawer writes either; the caller tells whether the writer is the drawer.
 */
import { DatabaseError, type Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';

/** What these rules are told of a write. */
interface DrawingWrite {
  readonly path: string;
  /** The new value (null: removed). */
  readonly value: Json;
  readonly volatile?: boolean;
}

/** A refusal, or null to let the write through. */
type Verdict = DatabaseError | null;

/** The largest side of a drawing, and the most points one live batch may carry. */
export const DRAWING_BOUNDS = { side: 10_000, coordinate: 1_000_000, batchPoints: 256, strokeNumber: 1_000_000_000 } as const;

const invalid = (c: DrawingWrite, reason: string): DatabaseError => new DatabaseError('invalid_value', `The value for "${c.path}" ${reason}.`);

function sideOk(value: Json | undefined): boolean {
  return typeof value === 'number' && value > 0 && value <= DRAWING_BOUNDS.side;
}

const wholeIn = (value: Json | undefined, max: number): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

function hasOnly(value: { [key: string]: Json }, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

/** `drawingSize`: { width, height } by the drawer, `denied` being the verdict of whether it is the drawer. */
export function drawingSize(c: DrawingWrite, denied: Verdict): Verdict {
  if (denied) return denied;
  if (c.value === null) return null;
  if (!isMap(c.value) || !hasOnly(c.value, ['width', 'height']) || !sideOk(c.value.width) || !sideOk(c.value.height)) {
    return invalid(c, `must be { width, height }, each a number above 0 and at most ${DRAWING_BOUNDS.side}`);
  }
  return null;
}

const isBatch = (value: Json): boolean =>
  isMap(value) &&
  hasOnly(value, ['from', 'xy']) &&
  wholeIn(value.from, DRAWING_BOUNDS.coordinate) &&
  Array.isArray(value.xy) &&
  value.xy.length > 0 &&
  value.xy.length % 2 === 0 &&
  value.xy.length <= DRAWING_BOUNDS.batchPoints * 2 &&
  value.xy.every((n) => typeof n === 'number' && Math.abs(n) <= DRAWING_BOUNDS.coordinate);

const isStroke = (value: Json): boolean =>
  isMap(value) &&
  hasOnly(value, ['stroke', 'color', 'width', 'batch']) &&
  wholeIn(value.stroke, DRAWING_BOUNDS.strokeNumber) &&
  wholeIn(value.color, 0xffffffff) &&
  typeof value.width === 'number' &&
  value.width > 0 &&
  value.width <= 100 &&
  isBatch(value.batch ?? null);

/** Live values are passed on, never stored: a stored write of one is refused. */
function live(c: DrawingWrite, denied: Verdict, check: (value: Json) => boolean, shape: string): Verdict {
  if (denied) return denied;
  if (c.volatile !== true) return invalid(c, 'is passed on, never stored: write it as volatile');
  return c.value === null || check(c.value) ? null : invalid(c, `must be ${shape}`);
}

const batchShape = '{ from, xy } with at most 256 x, y pairs';

/** `liveStroke`: the stroke in progress { stroke, color, width, batch } by the drawer, never stored. */
export function liveStroke(c: DrawingWrite, denied: Verdict): Verdict {
  return live(c, denied, isStroke, `{ stroke, color, width, batch: ${batchShape} }`);
}

/** `liveStroke/batch`: the stroke's next batch { from, xy } by the drawer, never stored. */
export function liveBatch(c: DrawingWrite, denied: Verdict): Verdict {
  return live(c, denied, isBatch, batchShape);
}
