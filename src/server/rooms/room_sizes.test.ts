/*
 * Checks the running size of a room against the length of its JSON text, which serves as the
 * reference throughout. The first suite plays sequences of writes on a small room, asking before
 * each one what size it will leave and measuring again afterwards. Between them, single values are
 * measured on their own. The last suite puts a limit around a known size and asks whether a chat
 * line still fits, also after a write that the size keeper was not told of.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../treedb/protocol.js';
import { getAt, setAt, withItems } from '../../treedb/tree.js';
import { jsonSize, RoomSizes } from './room_sizes.js';

const point = { x: 10.5, y: 20, color: 4294198070, thickness: 2 };
/**
 * The fields hold the text 'null', not the value null, so each takes six characters in JSON,
 * quotes included.
 */
const strokeEnd = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
const start: Json = { state: { status: 'waiting', drawTime: 80 }, players: { '-OAnn000000000000000': { name: 'Ann', points: 0, isHost: true } } };

/**
 * The first form replaces the node at a path; the second adds items to the end of a list.
 */
type Write = { path: string; value: Json } | { append: string; items: Json[] };

/** Writes as the engine makes them: a new root that shares what the write did not touch. */
function apply(room: Json, write: Write): { after: Json; inside: string[]; value: Json; appendedFrom?: number } {
  if ('path' in write) {
    const inside = write.path.split('/');
    return { after: setAt(room, inside, write.value), inside, value: write.value };
  }
  const inside = write.append.split('/');
  // Only the first key is looked up, so an append must name a node directly under the room, as
  // `points` is.
  const old = (room as Record<string, Json>)[inside[0]] ?? null;
  const value = withItems(old, write.items);
  // The index of the first new item: 0 for a list not there yet, 3 for a second append after three
  // entries.
  return { after: setAt(room, inside, value), inside, value, appendedFrom: Array.isArray(old) ? old.length : 0 };
}

describe('the size of a room', () => {
  // The cases change the length in different ways: `drawTime` from 80 to 120 adds one character,
  // while "waiting" to "running" adds none. The shortened drawing is a write by path, so it
  // carries no `appendedFrom`.
  it.each<{ name: string; writes: Write[] }>([
    { name: 'a chat line, then another', writes: [{ path: 'chat/-OChat00000000000001', value: { text: 'hi', senderId: 'x', name: 'Ann' } }, { path: 'chat/-OChat00000000000002', value: { text: 'hello there', senderId: 'x', name: 'Bo' } }] },
    { name: 'a drawing that grows by strokes', writes: [{ append: 'points', items: [point, point, strokeEnd] }, { append: 'points', items: [point, strokeEnd] }, { append: 'points', items: [{ ...point, x: -3.25 }, strokeEnd] }] },
    { name: 'a drawing taken back to a shorter one', writes: [{ append: 'points', items: [point, point, strokeEnd, point, strokeEnd] }, { path: 'points', value: [point, point, strokeEnd] }] },
    { name: 'a drawing cleared', writes: [{ append: 'points', items: [point, strokeEnd] }, { path: 'points', value: null }] },
    { name: 'a setting changed', writes: [{ path: 'state/drawTime', value: 120 }, { path: 'state/status', value: 'running' }] },
    { name: 'a player leaving and another joining', writes: [{ path: 'players/-OBo0000000000000000', value: { name: 'Bo', points: 0 } }, { path: 'players/-OAnn000000000000000', value: null }] },
    { name: 'a node added and removed', writes: [{ path: 'timer', value: 60 }, { path: 'timer', value: 59 }, { path: 'timer', value: null }] },
  ])('$name: foretold before each write, and counted after it, as its JSON text', ({ writes }) => {
    // One instance serves the whole sequence, so an error carried over from one write would show
    // in a later step.
    const sizes = new RoomSizes();
    let room: Json = start;
    expect(sizes.bytesOf('123456', room)).toBe(JSON.stringify(room).length);
    for (const write of writes) {
      const { after, inside, value, appendedFrom } = apply(room, write);
      // Read from the room before the write; once `room` moves on to `after`, the old value is
      // gone from it.
      const current = getAt(room, inside);
      expect(sizes.bytesAfter('123456', room, inside, value, current, appendedFrom)).toBe(JSON.stringify(after).length);
      room = after;
      expect(sizes.bytesOf('123456', room)).toBe(JSON.stringify(room).length);
    }
  });

  it.each<[string, Json]>([
    ['a text', 'héllo'],
    ['a whole number', 4294198070],
    ['a fraction', -0.125],
    ['true and false', [true, false]],
    ['a nested map', { a: { b: [1, 'two', { c: 3 }] } }],
  ])('%s measures as its JSON text', (_name, value) => {
    expect(jsonSize(value)).toBe(JSON.stringify(value).length);
  });
});

describe('whether a write fits a room', () => {
  const path = ['chat', '-OChat00000000000001'];
  const line: Json = { text: 'hi', senderId: '-OAnn000000000000000', name: 'Ann' };
  /** The size of the room the table's write leaves, the server's own write aside. */
  const sizeAfter = JSON.stringify(setAt(setAt(start, ['timer'], 60), path, line)).length;
  // Even the smallest limit, `sizeAfter - 1`, leaves space for the timer written first, since the
  // chat line is far longer than one byte.
  it.each<{ name: string; limit: number; serverAdds: boolean; fits: boolean }>([
    { name: 'far from the limit', limit: sizeAfter + 1_000_000, serverAdds: false, fits: true },
    { name: 'a write that reaches the limit exactly', limit: sizeAfter, serverAdds: false, fits: true },
    { name: 'one byte more', limit: sizeAfter - 1, serverAdds: false, fits: false },
    // The server's own writes are not judged: near the limit, the room is measured again.
    { name: 'what the server wrote since counts too', limit: sizeAfter + 10, serverAdds: true, fits: false },
  ])('$name', ({ limit, serverAdds, fits }) => {
    const sizes = new RoomSizes();
    // A first write has the room measured.
    expect(sizes.fits('123456', start, ['timer'], 60, null, undefined, limit)).toBe(true);
    let room = setAt(start, ['timer'], 60);
    // Adds 34 characters (a comma, the quoted key, a colon and the quoted text), more than the 10
    // left under that case's limit. `sizes` meets them only through the new root passed next.
    if (serverAdds) room = setAt(room, ['presence'], 'x'.repeat(20));
    expect(sizes.fits('123456', room, path, line, null, undefined, limit)).toBe(fits);
  });
});
