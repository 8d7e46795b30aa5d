/** The persistent maps that the server's tree keeps its large maps in. */
import { OrderedMap } from 'immutable';
import type { MakeChildren, PersistentChildren } from '../large_map.js';
import type { Json } from '../protocol.js';

/** An ordered map of immutable's: its order is the order of insertion, and a set keeps a child's place. */
export const makeChildren: MakeChildren = (entries) => OrderedMap<string, Json>(entries) as PersistentChildren;
