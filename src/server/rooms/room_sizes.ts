/**
 * The size of each room, as the length of its tree's JSON text, kept up to date cheaply: the tree
 * shares every node a write did not touch with the tree before it, so a node seen before has the
 * size it had then. Per room, the size of each child of the room is kept; a map's size is kept with
 * the map; a list that grew by items at its end (a drawing's new stroke) costs only those items.
 */
import type { Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';

/** Rooms whose children's sizes are kept; beyond it, they are counted again when next asked. */
const MAX_ROOMS = 100_000;

interface Known {
  readonly node: Json;
  readonly bytes: number;
}

/** Sizes of the maps seen: the maps of a room's chat, players and the like, each measured once. */
const mapSizes = new WeakMap<object, number>();

/** The length of the JSON text of `value` (strings counted in UTF-16 units, escapes as one). */
export function jsonSize(value: Json): number {
  switch (typeof value) {
    case 'string':
      return value.length + 2;
    case 'number':
      return String(value).length;
    case 'boolean':
      return value ? 4 : 5;
  }
  if (value === null) return 4;
  if (Array.isArray(value)) return 1 + itemsSize(value, 0);
  const known = mapSizes.get(value);
  if (known !== undefined) return known;
  let bytes = 1;
  for (const key in value) bytes += key.length + 4 + jsonSize(value[key]);
  mapSizes.set(value, bytes);
  return bytes;
}

/** The size of a list's items from `from` on, each with its comma (a list's size: 1 + all of them). */
function itemsSize(list: readonly Json[], from: number): number {
  let bytes = 0;
  for (let i = from; i < list.length; i++) bytes += jsonSize(list[i]) + 1;
  return bytes;
}

/** The size of a room's child, from what was known of it before. */
function childSize(node: Json, known: Known | undefined): number {
  const old = known?.node;
  // The same items at the head and at the old end: the list grew by its new items alone.
  if (Array.isArray(node) && Array.isArray(old) && old.length > 0 && node.length >= old.length && node[0] === old[0] && node[old.length - 1] === old[old.length - 1]) {
    return known!.bytes + itemsSize(node, old.length);
  }
  return jsonSize(node);
}

/** A room's size as last measured, and what the writes judged since could have added to it. */
interface Estimate {
  readonly root: Json;
  readonly bytes: number;
  added: number;
  writes: number;
}

/** A room's size is measured again after so many writes (and whenever it may be near its limit). */
const MEASURE_EVERY = 64;
/** Nearer its limit than this, a room is measured at every write: the estimate leaves out what the server writes. */
const NEAR_LIMIT = 256 * 1024;

export class RoomSizes {
  private readonly rooms = new Map<string, Map<string, Known>>();
  private readonly estimates = new Map<string, Estimate>();

  /**
   * Whether a write leaves the room within `limit` bytes (see `bytesAfter`). Measuring a room walks
   * its changed children (a chat of a thousand lines is a thousand of them), so a room is measured
   * once every so many writes, and in between taken as its last size and all that the writes
   * since could have added; near its limit, it is measured every time.
   */
  fits(roomId: string, room: Json, inside: readonly string[], value: Json, current: Json, appendedFrom: number | undefined, limit: number): boolean {
    const delta = this.delta(roomId, room, inside, value, current, appendedFrom);
    let estimate = this.estimates.get(roomId);
    if (!estimate || estimate.writes >= MEASURE_EVERY) estimate = this.measure(roomId, room);
    let after = estimate.bytes + estimate.added + delta;
    if (after > limit - Math.min(limit / 8, NEAR_LIMIT) && estimate.root !== room) {
      estimate = this.measure(roomId, room);
      after = estimate.bytes + delta;
    }
    if (after > limit) return false;
    estimate.added += Math.max(0, delta);
    estimate.writes++;
    return true;
  }

  private measure(roomId: string, room: Json): Estimate {
    const estimate: Estimate = { root: room, bytes: this.bytesOf(roomId, room), added: 0, writes: 0 };
    if (this.estimates.size >= MAX_ROOMS) this.estimates.clear();
    this.estimates.set(roomId, estimate);
    return estimate;
  }

  /** The size of `room` (the room `roomId`'s tree as it is now). */
  bytesOf(roomId: string, room: Json): number {
    if (!isMap(room)) {
      this.rooms.delete(roomId);
      this.estimates.delete(roomId);
      return 0;
    }
    let children = this.rooms.get(roomId);
    if (!children) {
      if (this.rooms.size >= MAX_ROOMS) this.rooms.clear();
      this.rooms.set(roomId, (children = new Map()));
    }
    let bytes = 1;
    let count = 0;
    for (const key in room) {
      count++;
      const node = room[key];
      let known = children.get(key);
      if (known?.node !== node) children.set(key, (known = { node, bytes: childSize(node, known) }));
      bytes += key.length + 4 + known.bytes;
    }
    if (children.size > count) for (const key of children.keys()) if (!Object.hasOwn(room, key)) children.delete(key);
    return bytes;
  }

  /**
   * The size `room` would have once `value` replaced the node at `inside` (keys below the room):
   * for an append, `value` is the whole list and the items from `appendedFrom` on are the new ones.
   */
  bytesAfter(roomId: string, room: Json, inside: readonly string[], value: Json, current: Json, appendedFrom?: number): number {
    const now = this.bytesOf(roomId, room);
    return inside.length === 0 ? jsonSize(value) : now + this.delta(roomId, room, inside, value, current, appendedFrom);
  }

  /** What a write below the room (`inside` not empty) adds to its size; less than 0 when it takes away. */
  private delta(roomId: string, room: Json, inside: readonly string[], value: Json, current: Json, appendedFrom?: number): number {
    if (inside.length === 0) return jsonSize(value) - this.bytesOf(roomId, room);
    const leaf = inside[inside.length - 1].length + 4;
    if (value === null) return current === null ? 0 : -this.sizeOf(roomId, inside, current) - leaf;
    // Maps the write makes on its way to its node: each costs its key and its braces.
    let made = 0;
    let node: Json = room;
    for (let i = 0; i < inside.length - 1; i++) {
      node = isMap(node) && Object.hasOwn(node, inside[i]) ? node[inside[i]] : null;
      if (node === null) made += inside[i].length + 5;
    }
    if (current === null) return made + leaf + jsonSize(value);
    if (appendedFrom !== undefined && Array.isArray(value)) return itemsSize(value, appendedFrom);
    return jsonSize(value) - this.sizeOf(roomId, inside, current);
  }

  /** The size of the node now at `inside`: a child of the room's may be known already. */
  private sizeOf(roomId: string, inside: readonly string[], current: Json): number {
    const known = inside.length === 1 ? this.rooms.get(roomId)?.get(inside[0]) : undefined;
    return known?.node === current ? known.bytes : jsonSize(current);
  }
}
