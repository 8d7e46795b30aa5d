/**
 * Puts each client operation where it belongs when several processes share one Redis.
 *
 * Each partition (a room) has one owner at a time, the holder of its lease. The owner applies the
 * partition's writes with its engine, as a single process does, and its storage commits them to
 * Redis, fenced, before anyone hears of them. Every other process that serves clients of the
 * partition keeps a copy of it in its own engine, fed from the partition's channel in version
 * order, so that it serves reads and observers itself: an observer gets the value first and then
 * every change, in the one order of the owner. Writes that reach another process are forwarded to
 * the owner over its inbox channel, and the answer is given once the local copy holds the write.
 *
 * Whoever needs a partition that nobody owns (its owner died and its lease ran out) takes it over
 * from what Redis holds.
 */
import type { Redis } from 'ioredis';
import { DatabaseError } from '../../protocol.js';
import type { Engine, Operation, OperationSink, Reply, Result } from '../engine.js';
import { PartitionCommitError, partitionKeyOf, type Identity } from '../types.js';
import { answerOf, isWrite, parseInbox, resultOf, type InboxMessage, type WriteOperation } from './inbox.js';
import { Lane, type LaneWrite } from './lane.js';
import { inboxChannel, partitionKeys, partitionOf } from './keys.js';
import type { Lease, LeaseManager } from './leases.js';
import { LeaseLostError, parseCommit, type LoadedPartition, type PublishedCommit, type RedisTreeStorage } from './redis_storage.js';

export interface RouterLogger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** What the process around the database does when it takes a partition over or gives one up. */
export interface OwnershipHooks {
  /** Before the first write is applied here: load what the rules and triggers need. */
  taken(partition: string): Promise<void>;
  /** Once this process no longer owns the partition. */
  given(partition: string): void;
  /** Whether an owner may give up a partition that nobody here observes (not while a countdown runs). */
  mayRelease(partition: string): boolean;
}

export interface RouterOptions {
  readonly engine: Engine;
  readonly storage: RedisTreeStorage;
  readonly leases: LeaseManager;
  /** For commands and publishing. */
  readonly redis: Redis;
  /** A second connection, for subscriptions only. */
  readonly subscriber: Redis;
  readonly hooks: OwnershipHooks;
  readonly logger: RouterLogger;
  /** Depth of the partitions (2: "activeRooms/<id>"). */
  readonly depth?: number;
  /** How often leases of watched partitions, late answers and idle partitions are checked. */
  readonly watchMs?: number;
  /** A forwarded write without an answer for this long is sent again, to whoever owns it then. */
  readonly resendMs?: number;
  /** A partition unused for this long, with no observer here, is let go (a copy sooner). */
  readonly idleMs?: number;
  /**
   * Whether a partition can exist at all (say, a room id of six digits); operations on others go
   * straight to the engine, whose rules refuse them, and never make this process hold anything.
   */
  readonly mayHold?: (partition: string) => boolean;
}

/** A copy that nothing here uses is let go after this long at most. */
const COPY_IDLE_MS = 5000;

type Role = 'loading' | 'copy' | 'owner';

interface Room {
  readonly partition: string;
  role: Role;
  /** The version of the last commit that this process's copy holds. */
  version: number;
  /** Work that waits until the partition is loaded (or taken over). */
  queue: Queued[] | null;
  /** Commits received while loading, applied after the load when newer. */
  buffered: PublishedCommit[];
  observers: number;
  lastUsed: number;
  /** Answers waiting until the copy holds the version that their write was committed in. */
  waiters: Array<{ version: number; since: number; release: () => void }>;
  /** The owner as last learned, so that a forwarded write needs no lookup; cleared when in doubt. */
  ownerHint: string | null;
  /** The version Redis held at the last check: a copy still behind it a check later missed a commit. */
  storedVersion: number;
}

/** A client's write on its way to the owner; answered once the owner has answered it. */
interface Forward extends LaneWrite {
  readonly rid: number;
  readonly room: Room;
  readonly operation: WriteOperation;
  readonly identity: Identity;
  readonly reply: Reply;
  readonly lane: Lane<Forward>;
  sentAt: number;
}

/** How long a partition that could not be loaded waits before it is tried again. */
const RELOAD_RETRY_MS = 500;

/** Work waiting for a partition to be ready, and what to do when it cannot be. */
interface Queued {
  readonly run: () => void;
  readonly fail: (error: DatabaseError) => void;
}

export class PartitionRouter implements OperationSink {
  private readonly engine: Engine;
  private readonly storage: RedisTreeStorage;
  private readonly leases: LeaseManager;
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly hooks: OwnershipHooks;
  private readonly logger: RouterLogger;
  private readonly depth: number;
  private readonly resendMs: number;
  private readonly watchMs: number;
  private readonly idleMs: number;
  private readonly mayHold: (partition: string) => boolean;
  private readonly inbox: string;
  private readonly rooms = new Map<string, Room>();
  private readonly lanes = new Map<string, Lane<Forward>>();
  private readonly forwards = new Map<number, Forward>();
  private readonly takeovers = new Map<string, Promise<Lease>>();
  private nextRid = 1;
  private watchRound = 0;
  private readonly watcher: NodeJS.Timeout;
  private closed = false;
  private subscriberReady = false;

  constructor(options: RouterOptions) {
    this.engine = options.engine;
    this.storage = options.storage;
    this.leases = options.leases;
    this.redis = options.redis;
    this.subscriber = options.subscriber;
    this.hooks = options.hooks;
    this.logger = options.logger;
    this.depth = options.depth ?? 2;
    this.resendMs = options.resendMs ?? 2000;
    this.idleMs = options.idleMs ?? 30_000;
    this.mayHold = options.mayHold ?? (() => true);
    this.inbox = inboxChannel(this.leases.processId);
    this.subscriber.on('smessage', (channel: string, message: string) => this.onMessage(channel, message));
    // Messages sent while the subscription was down are lost: every copy is loaded again.
    this.subscriber.on('ready', () => {
      if (this.subscriberReady) void this.afterReconnect();
      this.subscriberReady = true;
    });
    this.leases.onLost((partition) => this.demote(partition, 'its lease was lost'));
    this.watchMs = options.watchMs ?? 250;
    this.watcher = setInterval(() => void this.watch(), this.watchMs);
    this.watcher.unref();
  }

  /** Listens on this process's inbox; resolves once subscribed. */
  async start(): Promise<void> {
    await this.subscriber.ssubscribe(this.inbox);
    this.leases.start();
  }

  submit(operation: Operation, identity: Identity, reply: Reply): void {
    if (this.closed) return reply({ ok: false, error: new DatabaseError('unavailable', 'The database is shutting down.') });
    if (operation.keys.length < this.depth || operation.op === 'unsub') {
      if (operation.op === 'unsub') this.unobserve(operation.keys);
      return this.engine.submit(operation, identity, reply);
    }
    const partition = partitionKeyOf(operation.keys, this.depth);
    if (!this.mayHold(partition)) return this.engine.submit(operation, identity, reply);
    const room = this.roomFor(partition);
    room.lastUsed = Date.now();
    this.whenReady(room, { run: () => this.inLane(room, operation, identity, reply), fail: (error) => reply({ ok: false, error }) });
  }

  /** Storage refused some partitions: those whose lease was lost are given up and loaded again. */
  storageFailed(error: unknown, partitions: readonly string[]): void {
    for (const partition of partitions) {
      const refusal = error instanceof PartitionCommitError ? error.failed.get(partition) : undefined;
      if (refusal instanceof LeaseLostError) this.demote(partition, 'its commit was refused by the fencing number');
      else this.logger.error({ err: refusal ?? error, partition }, 'could not store a group of writes');
    }
  }

  /** The partitions this process owns now. */
  ownedPartitions(): string[] {
    return [...this.rooms.values()].filter((room) => room.role === 'owner').map((room) => room.partition);
  }

  /** Stops routing; what this process owns is committed and its leases given up, for others to take at once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watcher);
    await this.engine.flush();
    for (const room of this.rooms.values()) if (room.role === 'owner') this.hooks.given(room.partition);
    await this.leases.close(true);
    for (const forward of this.forwards.values()) forward.reply({ ok: false, error: new DatabaseError('unavailable', 'The server is shutting down.') });
    this.forwards.clear();
  }

  // ---- partitions held here

  /**
   * The subscriptions came back with a new connection, but what was published meanwhile is lost:
   * once every channel is surely subscribed again, every copy is loaded again.
   */
  private async afterReconnect(): Promise<void> {
    const channels = [this.inbox, ...[...this.rooms.keys()].map((partition) => partitionKeys(partition).channel)];
    try {
      await Promise.all(channels.map((channel) => this.subscriber.ssubscribe(channel)));
    } catch (error) {
      return this.logger.warn({ err: error }, 'could not subscribe again after a reconnect');
    }
    for (const room of this.rooms.values()) if (room.role === 'copy') this.reload(room);
  }

  private roomFor(partition: string): Room {
    let room = this.rooms.get(partition);
    if (!room) {
      room = { partition, role: 'loading', version: 0, queue: [], buffered: [], observers: 0, lastUsed: Date.now(), waiters: [], ownerHint: null, storedVersion: 0 };
      this.rooms.set(partition, room);
      void this.load(room, true);
    }
    return room;
  }

  private whenReady(room: Room, work: Queued): void {
    if (room.queue) room.queue.push(work);
    else work.run();
  }

  /** Loads a copy of the partition from Redis, after subscribing, so that no commit falls between. */
  private async load(room: Room, subscribe: boolean): Promise<void> {
    try {
      if (subscribe) await this.subscriber.ssubscribe(partitionKeys(room.partition).channel);
      // Dropped, or taken over by this process meanwhile: the takeover loaded it as its owner.
      const settled = (): boolean => this.rooms.get(room.partition) !== room || room.role === 'owner';
      let loaded: LoadedPartition;
      for (;;) {
        // A takeover under way loads the partition as its owner if it gets the lease; when another
        // process gets it, the partition is loaded here as a copy after all.
        const takeover = this.takeovers.get(room.partition);
        if (takeover) await takeover.catch(() => {});
        if (settled()) return;
        if (this.takeovers.has(room.partition)) continue;
        loaded = await this.storage.load(room.partition);
        if (settled()) return;
        if (!this.takeovers.has(room.partition)) break;
      }
      // Writes this process applied as the partition's owner and had not stored go to the new owner.
      this.engine.loadPartition(room.partition, loaded.value, loaded.updatedAt, new LeaseLostError(room.partition));
      room.version = loaded.version;
      room.role = 'copy';
      const buffered = room.buffered;
      room.buffered = [];
      for (const commit of buffered) this.applyCommit(room, commit);
      this.releaseWaiters(room);
      this.runQueue(room);
    } catch (error) {
      this.logger.warn({ err: error, partition: room.partition }, 'could not load a partition');
      const queue = room.queue ?? [];
      room.queue = [];
      for (const work of queue) work.fail(new DatabaseError('unavailable', 'The database is not available right now; try again.'));
      // Observers here keep the partition: it is loaded again once Redis answers.
      if (room.observers > 0 && !this.closed) setTimeout(() => this.rooms.get(room.partition) === room && void this.load(room, subscribe), RELOAD_RETRY_MS).unref();
      else {
        room.queue = null;
        this.drop(room);
      }
    }
  }

  private runQueue(room: Room): void {
    const queue = room.queue ?? [];
    room.queue = null;
    for (const work of queue) work.run();
  }

  private reload(room: Room): void {
    if (room.role === 'loading') return;
    room.role = 'loading';
    room.queue ??= [];
    void this.load(room, false);
  }

  /** Lets a partition go: nothing here observes it or waits for it. */
  private drop(room: Room): void {
    if (this.rooms.get(room.partition) !== room) return;
    this.rooms.delete(room.partition);
    this.engine.unloadPartition(room.partition);
    this.storage.forget(room.partition);
    this.subscriber.sunsubscribe(partitionKeys(room.partition).channel).catch((error: unknown) => this.logger.warn({ err: error }, 'could not unsubscribe'));
  }

  private onMessage(channel: string, message: string): void {
    if (channel === this.inbox) return this.onInbox(message);
    const partition = partitionOf(channel);
    const room = partition === null ? undefined : this.rooms.get(partition);
    // The owner hears its own commits back, which its tree holds already: they are not even read.
    if (!room || room.role === 'owner') return;
    const commit = parseCommit(message);
    if (room.role === 'loading') room.buffered.push(commit);
    else if (room.role === 'copy') this.applyCommit(room, commit);
  }

  private applyCommit(room: Room, commit: PublishedCommit): void {
    if (commit.version <= room.version) return;
    // A commit went missing on the way: load the partition whole again.
    if (commit.version !== room.version + 1) return this.reload(room);
    this.engine.applyReplicated(room.partition, commit.ops);
    room.version = commit.version;
    this.releaseWaiters(room);
  }

  private releaseWaiters(room: Room): void {
    if (room.waiters.length === 0) return;
    const ready = room.role === 'owner' ? room.waiters : room.waiters.filter((waiter) => waiter.version <= room.version);
    if (ready.length === 0) return;
    room.waiters = room.waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.release();
  }

  // ---- one identity's operations on one partition, in order

  private inLane(room: Room, operation: Operation, identity: Identity, reply: Reply): void {
    const key = `${identity ?? ''}|${room.partition}`;
    const local = !isWrite(operation);
    let lane = this.lanes.get(key);
    if (!lane && local) return this.route(room, operation, identity, reply, null);
    if (!lane) this.lanes.set(key, (lane = new Lane<Forward>(key, (writes) => this.sendAll(room, writes))));
    lane.enter(local, () => this.route(room, operation, identity, reply, lane));
  }

  private route(room: Room, operation: Operation, identity: Identity, reply: Reply, lane: Lane<Forward> | null): void {
    if (!isWrite(operation) || lane === null) {
      // A read waits for the commit of the writes before it; when this process turns out to have
      // lost the partition meanwhile, it is read again from the copy loaded in its place.
      if (operation.op === 'get') return this.engine.submit(operation, identity, (result) => (!result.ok && result.error instanceof LeaseLostError ? this.submit(operation, identity, reply) : reply(result)));
      if (operation.op !== 'sub') return this.engine.submit(operation, identity, reply);
      return this.engine.submit(operation, identity, (result) => {
        if (result.ok) room.observers++;
        reply(result);
      });
    }
    const forward: Forward = { rid: this.nextRid++, room, operation, identity, reply, lane, owner: null, sentAt: Date.now(), answered: false };
    this.forwards.set(forward.rid, forward);
    lane.add(forward);
  }

  private unobserve(keys: string[]): void {
    const room = this.rooms.get(partitionKeyOf(keys, this.depth));
    if (room && room.observers > 0) room.observers--;
  }

  // ---- forwarding writes to the owner

  /** `forward` went astray: it and the writes after it in its lane go to the owner again. */
  private resendFrom(forward: Forward, delayMs = 0): void {
    forward.room.ownerHint = null;
    forward.lane.resendFrom(forward, delayMs);
  }

  /** Sends writes of one lane, in order, to the owner of the moment. */
  private async sendAll(room: Room, writes: Forward[]): Promise<void> {
    let owner: string;
    try {
      owner = await this.ownerFor(room);
    } catch (error) {
      // Sent again by the watcher.
      return this.logger.warn({ err: error, partition: room.partition }, 'could not find the owner of a partition');
    }
    // Writes of the lane still out with another owner (one that died, say) go to this one first,
    // in their order: sent on at once, the newer writes would be applied before them. The new
    // owner knows the ids of those that the old one stored, and applies none of them twice.
    const lane = writes[0]?.lane;
    const astray = lane?.find((forward) => forward.owner !== null && forward.owner !== owner);
    for (const forward of astray ? lane!.from(astray) : writes) if (!forward.answered) this.deliver(forward, owner);
  }

  /** The process that owns the partition, taking it over when nobody does. */
  private async ownerFor(room: Room): Promise<string> {
    if (room.role === 'owner' && this.leases.fenceOf(room.partition) !== undefined) return this.leases.processId;
    if (room.ownerHint !== null) return room.ownerHint;
    const lease = (await this.leases.ownerOf(room.partition)) ?? (await this.takeOver(room.partition));
    if (lease.owner !== this.leases.processId) room.ownerHint = lease.owner;
    return lease.owner;
  }

  private deliver(forward: Forward, owner: string): void {
    forward.owner = owner;
    forward.sentAt = Date.now();
    if (owner !== this.leases.processId) {
      const message: InboxMessage = { t: 'op', from: this.leases.processId, rid: forward.rid, identity: forward.identity, operation: forward.operation };
      // A lost message is sent again by the watcher.
      this.redis.spublish(inboxChannel(owner), JSON.stringify(message)).catch((error: unknown) => this.logger.warn({ err: error }, 'could not forward a write'));
      return;
    }
    const room = this.rooms.get(forward.room.partition);
    // A lease of this process's own that it no longer keeps: it runs out soon, and the watcher sends again then.
    if (room?.role !== 'owner') return;
    this.engine.submit(forward.operation, forward.identity, (result) => {
      // Taken over meanwhile: the write belongs with the new owner.
      if (!result.ok && result.error instanceof LeaseLostError) return this.resendFrom(forward);
      this.finish(forward, result, null);
    });
  }

  /** An answer: given to the client once the copy here holds the write. */
  private finish(forward: Forward, result: Result, version: number | null): void {
    if (forward.answered || !this.forwards.delete(forward.rid)) return;
    forward.answered = true;
    const room = forward.room;
    const answer = (): void => {
      forward.reply(result);
      forward.lane.settle(forward);
      if (forward.lane.isEmpty) this.lanes.delete(forward.lane.key);
    };
    // A copy answers after the frames it sends of the write and of those before it, which wait in
    // its engine: a client hears of its write before it is told that the write is done. The
    // owner's engine answered after them already.
    const done = (): void => (room.role === 'owner' ? answer() : this.engine.afterReleased(answer));
    if (version === null || room.role === 'owner' || room.version >= version || this.rooms.get(room.partition) !== room) return done();
    room.waiters.push({ version, since: Date.now(), release: done });
  }

  private onInbox(text: string): void {
    const message = parseInbox(text);
    if (!message) return this.logger.warn({}, 'ignored a message on the inbox that is not ours');
    if (message.t === 'answer') {
      const forward = this.forwards.get(message.rid);
      if (!forward) return;
      // Not the owner (any more): ask again in a moment, by when a lease that ran out is gone.
      if (message.moved) return this.resendFrom(forward, 50);
      return this.finish(forward, resultOf(message), message.version ?? null);
    }
    const partition = partitionKeyOf(message.operation.keys, this.depth);
    // While this process takes the partition over, writes wait for it in order.
    const room = this.takeovers.has(partition) ? this.roomFor(partition) : this.rooms.get(partition);
    const answer = (reply: InboxMessage): void => void this.redis.spublish(inboxChannel(message.from), JSON.stringify(reply)).catch((error: unknown) => this.logger.warn({ err: error }, 'could not answer a forwarded write'));
    const moved = (): void => answer({ t: 'answer', rid: message.rid, moved: true });
    // Once closing, this process gives its partitions up (and their rules' records with them): a
    // write applied now would be judged without them. The sender asks again, until another owns it.
    if (this.closed || !room || (room.role !== 'owner' && !this.takeovers.has(partition))) return moved();
    room.lastUsed = Date.now();
    this.whenReady(room, {
      run: () => {
        if (this.closed || room.role !== 'owner') return moved();
        this.engine.submit(message.operation, message.identity, (result) => {
          if (!result.ok && result.error instanceof LeaseLostError) return moved();
          answer(answerOf(message.rid, result, this.storage.versionOf(partition)));
        });
      },
      fail: moved,
    });
  }

  // ---- taking partitions over and giving them up

  /** Claims the partition's lease when free; when this process gets it, loads the partition as its owner. */
  private takeOver(partition: string): Promise<Lease> {
    let pending = this.takeovers.get(partition);
    if (!pending) {
      const claimed: Promise<Lease> = this.claim(partition).finally(() => this.takeovers.get(partition) === claimed && this.takeovers.delete(partition));
      this.takeovers.set(partition, (pending = claimed));
    }
    return pending;
  }

  private async claim(partition: string): Promise<Lease> {
    const lease = await this.leases.claim(partition);
    if (lease.owner !== this.leases.processId) return lease;
    // Taken over here already (by another caller who found it unowned a moment ago): loading it
    // again would put back what Redis holds, without the writes whose commit is under way.
    if (this.rooms.get(partition)?.role === 'owner' && this.leases.fenceOf(partition) === lease.fence) return lease;
    const room = this.roomFor(partition);
    room.queue ??= [];
    try {
      // The fence is raised: what Redis holds now is final until this process writes.
      const [loaded, writeIds] = await Promise.all([this.storage.load(partition), this.storage.writeIds(partition)]);
      this.engine.rememberWrites(writeIds);
      this.engine.loadPartition(partition, loaded.value, loaded.updatedAt, new LeaseLostError(partition));
      room.version = loaded.version;
      room.buffered = [];
      await this.hooks.taken(partition);
      room.role = 'owner';
      this.logger.info({ partition, fence: lease.fence }, 'took a partition over');
    } catch (error) {
      this.logger.warn({ err: error, partition }, 'could not take a partition over');
      await this.leases.release(partition).catch(() => {});
      room.role = 'loading';
      // No longer being taken over: loaded as a copy instead.
      this.takeovers.delete(partition);
      void this.load(room, false);
      throw error;
    }
    this.releaseWaiters(room);
    this.runQueue(room);
    return lease;
  }

  private demote(partition: string, reason: string): void {
    const room = this.rooms.get(partition);
    if (!room || room.role !== 'owner') return;
    this.logger.warn({ partition, reason }, 'gave a partition up');
    this.hooks.given(partition);
    this.leases.release(partition).catch(() => {});
    this.reload(room);
    // Writes of this process's clients that it meant to apply itself go to the new owner.
    for (const lane of this.lanes.values()) {
      const first = lane.find((forward) => forward.room === room && forward.owner === this.leases.processId);
      if (first) this.resendFrom(first);
    }
  }

  /** Keeps watched partitions owned, sends late writes again, and lets idle partitions go. */
  private async watch(): Promise<void> {
    if (this.closed) return;
    const now = Date.now();
    for (const room of this.rooms.values()) {
      if (room.role === 'owner' && this.leases.fenceOf(room.partition) === undefined) this.demote(room.partition, 'its lease ran out');
      if (room.waiters.length > 0 && now - room.waiters[0].since > this.resendMs) this.reload(room);
    }
    for (const lane of this.lanes.values()) {
      const late = lane.find((forward) => now - forward.sentAt > this.resendMs);
      if (late) this.resendFrom(late);
    }
    await this.keepOwned().catch((error: unknown) => this.logger.warn({ err: error }, 'could not check the leases'));
    for (const room of [...this.rooms.values()]) if (this.isIdle(room, now)) await this.letGo(room);
  }

  /** A partition that clients here observe must have an owner, or its countdown would stop. */
  private async keepOwned(): Promise<void> {
    const rooms = [...this.rooms.values()].filter((room) => room.role === 'copy' && room.observers > 0);
    const watched = rooms.map((room) => room.partition);
    // About once a second, whether each copy holds what Redis held at the last check.
    const checkVersions = this.watchRound++ % 4 === 0;
    const [owners, versions] = await Promise.all([this.leases.ownersOf(watched), checkVersions ? this.storage.versionsOf(watched) : []]);
    if (checkVersions) {
      rooms.forEach((room, index) => {
        // A commit published while the copy was not listening never arrives: load the partition again.
        if (room.role === 'copy' && room.version < room.storedVersion) this.reload(room);
        room.storedVersion = versions[index];
      });
    }
    await Promise.all(
      watched.map(async (partition, index) => {
        const owner = owners[index];
        if (owner === null) {
          // Every process that watches the room finds it unowned at about the same moment: a random
          // pause spreads a dead owner's rooms over them instead of handing all to the quickest.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * (this.watchMs / 2)));
          return void (await this.takeOver(partition).catch(() => {}));
        }
        // Writes sent to a process that no longer owns the partition go to the one that does.
        for (const lane of this.lanes.values()) {
          const astray = lane.find((forward) => forward.room.partition === partition && forward.owner !== null && forward.owner !== owner.owner);
          if (astray) this.resendFrom(astray);
        }
      }),
    );
  }

  private isIdle(room: Room, now: number): boolean {
    const idleMs = room.role === 'owner' ? this.idleMs : Math.min(this.idleMs, COPY_IDLE_MS);
    if (room.observers > 0 || room.queue || room.waiters.length > 0 || now - room.lastUsed < idleMs) return false;
    for (const forward of this.forwards.values()) if (forward.room === room) return false;
    return room.role !== 'owner' || this.hooks.mayRelease(room.partition);
  }

  private async letGo(room: Room): Promise<void> {
    if (room.role === 'owner') {
      await this.engine.flush();
      if (!this.isIdle(room, Date.now())) return;
      this.hooks.given(room.partition);
      await this.leases.release(room.partition).catch((error: unknown) => this.logger.warn({ err: error }, 'could not release a lease'));
    }
    this.drop(room);
  }
}
