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
 * stroke is over). The stored stroke at its end makes good any batch lost on the way.
 */
export function sendLiveStroke(root: Reference, roomId: string, batch: LiveBatch | null): Promise<void> {
  const value = batch && { stroke: batch.stroke, from: batch.from, color: batch.color, width: batch.width, xy: [...batch.xy] };
  return drawingNode(root, roomId, 'liveStroke').set(value, { volatile: true });
}
