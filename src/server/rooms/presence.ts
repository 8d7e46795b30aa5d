/**
 * Which identities hold a connection that observes a room, published in the room for the referee
 * (which skips a drawer who is gone) on whichever process owns it.
 *
 * The server's operation sink is wrapped: every observation a connection starts or ends in a room
 * is counted, and when an identity's first observation of a room begins or its last one ends (the
 * socket closed, or the phone stopped observing), `presence/<key>/<process>` is set or removed.
 * The key is a one-way digest of the identity, so the room never shows an identity itself; each
 * process writes only its own entries, so two processes never undo each other's.
 */
import { createHash } from 'node:crypto';
import type { Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import type { Engine, Operation, OperationSink, Reply } from '../../treedb/server/engine.js';
import type { Identity } from '../../treedb/server/types.js';

const ROOMS = 'activeRooms';
export const PRESENCE = 'presence';

/** Keys made so far: the referee asks for the same few identities' keys at every look at a room. */
const keys = new Map<string, string>();

/** The key under which an identity's presence is published in a room. */
export function presenceKey(identity: string): string {
  let key = keys.get(identity);
  if (key === undefined) {
    if (keys.size >= 100_000) keys.clear();
    key = createHash('sha256').update(`presence:${identity}`).digest('hex').slice(0, 32);
    keys.set(identity, key);
  }
  return key;
}

/** Whether the room shows a connection of `identity` on any process that is alive. */
export function isIdentityPresent(room: Json, identity: string | undefined, isLive: (processId: string) => boolean = () => true): boolean {
  if (identity === undefined || !isMap(room) || !isMap(room.presence)) return false;
  const entries = room.presence[presenceKey(identity)];
  return isMap(entries) && Object.keys(entries).some(isLive);
}

/** The processes that publish presence in a room. */
export function processesIn(room: Json): Set<string> {
  const processes = new Set<string>();
  if (!isMap(room) || !isMap(room.presence)) return processes;
  for (const entries of Object.values(room.presence)) if (isMap(entries)) for (const processId of Object.keys(entries)) processes.add(processId);
  return processes;
}

export interface PresenceOptions {
  /** Where presence is written, as the server: the engine, or the router that forwards it to the room's owner. */
  readonly publish: OperationSink;
  /** The local engine, to see whether a room exists (an observer of a room that does not must not create it). */
  readonly engine: Engine;
  /** This process's name among those that share the rooms. */
  readonly processId: string;
  readonly onError: (error: unknown) => void;
}

interface Observer {
  readonly identity: string;
  /** Observations open per room. */
  readonly rooms: Map<string, number>;
}

export class PresenceTracker {
  private readonly observers = new Map<unknown, Observer>();
  /** Per room, the connections (observers) of each identity. */
  private readonly rooms = new Map<string, Map<string, number>>();

  constructor(private readonly options: PresenceOptions) {}

  /** The sink that clients' operations go to, counting their observations on the way. */
  wrap(inner: OperationSink): OperationSink {
    return {
      submit: (operation: Operation, identity: Identity, reply: Reply) => {
        if (operation.op === 'sub' && identity !== null) {
          return inner.submit(operation, identity, (result) => {
            if (result.ok) this.observed(operation, identity);
            reply(result);
          });
        }
        if (operation.op === 'unsub') this.unobserved(operation);
        inner.submit(operation, identity, reply);
      },
    };
  }

  /** Removes every presence published in the rooms held here (at start: no connection is left from before). */
  clearAll(roomIds: Iterable<string>): void {
    for (const roomId of roomIds) {
      if (this.options.engine.read([ROOMS, roomId, PRESENCE]) !== null) this.write(roomId, [], null);
    }
  }

  /** Publishes again every presence this process holds (after others took it for dead and removed it). */
  republish(): void {
    for (const [roomId, identities] of this.rooms) {
      if (this.options.engine.read([ROOMS, roomId, 'state']) === null) continue;
      for (const identity of identities.keys()) this.write(roomId, [presenceKey(identity), this.options.processId], true);
    }
  }

  /** Removes what a process that died published in the given rooms: its connections died with it. */
  forgetProcess(processId: string, roomIds: Iterable<string>): void {
    for (const roomId of roomIds) {
      const presence = this.options.engine.read([ROOMS, roomId, PRESENCE]);
      if (!isMap(presence)) continue;
      for (const [key, entries] of Object.entries(presence)) if (isMap(entries) && processId in entries) this.write(roomId, [key, processId], null);
    }
  }

  private observed(operation: Extract<Operation, { op: 'sub' }>, identity: string): void {
    const roomId = roomOf(operation.keys);
    if (roomId === null) return;
    let observer = this.observers.get(operation.subscriber);
    if (!observer) this.observers.set(operation.subscriber, (observer = { identity, rooms: new Map() }));
    observer.rooms.set(roomId, (observer.rooms.get(roomId) ?? 0) + 1);
    const identities = this.rooms.get(roomId) ?? new Map<string, number>();
    this.rooms.set(roomId, identities);
    const count = (identities.get(identity) ?? 0) + 1;
    identities.set(identity, count);
    if (count === 1 && this.options.engine.read([ROOMS, roomId, 'state']) !== null) this.write(roomId, [presenceKey(identity), this.options.processId], true);
  }

  private unobserved(operation: Extract<Operation, { op: 'unsub' }>): void {
    const roomId = roomOf(operation.keys);
    const observer = this.observers.get(operation.subscriber);
    if (roomId === null || !observer) return;
    const open = (observer.rooms.get(roomId) ?? 0) - 1;
    if (open < 0) return;
    if (open === 0) observer.rooms.delete(roomId);
    else observer.rooms.set(roomId, open);
    if (observer.rooms.size === 0) this.observers.delete(operation.subscriber);
    const identities = this.rooms.get(roomId);
    const count = (identities?.get(observer.identity) ?? 1) - 1;
    if (count > 0) return void identities?.set(observer.identity, count);
    identities?.delete(observer.identity);
    if (identities?.size === 0) this.rooms.delete(roomId);
    if (this.options.engine.read([ROOMS, roomId, 'state']) !== null) this.write(roomId, [presenceKey(observer.identity), this.options.processId], null);
  }

  private write(roomId: string, inside: string[], value: Json): void {
    this.options.publish.submit({ op: 'set', keys: [ROOMS, roomId, PRESENCE, ...inside], value }, null, (result) => {
      if (!result.ok) this.options.onError(result.error);
    });
  }
}

function roomOf(keys: readonly string[]): string | null {
  return keys.length >= 2 && keys[0] === ROOMS ? keys[1] : null;
}
