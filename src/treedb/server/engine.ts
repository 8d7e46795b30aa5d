/**
 * The engine of the realtime tree database: the tree in memory, the observers, the rules hook,
 * the triggers and group commit to storage.
 *
 * Every operation is applied to the in-memory tree the moment it is submitted, in submission order,
 * and its outputs (its reply, the frames for observers, the triggers) are computed then. They are
 * released only after the group of writes that holds it has been committed to storage, in the same
 * order. So a reply never promises more than storage holds, a new observer's first value and the
 * changes after it never overlap, and every observer sees the writes in the order they were applied.
 */
import { randomBytes } from 'node:crypto';
import { DatabaseError, ERROR_CODES, LIMITS, updateChildKeys, type Json } from '../protocol.js';
import { extendsList, getAt, isMap, jsonEqual, normalize, setAt, withItems } from '../tree.js';
import { applyPartitionOp } from './partition_ops.js';
import { makeChildren } from './persistent_children.js';
import { changesFrame, ObserverIndex, OutgoingFrame, type Change, type Delivery, type FrameSpec, type Subscriber } from './observer_index.js';
import { PartitionCommitError, partitionKeyOf, type CommitEvent, type Identity, type PartitionChange, type PartitionOp, type Rules, type Trigger, type TreeStorage, type WriteId } from './types.js';
import { ValueText } from './value_text.js';
import { VolatileMask } from './volatile_mask.js';
import { WriteLog } from './write_log.js';

export { OutgoingFrame, type Subscriber } from './observer_index.js';

export type Result = { ok: true; value?: Json } | { ok: false; error: DatabaseError };
export type Reply = (result: Result) => void;

/** Whatever carries out clients' operations: the engine itself, or a router in front of engines. */
export interface OperationSink {
  submit(operation: Operation, identity: Identity, reply: Reply): void;
}

/** `address`: where a client's operation came from (see AccessRequest), passed on to the rules. */
export type Operation =
  | { op: 'get'; keys: string[]; address?: string }
  | { op: 'sub'; keys: string[]; subscriber: Subscriber; address?: string }
  | { op: 'unsub'; keys: string[]; subscriber: Subscriber }
  | { op: 'set'; keys: string[]; value: unknown; wid?: string; volatile?: boolean; owned?: boolean; address?: string }
  | { op: 'update'; keys: string[]; value: unknown; wid?: string; volatile?: boolean; owned?: boolean; address?: string }
  | { op: 'append'; keys: string[]; length: number; base: string; items: unknown; wid?: string; owned?: boolean; address?: string };

export interface EngineOptions {
  storage: TreeStorage;
  rules: Rules;
  /** Depth of the independent partitions (2: "activeRooms/<id>"); no operation spans two. */
  partitionDepth?: number;
  now?: () => number;
  /**
   * Told of a failed commit and the partitions it failed for: their writes are then refused and
   * their values put back as storage last held them.
   */
  onStorageError?: (error: unknown, partitions: readonly string[]) => void;
  /** Told of an operation that failed for a fault of the server's own, with the id its client was given. */
  onInternalError?: (error: unknown, requestId: string) => void;
}

interface Partition {
  value: Json;
  updatedAt: number;
}

/** What one write set off, released once it is committed. */
interface AppliedWrite {
  readonly deliveries: readonly Delivery[];
  /** Null for changes that came from elsewhere (another process): triggers already ran there. */
  readonly event: CommitEvent | null;
  /** Gives storage nothing to commit (a countdown's second that embedded storage never keeps). */
  readonly unstored?: boolean;
}

/** An operation applied to memory, waiting for its group's commit. */
interface Pending {
  readonly reply: Reply;
  /** The answer of a read. */
  readonly value?: Json;
  /** Refused when it was applied. */
  readonly error?: DatabaseError;
  /** Refused too if the group fails to commit. */
  readonly failsWithGroup?: boolean;
  readonly applied?: AppliedWrite | null;
  readonly wid?: string;
  readonly identity?: Identity;
  /** The partition a write changed. */
  readonly partitionKey?: string;
}

/** A partition's state since the last commit: its value before the group began, and the writes since. */
interface Dirty {
  readonly before: Json;
  /** When the partition had last been loaded from elsewhere as the group began (see `loads`). */
  readonly loads: number;
  readonly ops: PartitionOp[];
  readonly writeIds: WriteId[];
}

const OK: Result = { ok: true };
const ignore: Reply = () => {};

export class Engine {
  private readonly partitions = new Map<string, Partition>();
  /**
   * Which client's write made each list stored here, by identity: an append names the write that
   * made the list it extends, and is refused as a conflict when the list stored is another one
   * (another client's, or one loaded anew after a restart). Any write that changes a list makes a
   * new one, so a list that someone else wrote since never passes for the writer's own.
   */
  private readonly listMakers = new WeakMap<readonly Json[], string>();
  /** Per partition, the nodes that only volatile writes changed, for storage that keeps none of them. */
  private readonly masks = new Map<string, VolatileMask>();
  private readonly observers = new ObserverIndex();
  private readonly triggers: Trigger[] = [];
  private readonly applyTriggers: Trigger[] = [];
  private readonly writeLog = new WriteLog();
  private readonly depth: number;
  private readonly now: () => number;
  private readonly storage: TreeStorage;
  private readonly rules: Rules;
  private readonly onStorageError: (error: unknown, partitions: readonly string[]) => void;
  private readonly onInternalError: (error: unknown, requestId: string) => void;

  /** Partitions changed since the last commit. */
  private dirty = new Map<string, Dirty>();
  /**
   * When each partition held here was last loaded from elsewhere (a count of loads). A group whose
   * commit fails puts back only the partitions not loaded since it began: the others hold a newer
   * value than its `before`.
   */
  private readonly loads = new Map<string, number>();
  private loadCount = 0;
  private outbox: Pending[] = [];
  /** A commit to networked storage is under way; the next group waits for it. */
  private committing = false;
  /** The current tree, as rules read it; made once rather than for every request. */
  private readonly reader = (keys: readonly string[]): Json => this.read(keys);
  private flushScheduled = false;
  /** A group's outputs are being released. */
  private releasing = false;
  private flushWaiters: Array<() => void> = [];
  private closed = false;

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.rules = options.rules;
    this.depth = options.partitionDepth ?? 2;
    this.now = options.now ?? Date.now;
    this.onStorageError = options.onStorageError ?? (() => {});
    this.onInternalError = options.onInternalError ?? (() => {});
    for (const stored of this.storage.loadAll()) this.partitions.set(stored.key, { value: stored.value, updatedAt: stored.updatedAt });
    this.rememberWrites([...(this.storage.loadWriteIds?.(this.now(), LIMITS.resendWithinMs) ?? [])]);
  }

  /** Runs after each applied write has been committed, in order. */
  onCommit(trigger: Trigger): void {
    this.triggers.push(trigger);
  }

  /**
   * Runs the moment a write is applied in memory, before it is committed: for bookkeeping that the
   * rules of the very next write must see. It must not write to the engine.
   */
  onApply(trigger: Trigger): void {
    this.applyTriggers.push(trigger);
  }

  /** The current in-memory value at `keys` (null when absent). */
  read(keys: readonly string[]): Json {
    if (keys.length < this.depth) return null;
    const partition = this.partitions.get(partitionKeyOf(keys, this.depth));
    return partition ? getAt(partition.value, keys, this.depth) : null;
  }

  /** Applies one operation now; `reply` is called once the group that holds it is committed. */
  submit(operation: Operation, identity: Identity, reply: Reply): void {
    if (this.closed) return reply({ ok: false, error: new DatabaseError('unavailable', 'The database is shutting down.') });
    let pending: Pending;
    try {
      pending = this.apply(operation, identity, reply);
    } catch (error) {
      pending = { reply, error: error instanceof DatabaseError ? error : this.internalError(error) };
    }
    // A write that storage never sees waits for no commit: with nothing before it still to be
    // released, it is released now, as a group of its own. Ten thousand countdown seconds a second
    // then hold no memory until the next turn of the event loop.
    if (pending.applied?.unstored && this.outbox.length === 0 && !this.committing && !this.releasing) return this.finishGroup([pending], null);
    this.enqueue(pending);
  }

  /**
   * A failure of the server's own: the client is told only a request id to quote, and the error
   * itself, whose text may say anything of the server, goes to the log under that id.
   */
  private internalError(error: unknown): DatabaseError {
    const requestId = randomBytes(6).toString('hex');
    this.onInternalError(error, requestId);
    return new DatabaseError('internal', `${ERROR_CODES.internal} (request ${requestId})`);
  }

  get(keys: string[], identity: Identity = null): Promise<Json> {
    return this.promise({ op: 'get', keys }, identity).then((value) => value ?? null);
  }

  set(keys: string[], value: Json, identity: Identity = null): Promise<void> {
    return this.promise({ op: 'set', keys, value }, identity).then(() => undefined);
  }

  /**
   * Sets the named children. A `volatile` update is applied and delivered but not stored: for values
   * the server can make again after a restart (the seconds of a running countdown).
   */
  update(keys: string[], children: Record<string, Json>, identity: Identity = null, options: { volatile?: boolean } = {}): Promise<void> {
    return this.promise({ op: 'update', keys, value: children, volatile: options.volatile }, identity).then(() => undefined);
  }

  /** Whether the partition ("activeRooms/123456") holds a value. */
  hasPartition(partitionKey: string): boolean {
    return this.partitions.has(partitionKey);
  }

  /** Keys of the partitions that hold a value. */
  partitionKeys(): string[] {
    return [...this.partitions.keys()];
  }

  /**
   * Puts a partition's value in place as it is held elsewhere (storage shared with other processes),
   * without storing it. Observers hear of the difference, in order after everything submitted so far.
   * Writes applied here and not yet committed are refused with `discarded`: they were judged
   * against a value that no longer stands, and storing them now would put them after newer ones.
   */
  loadPartition(partitionKey: string, value: Json, updatedAt = this.now(), discarded?: DatabaseError): void {
    const keys = partitionKey.split('/');
    // Observers never hear of the writes discarded here: the change they hear starts from before them.
    const before = this.discardUncommitted(partitionKey, discarded) ?? this.partitions.get(partitionKey)?.value ?? null;
    this.loads.set(partitionKey, ++this.loadCount);
    this.masks.delete(partitionKey);
    if (value === null) this.partitions.delete(partitionKey);
    else this.partitions.set(partitionKey, { value, updatedAt });
    if (!jsonEqual(before, value)) this.enqueueChange(keys, before, value);
  }

  /** Forgets a partition held only for its observers here; nothing is stored or delivered. */
  unloadPartition(partitionKey: string): void {
    this.discardUncommitted(partitionKey);
    this.partitions.delete(partitionKey);
    this.masks.delete(partitionKey);
    this.loads.delete(partitionKey);
  }

  /** Refuses the writes applied to a partition and not yet committed; answers its value from before them, if any. */
  private discardUncommitted(partitionKey: string, discarded = new DatabaseError('unavailable', 'The write was not stored; try again.')): Json | undefined {
    const dirty = this.dirty.get(partitionKey);
    if (!dirty) return undefined;
    this.dirty.delete(partitionKey);
    this.refuseWaiting(partitionKey, discarded);
    return dirty.before;
  }

  /**
   * Applies writes committed by another process to a partition held here as a copy: observers hear
   * of them; nothing is stored and no trigger runs, since both happened where they were committed.
   */
  applyReplicated(partitionKey: string, ops: readonly PartitionOp[]): void {
    const keys = partitionKey.split('/');
    for (const op of ops) {
      const before = this.partitions.get(partitionKey)?.value ?? null;
      const after = applyPartitionOp(before, op);
      if (after === null) this.partitions.delete(partitionKey);
      else this.partitions.set(partitionKey, { value: after, updatedAt: this.now() });
      const [old, now] = [getAt(before, op.keys), getAt(after, op.keys)];
      if (jsonEqual(old, now)) continue;
      const fullKeys = [...keys, ...op.keys];
      const frame: FrameSpec = op.kind === 'append' && Array.isArray(old) ? { op: 'append', keys: fullKeys, start: old.length, items: op.items } : { op: 'change', keys: fullKeys, value: now };
      this.enqueue({ reply: ignore, applied: { deliveries: this.observers.deliveries(fullKeys, old, now, frame), event: null } });
    }
  }

  /** Remembers writes applied elsewhere, so that their resends are not applied again here. */
  rememberWrites(writeIds: readonly WriteId[]): void {
    for (const { identity, wid } of writeIds) this.writeLog.add(identity, wid);
  }

  /** Removes every partition that nobody has written for `olderThanMs`; resolves with their number. */
  async removeIdle(olderThanMs: number): Promise<number> {
    const cutoff = this.now() - olderThanMs;
    const idle = [...this.partitions].filter(([, partition]) => partition.updatedAt < cutoff).map(([key]) => key.split('/'));
    await Promise.all(idle.map((keys) => this.set(keys, null)));
    return idle.length;
  }

  /**
   * Calls `callback` in order after what has been submitted or replicated so far is released: an
   * answer given then follows every frame that the writes before it send.
   */
  afterReleased(callback: () => void): void {
    this.enqueue({ reply: () => callback() });
  }

  /** Resolves once everything submitted so far is committed and released. */
  flush(): Promise<void> {
    if (!this.flushScheduled && !this.committing && this.outbox.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  get observerCount(): number {
    return this.observers.size;
  }

  /** Commits what is pending (embedded storage) and refuses everything after. */
  close(): void {
    if (this.closed) return;
    if (!this.committing) this.commitGroup();
    this.closed = true;
  }

  private promise(operation: Operation, identity: Identity): Promise<Json | undefined> {
    return new Promise((resolve, reject) => this.submit(operation, identity, (result) => (result.ok ? resolve(result.value) : reject(result.error))));
  }

  /** Applies one operation to memory; what it must say and set off waits in the returned record. */
  private apply(operation: Operation, identity: Identity, reply: Reply): Pending {
    const keys = operation.keys;
    switch (operation.op) {
      case 'get':
        this.checkRead(keys, identity, operation.address);
        // A read waits for its group's commit, so that it never shows more than storage holds.
        return { reply, value: this.read(keys), failsWithGroup: true, partitionKey: partitionKeyOf(keys, this.depth) };
      case 'sub': {
        this.checkRead(keys, identity, operation.address);
        const value = this.read(keys);
        this.observers.add(keys, operation.subscriber);
        return { reply, value };
      }
      case 'unsub':
        this.observers.remove(keys, operation.subscriber);
        return { reply };
      case 'set':
      case 'update':
      case 'append': {
        const wid = operation.wid && identity ? operation.wid : undefined;
        this.checkDepth(keys);
        const partitionKey = partitionKeyOf(keys, this.depth);
        // A resend of a write already applied: answered like the first, applied once.
        if (wid && this.writeLog.has(identity!, wid)) return { reply, failsWithGroup: true, partitionKey };
        const applied = this.applyWrite(operation, identity, wid, partitionKey);
        if (wid) this.writeLog.add(identity!, wid);
        return { reply, failsWithGroup: true, applied, wid, identity, partitionKey };
      }
    }
  }

  private checkRead(keys: string[], identity: Identity, address: string | undefined): void {
    const refusal = identity === null ? null : this.rules({ identity, op: 'read', keys, read: this.reader, address });
    if (refusal) throw refusal;
    this.checkDepth(keys);
  }

  private checkWrite(identity: Identity, keys: string[], value: Json, appendedFrom: number | undefined, volatile: boolean, address: string | undefined): void {
    const refusal = identity === null ? null : this.rules({ identity, op: 'write', keys, value, appendedFrom, volatile, read: this.reader, address });
    if (refusal) throw refusal;
  }

  private checkDepth(keys: string[]): void {
    if (keys.length < this.depth) throw new DatabaseError('invalid_path', `Operations must address a node at least ${this.depth} levels deep, not "${keys.join('/')}".`);
  }

  /** Applies a write to memory; null when it changes nothing. */
  private applyWrite(operation: Extract<Operation, { op: 'set' | 'update' | 'append' }>, identity: Identity, wid: string | undefined, partitionKey: string): AppliedWrite | null {
    // Every write of every room comes through here, ten thousand countdown seconds a second among
    // them: it looks the partition up once and makes no array it can do without.
    const keys = operation.keys;
    const depth = this.depth;
    // A value parsed from a client's message is kept as it is wherever it is normal: nobody else holds it.
    const owned = operation.owned === true;
    const partition = this.partitions.get(partitionKey);
    const before = partition?.value ?? null;

    let after: Json;
    let ops: PartitionOp[];
    /** Set when the write adds items to the end of a list: the frame then carries only those. */
    let appended: { start: number; items: readonly Json[]; text: ValueText } | null = null;
    /** The text of a set's value, which its frame carries too. */
    let text: ValueText | undefined;
    /** The list the write leaves at its path, which its writer may append to next. */
    let madeList: Json[] | null = null;
    if (operation.op === 'set') {
      const value = normalize(operation.value, 0, owned);
      this.checkWrite(identity, keys, value, undefined, operation.volatile === true, operation.address);
      const inner = keys.slice(depth);
      const old = getAt(before, inner);
      after = setAt(before, inner, value, 0, makeChildren);
      if (extendsList(old, value)) {
        const items = (value as Json[]).slice((old as Json[]).length);
        appended = { start: (old as Json[]).length, items, text: new ValueText(items) };
        ops = [{ kind: 'append', keys: inner, items, text: appended.text }];
      } else {
        text = new ValueText(value);
        ops = [{ kind: 'set', keys: inner, value, text }];
      }
      if (Array.isArray(value)) madeList = value;
    } else if (operation.op === 'update') {
      if (!isMap(operation.value as Json)) throw new DatabaseError('invalid_value', 'An update needs a map of children.');
      const children = operation.value as Record<string, unknown>;
      const names = Object.keys(children);
      after = before;
      ops = new Array<PartitionOp>(names.length);
      for (let i = 0; i < names.length; i++) {
        const relative = names[i];
        const childKeys = updateChildKeys(keys, relative);
        const value = normalize(children[relative], 0, owned);
        this.checkWrite(identity, childKeys, value, undefined, operation.volatile === true, operation.address);
        after = setAt(after, childKeys, value, depth, makeChildren);
        ops[i] = { kind: 'set', keys: childKeys.slice(depth), value };
      }
    } else {
      const inner = keys.slice(depth);
      const old = getAt(before, inner);
      const oldList = Array.isArray(old) ? old : null;
      const oldLength = oldList ? oldList.length : 0;
      if (old !== null && !oldList) throw new DatabaseError('conflict', `The node "${keys.join('/')}" is not a list.`);
      if (oldLength !== operation.length || oldList === null || this.listMakers.get(oldList) !== makerOf(identity, operation.base)) {
        throw new DatabaseError('conflict', `The list at "${keys.join('/')}" has changed since this client wrote it.`);
      }
      const items = normalize(operation.items, 0, owned);
      if (!Array.isArray(items)) throw new DatabaseError('invalid_value', 'An append needs a list of items.');
      const value = withItems(old, items);
      this.checkWrite(identity, keys, value, oldLength, false, operation.address);
      after = setAt(before, inner, value, 0, makeChildren);
      appended = { start: oldLength, items, text: new ValueText(items) };
      ops = [{ kind: 'append', keys: inner, items, text: appended.text }];
      madeList = value;
    }

    // Compared where the writes wrote, never at a node above them (an update's children meet at a
    // chat of a thousand lines): every change a write makes lies at or below a path it wrote.
    const changed = after === before ? [] : ops.filter((op) => !jsonEqual(getAt(before, op.keys), getAt(after, op.keys)));
    if (changed.length === 0) {
      // Its id is stored all the same: a resend after a restart must not undo what came after it.
      if (wid) this.dirtyOf(partitionKey, before).writeIds.push({ identity: identity!, wid });
      // The list stored is the one the writer wrote, and it may append to it.
      const stored = madeList && wid ? getAt(before, keys, depth) : null;
      if (Array.isArray(stored)) this.listMakers.set(stored, makerOf(identity, wid!));
      return null;
    }
    if (madeList && wid) this.listMakers.set(madeList, makerOf(identity, wid));

    const volatile = operation.op !== 'append' && operation.volatile === true && after !== null;
    const unstored = volatile && !this.storage.carriesVolatile;
    if (!unstored) {
      const dirty = this.dirtyOf(partitionKey, before);
      if (volatile) for (const op of ops) dirty.ops.push({ ...op, volatile: true });
      else for (const op of ops) dirty.ops.push(op);
      if (wid) dirty.writeIds.push({ identity: identity!, wid });
      if (!volatile) this.masks.get(partitionKey)?.uncover(ops);
    } else {
      let mask = this.masks.get(partitionKey);
      if (!mask) this.masks.set(partitionKey, (mask = new VolatileMask()));
      mask.cover(ops, before);
    }
    if (after === null) {
      this.partitions.delete(partitionKey);
      this.masks.delete(partitionKey);
    } else if (partition) {
      partition.value = after;
      partition.updatedAt = this.now();
    }
    else this.partitions.set(partitionKey, { value: after, updatedAt: this.now() });

    const partitionKeys = keys.slice(0, depth);
    const event: CommitEvent = { partition: partitionKeys, before, after, identity };
    for (const trigger of this.applyTriggers) trigger(event);
    let frame: FrameSpec;
    if (appended) frame = { op: 'append', keys, ...appended };
    else if (operation.op === 'update') {
      const changes = outermost(partitionKeys, changed, after);
      frame = changesFrame(changes.map((change) => change.keys).reduce(commonPrefix), changes);
    }
    else {
      const value = getAt(after, keys, depth);
      frame = { op: 'change', keys, value, text: value === text?.value ? text : undefined };
    }
    return { deliveries: this.observers.deliveries(frame.keys, getAt(before, frame.keys, depth), getAt(after, frame.keys, depth), frame), event, unstored };
  }

  /** The partition's record of what changed since the last commit; `before` is its value now. */
  private dirtyOf(partitionKey: string, before: Json): Dirty {
    let dirty = this.dirty.get(partitionKey);
    if (!dirty) this.dirty.set(partitionKey, (dirty = { before, loads: this.loads.get(partitionKey) ?? 0, ops: [], writeIds: [] }));
    return dirty;
  }

  /** Sends what a committed operation must say: its frames to observers, its triggers, its reply. */
  private release(pending: Pending, failed: DatabaseError | null): void {
    if (pending.error) return pending.reply({ ok: false, error: pending.error });
    if (failed && pending.failsWithGroup) {
      if (pending.wid) this.writeLog.delete(pending.identity!, pending.wid);
      return pending.reply({ ok: false, error: failed });
    }
    if (pending.applied) {
      for (const delivery of pending.applied.deliveries) {
        // One frame for every observer of it, which their transport encodes to bytes once.
        const frame = new OutgoingFrame(delivery.frame);
        for (const subscriber of delivery.subscribers) subscriber.deliver(frame);
      }
      const event = pending.applied.event;
      if (event) for (const trigger of this.triggers) trigger(event);
    }
    pending.reply(pending.value === undefined ? OK : { ok: true, value: pending.value });
  }

  private enqueue(pending: Pending): void {
    this.outbox.push(pending);
    this.scheduleFlush();
  }

  /** Queues the change of a partition from `before` to `after` for its observers. */
  private enqueueChange(keys: string[], before: Json, after: Json): void {
    this.enqueue({ reply: ignore, applied: { deliveries: this.observers.deliveries(keys, before, after, { op: 'change', keys, value: after }), event: null } });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.committing) return;
    this.flushScheduled = true;
    // One commit for everything that arrives within one turn of the event loop.
    setImmediate(() => this.commitGroup());
  }

  /** What storage is to hold of a partition: its value without what only volatile writes changed. */
  private storedValueOf(partitionKey: string): Json {
    const value = this.partitions.get(partitionKey)?.value ?? null;
    const mask = this.masks.get(partitionKey);
    return mask && !mask.isEmpty && value !== null ? mask.apply(value) : value;
  }

  private commitGroup(): void {
    this.flushScheduled = false;
    const outbox = this.outbox;
    const dirty = this.dirty;
    this.outbox = [];
    this.dirty = new Map();
    if (dirty.size === 0) return this.finishGroup(outbox, null);
    const changes = new Map<string, PartitionChange>();
    for (const [key, { ops, writeIds }] of dirty) changes.set(key, { value: this.storedValueOf(key), ops, writeIds });
    let committed: void | Promise<void>;
    try {
      committed = this.storage.commit(changes, this.now());
    } catch (error) {
      return this.finishGroup(outbox, this.failGroup(error, dirty));
    }
    if (!(committed instanceof Promise)) return this.finishGroup(outbox, null);
    // Networked storage: the next group gathers meanwhile, and is committed after this one.
    this.committing = true;
    committed.then(
      () => this.afterCommit(outbox, null),
      (error: unknown) => this.afterCommit(outbox, this.failGroup(error, dirty)),
    );
  }

  private afterCommit(outbox: Pending[], failed: ReadonlyMap<string, DatabaseError> | null): void {
    this.committing = false;
    this.finishGroup(outbox, failed);
    if (this.outbox.length > 0) this.scheduleFlush();
    else this.resolveFlushWaiters();
  }

  /**
   * Puts the partitions that storage did not take back as storage still holds them. Writes applied
   * to them since, waiting for the next group, are refused too: they were judged against values
   * that no longer stand. Observers hear of the values put back.
   */
  private failGroup(error: unknown, dirty: ReadonlyMap<string, Dirty>): Map<string, DatabaseError> {
    const unavailable = new DatabaseError('unavailable', 'The database could not store the write.');
    const failed = new Map<string, DatabaseError>();
    for (const key of dirty.keys()) {
      const own = error instanceof PartitionCommitError ? error.failed.get(key) : unavailable;
      if (own) failed.set(key, own);
    }
    const standing: string[] = [];
    for (const key of failed.keys()) {
      const { before, loads } = dirty.get(key)!;
      if (loads === (this.loads.get(key) ?? 0)) {
        standing.push(key);
        continue;
      }
      // Loaded again while the group was under way: what was loaded stands, and observers, who
      // never heard of the group's writes, hear what changed since its start.
      const current = this.partitions.get(key)?.value ?? null;
      if (!jsonEqual(before, current)) this.enqueueChange(key.split('/'), before, current);
    }
    this.onStorageError(error, standing);
    for (const key of standing) {
      const before = dirty.get(key)!.before;
      const current = this.partitions.get(key)?.value ?? null;
      this.masks.delete(key);
      if (before === null) this.partitions.delete(key);
      else this.partitions.set(key, { value: before, updatedAt: this.partitions.get(key)?.updatedAt ?? this.now() });
      this.dirty.delete(key);
      this.refuseWaiting(key, failed.get(key)!);
      if (!jsonEqual(current, before)) this.enqueueChange(key.split('/'), current, before);
    }
    return failed;
  }

  /** Refuses what waits for the next group's commit in a partition whose writes will not be stored. */
  private refuseWaiting(partitionKey: string, refusal: DatabaseError): void {
    this.outbox = this.outbox.map((pending) => (pending.partitionKey === partitionKey && pending.failsWithGroup ? this.refused(pending, refusal) : pending));
  }

  /** A pending write turned into its refusal; its id may be written again. */
  private refused(pending: Pending, error: DatabaseError): Pending {
    if (pending.wid) this.writeLog.delete(pending.identity!, pending.wid);
    return { reply: pending.reply, error };
  }

  private finishGroup(outbox: Pending[], failed: ReadonlyMap<string, DatabaseError> | null): void {
    // Writes that triggers submit meanwhile wait for the next group, behind the rest of this one.
    this.releasing = true;
    try {
      for (const pending of outbox) {
        const refusal = failed && pending.partitionKey !== undefined ? failed.get(pending.partitionKey) : undefined;
        this.release(pending, refusal ?? null);
      }
    } finally {
      this.releasing = false;
    }
    if (!this.committing && !this.flushScheduled) this.resolveFlushWaiters();
  }

  private resolveFlushWaiters(): void {
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * The new values at the paths an update changed, but for a path below another (its value is part of
 * the other's), each the value the write left there: whatever order they are taken in, they make
 * what the write made.
 */
function outermost(partition: readonly string[], ops: readonly PartitionOp[], after: Json): Change[] {
  const paths = new Set(ops.map((op) => op.keys.join('/')));
  const taken = new Set<string>();
  const out: Change[] = [];
  for (const op of ops) {
    const path = op.keys.join('/');
    // Once each, however many children named the path.
    if (taken.has(path) || hasAncestorIn(op.keys, paths)) continue;
    taken.add(path);
    out.push({ keys: partition.concat(op.keys), value: getAt(after, op.keys) });
  }
  return out;
}

/** Whether a path above `keys` is among `paths` (keys joined by "/", which no key holds). */
function hasAncestorIn(keys: readonly string[], paths: ReadonlySet<string>): boolean {
  let path = '';
  for (let i = 0; i < keys.length - 1; i++) {
    path = i === 0 ? keys[0] : `${path}/${keys[i]}`;
    if (paths.has(path)) return true;
  }
  return false;
}

/** Who made a list: a write id of an identity's (its client's session is part of the id). */
function makerOf(identity: Identity, wid: string): string {
  return `${identity ?? ''} ${wid}`;
}

/** The longest path that both `a` and `b` begin with. */
function commonPrefix(a: readonly string[], b: readonly string[]): readonly string[] {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i === a.length ? a : a.slice(0, i);
}
