import type { Reference } from '../../treedb/client/index.js';
import type { DrawingSize, LiveBatch } from '../models/live_stroke.js';
import { roomPath } from './room_paths.js';

/** The nodes beside `points` that carry the drawing's size and the stroke in progress. */
export type DrawingNode = 'points' | 'drawingSize' | 'liveStroke';

/** A drawing node of a room, to observe. */
export function drawingNode(root: Reference, roomId: string, node: DrawingNode): Reference {
  return root.child(roomPath(roomId, node));
}

/** Stores the rectangle the turn's points are given in. */
export function sendDrawingSize(root: Reference, roomId: string, size: DrawingSize): Promise<void> {
  return drawingNode(root, roomId, 'drawingSize').set({ width: size.width, height: size.height });
}

/**
 * Passes a batch of the stroke in progress on to the room's phones without storing it (null: the
 * stroke is over). A stroke's first batch sets the stroke's pen with it; a later one (`first`
 * false) replaces only the batch. The stored stroke at its end makes good any batch lost on the way.
 */
export function sendLiveStroke(root: Reference, roomId: string, batch: LiveBatch | null, first = true): Promise<void> {
  const node = drawingNode(root, roomId, 'liveStroke');
  if (batch === null) return node.set(null, { volatile: true });
  const points = { from: batch.from, xy: [...batch.xy] };
  if (!first) return node.child('batch').set(points, { volatile: true });
  return node.set({ stroke: batch.stroke, color: batch.color, width: batch.width, batch: points }, { volatile: true });
}
