/**
 * One connection to the database server, kept open (see link.ts): on reconnect it observes again
 * first and then resends the writes not yet acknowledged (each with its write id, so the server
 * applies none twice). Writes made while offline wait in order, and show in the client's own
 * observers at once, until the server confirms or refuses them.
 */
import { DatabaseError, LIMITS, splitPath, updateChildKeys, type ClientMessage, type Json, type ServerMessage } from '../protocol.js';
import { extendsList, normalize, withItems } from '../tree.js';
import { browserSecret, newSecret } from './identity.js';
import { Link, type ConnectionState, type Heartbeat, type WebSocketConstructor, type Welcome } from './link.js';
import { LocalWrites, related, type LocalChange } from './local_writes.js';
import { Outbox, type OutgoingRequest } from './outbox.js';
import { PushIdGenerator } from './push_id.js';
import { Reference, type WriteOptions } from './reference.js';
import { Subscription, type Listener } from './subscription.js';

export type { ConnectionState } from './link.js';

export interface DatabaseOptions {
  /** The endpoint, e.g. "ws://127.0.0.1:8080/db". */
  url: string;
  /** The identity secret; in the browser by default the one kept in local storage. */
  secret?: string;
  /** The WebSocket class; the global one by default (pass the `ws` package's in Node 20). */
  WebSocket?: WebSocketConstructor;
  backoff?: { initialMs: number; maxMs: number };
  /** How long an opened socket may take to be greeted before it is dropped. */
  helloTimeoutMs?: number;
  /** When a silent server is asked for a pong, and how long it has to answer (2 s each by default). */
  heartbeat?: Heartbeat;
  /**
   * Called when the server speaks a newer protocol than this client: the connection is closed for
   * good, and what is not yet acknowledged fails with `disconnected`. A page loads itself anew here.
   */
  onOutdated?: () => void;
}

type Request = Exclude<ClientMessage, { op: 'hello' | 'ping' | 'resume' }>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
type Unsent = DistributiveOmit<Request, 'id'>;

interface Pending {
  message: Request;
  text: string;
  resolve(value: Json | undefined): void;
  reject(error: DatabaseError): void;
  /** For an append: the full write to send in its place when the server's list differs. */
  fallback?: Request;
  /** When it was first sent: past the time the server remembers write ids, it is not sent again. */
  firstSentAt?: number;
}

const utf8 = new TextEncoder();
const ignore = (): void => {};

export class Database {
  private readonly secret: string;
  private readonly pushIds = new PushIdGenerator();
  private readonly session = newSecret().slice(0, 10);
  private readonly link: Link;
  private readonly outbox: Outbox;

  private currentState: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private closed = false;
  private nextId = 1;
  private nextWid = 1;
  private serverOffset = 0;

  /** Requests in the order made; writes stay until acknowledged, across reconnects. */
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** The writes not yet acknowledged, as observers here see them meanwhile. */
  private readonly locals = new LocalWrites();
  /**
   * Per path, the list this client last wrote there and the id of the write that made it, so a
   * longer one goes as an append to it.
   */
  private readonly lastLists = new Map<string, { readonly list: Json[]; readonly wid: string }>();

  constructor(options: DatabaseOptions) {
    this.secret = options.secret ?? browserSecret();
    const WebSocketClass = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) throw new DatabaseError('unavailable', 'No WebSocket implementation; pass one in the options.');
    this.outbox = new Outbox((text) => this.link.send(text));
    this.link = new Link(
      {
        url: options.url,
        secret: this.secret,
        WebSocket: WebSocketClass,
        backoff: options.backoff ?? { initialMs: 250, maxMs: 10_000 },
        helloTimeoutMs: options.helloTimeoutMs ?? 10_000,
        heartbeat: options.heartbeat ?? { pingAfterMs: 2000, answerWithinMs: 2000 },
      },
      {
        welcomed: (welcome, sentAt) => this.onWelcome(welcome, sentAt),
        received: (message) => this.onMessage(message),
        lost: () => this.onLost(),
        state: (state) => this.setState(state),
        outdated: () => {
          this.close();
          options.onOutdated?.();
        },
      },
    );
  }

  ref(path = ''): Reference {
    return new Reference(this, []).child(path);
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** The server's clock minus ours, as learnt at the last greeting. */
  get serverTimeOffset(): number {
    return this.serverOffset;
  }

  /** Closes the connection for good; what is not yet acknowledged fails with `disconnected`. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.stop();
    this.link.close();
    const pending = [...this.pending.values()];
    this.pending.clear();
    this.locals.clear();
    for (const subscription of this.subscriptions.values()) subscription.refresh();
    for (const request of pending) request.reject(new DatabaseError('disconnected', 'The database connection was closed.'));
  }

  /** What references use; not for the app. */
  readonly internal = {
    get: (keys: readonly string[]): Promise<Json> => this.request({ op: 'get', path: keys.join('/') }).promise.then((value) => value ?? null),
    listen: (keys: readonly string[], onValue: (value: Json) => void, onError?: (error: Error) => void): (() => void) => this.listen(keys, { onValue, onError }),
    set: (keys: readonly string[], value: Json, options: WriteOptions = {}): Promise<void> => this.set(keys, value, options),
    update: (keys: readonly string[], children: { [key: string]: Json }, options: WriteOptions = {}): Promise<void> => this.update(keys, children, options),
    pushKey: (): string => this.pushIds.next(Date.now() + this.serverOffset),
  };

  private set(keys: readonly string[], value: Json, options: WriteOptions): Promise<void> {
    const path = keys.join('/');
    const lastWritten = options.volatile ? undefined : this.lastLists.get(path);
    const last = lastWritten?.list;
    let normalized: Json;
    /** The items past the list written last, when the list given extends it: an append sends them. */
    let added: Json[] | null = null;
    try {
      if (last !== undefined && Array.isArray(value) && extendsList(last, value)) {
        // A drawing written again at every stroke end is the list written last and a stroke more:
        // only the stroke is checked and copied, and the comparison is made once.
        added = normalize(value.slice(last.length)) as Json[];
        normalized = withItems(last, added);
      } else {
        normalized = normalize(value);
        // Items given with empty children can still match the list written last once normalized.
        if (last !== undefined && extendsList(last, normalized)) added = (normalized as Json[]).slice(last.length);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const local: LocalChange[] = [{ keys, value: normalized }];
    // An append and the full write sent in its place are one write: one id.
    const wid = this.wid();
    const full: Unsent = options.volatile ? { op: 'set', path, value: normalized, wid, volatile: true } : { op: 'set', path, value: normalized, wid };
    const list = Array.isArray(normalized) && !options.volatile ? { list: normalized, wid } : null;
    if (lastWritten === undefined || added === null) return this.write(keys, full, local, list);
    const append: Unsent = { op: 'append', path, length: lastWritten.list.length, base: lastWritten.wid, items: added, wid };
    return this.write(keys, append, local, list, full);
  }

  private update(keys: readonly string[], children: { [key: string]: Json }, options: WriteOptions): Promise<void> {
    const value: { [key: string]: Json } = {};
    const local: LocalChange[] = [];
    try {
      // Checked as the server checks them, so that what it would refuse is refused here, with its code.
      for (const [relative, child] of Object.entries(children)) {
        const normalized = normalize(child);
        local.push({ keys: updateChildKeys(keys, relative), value: normalized });
        value[relative] = normalized;
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write(keys, { op: 'update', path: keys.join('/'), value, wid: this.wid(), ...(options.volatile ? { volatile: true } : {}) }, local, null);
  }

  /**
   * Makes a write: shown at once in the observers here, sent in its turn. `list` is the list it
   * leaves at `keys`, the base of the next append there; `fallback` the full write to send instead
   * of an append that the server refuses.
   */
  private write(keys: readonly string[], message: Unsent, local: readonly LocalChange[], list: { list: Json[]; wid: string } | null, fallback?: Unsent): Promise<void> {
    const made = this.request(message, fallback, local);
    // Taken in only once the write is under way: a write refused here changes no list.
    if (made.accepted) {
      if (this.lastLists.size > 0) this.forgetLists(keys);
      if (list !== null) this.lastLists.set(keys.join('/'), list);
    }
    return made.promise.then(() => undefined);
  }

  /** Forgets the lists written at, above or below `keys`: another write changes them. */
  private forgetLists(keys: readonly string[]): void {
    for (const path of this.lastLists.keys()) if (related(path.split('/'), keys)) this.lastLists.delete(path);
  }

  private wid(): string {
    return `${this.session}:${this.nextWid++}`;
  }

  private request(message: Unsent, fallback?: Unsent, local?: readonly LocalChange[]): { promise: Promise<Json | undefined>; accepted: boolean } {
    if (this.closed) return { promise: Promise.reject(new DatabaseError('disconnected', 'The database connection was closed.')), accepted: false };
    const id = this.nextId++;
    // The id first: the server reads it off the head of a frame it refuses unparsed for its size.
    const full = { id, ...message } as Request;
    const text = JSON.stringify(full);
    const tooLarge = oversized(text);
    if (tooLarge) return { promise: Promise.reject(tooLarge), accepted: false };
    const pending: Pending = { message: full, text, resolve: ignore, reject: ignore, fallback: fallback && ({ id, ...fallback } as Request), firstSentAt: undefined };
    const promise = new Promise<Json | undefined>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    this.pending.set(id, pending);
    if (local) {
      this.locals.add(id, local);
      // Only observers here can show it, and a client that writes often observes little of it.
      if (this.subscriptions.size > 0) this.refreshObservers(local);
    }
    if (this.link.isOpen) {
      pending.firstSentAt = Date.now();
      this.outbox.push(outgoing(pending.message, text));
    }
    return { promise, accepted: true };
  }

  private refreshObservers(changes: readonly LocalChange[]): void {
    for (const subscription of this.subscriptions.values()) if (changes.some((change) => related(change.keys, subscription.keys))) subscription.refresh();
  }

  private listen(keys: readonly string[], listener: Listener): () => void {
    const path = keys.join('/');
    let subscription = this.subscriptions.get(path);
    if (!subscription) {
      subscription = new Subscription(keys, this.locals);
      this.subscriptions.set(path, subscription);
      if (this.link.isOpen) this.outbox.push(this.subRequest(subscription));
    }
    subscription.add(listener);
    const owned = subscription;
    return () => {
      owned.remove(listener);
      if (owned.listenerCount > 0 || this.subscriptions.get(path) !== owned) return;
      this.subscriptions.delete(path);
      if (this.link.isOpen && owned.requestId !== null) this.outbox.push(outgoing({ op: 'unsub', id: this.nextId++, path }));
    };
  }

  private subRequest(subscription: Subscription): OutgoingRequest {
    const id = this.nextId++;
    subscription.requestId = id;
    return outgoing({ op: 'sub', id, path: subscription.path });
  }

  private setState(state: ConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private onWelcome(welcome: Welcome, helloSentAt: number): void {
    // The server's clock read half-way through the greeting's round trip.
    this.serverOffset = welcome.time - (helloSentAt + Date.now()) / 2;
    // Observe again first, then resend what is not yet acknowledged, in the order it was made.
    const requests: OutgoingRequest[] = [];
    for (const subscription of this.subscriptions.values()) requests.push(this.subRequest(subscription));
    const now = Date.now();
    for (const [id, pending] of this.pending) {
      if ('wid' in pending.message && pending.firstSentAt !== undefined && now - pending.firstSentAt > LIMITS.resendWithinMs) {
        // The server no longer remembers whether it applied it: sent again, it might be applied twice.
        this.settle(id, new DatabaseError('unavailable', 'The write went unanswered for too long; it may or may not have been stored.'));
        continue;
      }
      pending.firstSentAt ??= now;
      requests.push(outgoing(pending.message, pending.text));
    }
    this.outbox.start(welcome.rate, requests);
    this.setState('connected');
  }

  private onLost(): void {
    this.outbox.stop();
    for (const subscription of this.subscriptions.values()) subscription.requestId = null;
  }

  private onMessage(message: ServerMessage): void {
    switch (message.op) {
      case 'ok':
        return this.onReply(message.id, null, message.value);
      case 'err':
        return this.onReply(message.id, new DatabaseError(message.code, message.message));
      case 'change': {
        // Split once for every path observed: a room's client observes several.
        const keys = splitPath(message.path);
        for (const subscription of this.subscriptions.values()) subscription.applyChange(keys, message.value);
        return;
      }
      case 'update': {
        const keys = splitPath(message.path);
        const changes = message.changes.map(([relative, value]) => [keys.concat(splitPath(relative)), value] as const);
        for (const subscription of this.subscriptions.values()) subscription.applyUpdate(changes);
        return;
      }
      case 'append': {
        const keys = splitPath(message.path);
        for (const subscription of this.subscriptions.values()) {
          if (subscription.applyAppend(keys, message.start, message.items)) continue;
          // This copy went astray: observe the path afresh.
          this.outbox.push(outgoing({ op: 'unsub', id: this.nextId++, path: subscription.path }));
          this.outbox.push(this.subRequest(subscription));
        }
        return;
      }
    }
  }

  private onReply(id: number, error: DatabaseError | null, value?: Json): void {
    // Sent again, with those after it, once a moment has passed.
    if (error?.code === 'rate_limited') return this.outbox.refusedForRate(id);
    const pending = this.pending.get(id);
    if (pending?.fallback && error?.code === 'conflict') {
      // The stored list is not the one this client extended: write it whole, before what came after.
      pending.message = pending.fallback;
      delete pending.fallback;
      pending.text = JSON.stringify(pending.message);
      const tooLarge = oversized(pending.text);
      if (!tooLarge) return this.outbox.answered(id, outgoing(pending.message, pending.text));
      this.outbox.answered(id);
      return this.settle(id, tooLarge);
    }
    this.outbox.answered(id);
    if (pending) return this.settle(id, error, value);
    for (const subscription of this.subscriptions.values()) {
      if (subscription.requestId !== id) continue;
      if (error) {
        this.subscriptions.delete(subscription.path);
        subscription.fail(error);
      } else subscription.applySnapshot(value ?? null);
    }
  }

  /** Answers a request: a write is then taken off the observers' values, confirmed or rolled back. */
  private settle(id: number, error: DatabaseError | null, value?: Json): void {
    const pending = this.pending.get(id)!;
    this.pending.delete(id);
    const local = this.locals.remove(id);
    if (error && 'path' in pending.message) this.lastLists.delete(pending.message.path);
    if (local) this.refreshObservers(local);
    if (error) pending.reject(error);
    else pending.resolve(value);
  }
}

function outgoing(message: Request, text = JSON.stringify(message)): OutgoingRequest {
  return { id: message.id, text, holdsBack: message.op === 'append' };
}

/** The refusal the server would give a request of this text for its size, or null. */
function oversized(text: string): DatabaseError | null {
  // A UTF-16 unit is at most 3 bytes of UTF-8: only long texts need counting.
  if (text.length * 3 <= LIMITS.maxWriteBytes || utf8.encode(text).length <= LIMITS.maxWriteBytes) return null;
  return new DatabaseError('too_large', `A write may hold at most ${LIMITS.maxWriteBytes} bytes.`);
}

