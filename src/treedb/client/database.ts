/**
 * One connection to the database server, kept open: it reconnects with exponential backoff and
 * full jitter, observes again first and then resends the writes not yet acknowledged (each with
 * its write id, so the server applies none twice). Writes made while offline wait in order.
 */
import { DatabaseError, PROTOCOL_VERSION, splitPath, type ClientMessage, type Json, type ServerMessage } from '../protocol.js';
import { extendsList, normalize, isPrefix, withItems } from '../tree.js';
import { browserSecret, newSecret } from './identity.js';
import { PushIdGenerator } from './push_id.js';
import { Reference, type WriteOptions } from './reference.js';
import { Subscription, type Listener } from './subscription.js';

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

type WebSocketLike = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};
type WebSocketConstructor = new (url: string) => WebSocketLike;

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
}

type Request = Exclude<ClientMessage, { op: 'hello' }>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  message: Request;
  resolve(value: Json | undefined): void;
  reject(error: DatabaseError): void;
  /** For an append: the full write to send instead when the server's list differs. */
  fallback?: Request;
}

const OPEN = 1;

export class Database {
  private readonly url: string;
  private readonly secret: string;
  private readonly WebSocketClass: WebSocketConstructor;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly helloTimeoutMs: number;
  private readonly pushIds = new PushIdGenerator();
  private readonly session = newSecret().slice(0, 10);

  private socket: WebSocketLike | null = null;
  private currentState: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private helloTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private nextId = 1;
  private nextWid = 1;
  private serverOffset = 0;
  private helloSentAt = 0;

  /** Requests in the order made; writes stay until acknowledged, across reconnects. */
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** Per path, the list this client last wrote there, so a longer one goes as an append. */
  private readonly lastLists = new Map<string, Json[]>();

  constructor(options: DatabaseOptions) {
    this.url = options.url;
    this.secret = options.secret ?? browserSecret();
    const WebSocketClass = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) throw new DatabaseError('unavailable', 'No WebSocket implementation; pass one in the options.');
    this.WebSocketClass = WebSocketClass;
    this.backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.connect();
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
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.socket?.close(1000, 'closed by the client');
    this.socket = null;
    for (const pending of this.pending.values()) pending.reject(new DatabaseError('disconnected', 'The database connection was closed.'));
    this.pending.clear();
    this.setState('disconnected');
  }

  /** What references use; not for the app. */
  readonly internal = {
    get: (keys: readonly string[]): Promise<Json> => this.request({ op: 'get', path: keys.join('/') }).then((value) => value ?? null),
    listen: (keys: readonly string[], onValue: (value: Json) => void, onError?: (error: Error) => void): (() => void) => this.listen(keys, { onValue, onError }),
    set: (keys: readonly string[], value: Json, options: WriteOptions = {}): Promise<void> => this.set(keys, value, options),
    update: (keys: readonly string[], children: { [key: string]: Json }, options: WriteOptions = {}): Promise<void> => {
      this.forgetLists(keys);
      return this.write({ op: 'update', path: keys.join('/'), value: children, wid: this.wid(), ...volatileFlag(options) });
    },
    pushKey: (): string => this.pushIds.next(Date.now() + this.serverOffset),
  };

  private set(keys: readonly string[], value: Json, options: WriteOptions): Promise<void> {
    const path = keys.join('/');
    if (options.volatile) {
      // Never stored, so never the base of an append either.
      let normalized: Json;
      try {
        normalized = normalize(value);
      } catch (error) {
        return Promise.reject(error);
      }
      this.forgetLists(keys);
      return this.write({ op: 'set', path, value: normalized, wid: this.wid(), volatile: true });
    }
    const last = this.lastLists.get(path);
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
    this.forgetLists(keys);
    const full: DistributiveOmit<Request, 'id'> = { op: 'set', path, value: normalized, wid: this.wid() };
    if (!Array.isArray(normalized)) return this.write(full);
    this.lastLists.set(path, normalized);
    if (last === undefined || added === null) return this.write(full);
    const append: DistributiveOmit<Request, 'id'> = { op: 'append', path, length: last.length, last: last[last.length - 1], items: added, wid: this.wid() };
    return this.write(append, full);
  }

  /** Forgets the lists written at, above or below `keys`: another write changes them. */
  private forgetLists(keys: readonly string[]): void {
    for (const path of this.lastLists.keys()) {
      const other = path.split('/');
      if (isPrefix(other, keys) || isPrefix(keys, other)) this.lastLists.delete(path);
    }
  }

  private write(message: DistributiveOmit<Request, 'id'>, fallback?: DistributiveOmit<Request, 'id'>): Promise<void> {
    return this.request(message, fallback).then(() => undefined);
  }

  private wid(): string {
    return `${this.session}:${this.nextWid++}`;
  }

  private request(message: DistributiveOmit<Request, 'id'>, fallback?: DistributiveOmit<Request, 'id'>): Promise<Json | undefined> {
    if (this.closed) return Promise.reject(new DatabaseError('disconnected', 'The database connection was closed.'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const full = { ...message, id } as Request;
      const pending: Pending = { message: full, resolve, reject };
      if (fallback) pending.fallback = { ...fallback, id } as Request;
      this.pending.set(id, pending);
      if (this.state === 'connected') this.sendRaw(full);
    });
  }

  private listen(keys: readonly string[], listener: Listener): () => void {
    const path = keys.join('/');
    let subscription = this.subscriptions.get(path);
    if (!subscription) {
      subscription = new Subscription(keys);
      this.subscriptions.set(path, subscription);
      if (this.state === 'connected') this.sendSub(subscription);
    }
    subscription.add(listener);
    const owned = subscription;
    return () => {
      owned.remove(listener);
      if (owned.listenerCount > 0 || this.subscriptions.get(path) !== owned) return;
      this.subscriptions.delete(path);
      if (this.state === 'connected' && owned.requestId !== null) this.sendRaw({ op: 'unsub', id: this.nextId++, path });
    };
  }

  private sendSub(subscription: Subscription): void {
    const id = this.nextId++;
    subscription.requestId = id;
    this.sendRaw({ op: 'sub', id, path: subscription.path });
  }

  private sendRaw(message: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private setState(state: ConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private connect(): void {
    if (this.closed) return;
    this.setState('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch {
      return this.scheduleReconnect();
    }
    this.socket = socket;
    socket.onopen = () => {
      this.helloSentAt = Date.now();
      socket.send(JSON.stringify({ op: 'hello', v: PROTOCOL_VERSION, secret: this.secret } satisfies ClientMessage));
      this.helloTimer = setTimeout(() => socket.close(4000, 'no welcome'), this.helloTimeoutMs);
    };
    socket.onmessage = (event) => this.onMessage(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.helloTimer) clearTimeout(this.helloTimer);
      for (const subscription of this.subscriptions.values()) subscription.requestId = null;
      // Reads are asked again on reconnect like writes: the answer must come from the server.
      this.setState('disconnected');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const ceiling = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt);
    this.attempt++;
    // Full jitter: a random delay up to the ceiling, so clients of a restarted server spread out.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, Math.random() * ceiling);
  }

  private onWelcome(time: number): void {
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.attempt = 0;
    // The server's clock read half-way through the greeting's round trip.
    this.serverOffset = time - (this.helloSentAt + Date.now()) / 2;
    this.setState('connected');
    // Observe again first, then resend what is not yet acknowledged, in the order it was made.
    for (const subscription of this.subscriptions.values()) this.sendSub(subscription);
    for (const pending of this.pending.values()) this.sendRaw(pending.message);
  }

  private onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.op) {
      case 'welcome':
        return this.onWelcome(message.time);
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
      case 'append': {
        const keys = splitPath(message.path);
        for (const subscription of this.subscriptions.values()) {
          if (subscription.applyAppend(keys, message.start, message.items)) continue;
          // This copy went astray: observe the path afresh.
          this.sendRaw({ op: 'unsub', id: this.nextId++, path: subscription.path });
          this.sendSub(subscription);
        }
        return;
      }
    }
  }

  private onReply(id: number, error: DatabaseError | null, value?: Json): void {
    const pending = this.pending.get(id);
    if (pending) {
      if (error?.code === 'conflict' && pending.fallback) {
        // The stored list is not the one this client extended: write it whole.
        pending.message = pending.fallback;
        delete pending.fallback;
        this.sendRaw(pending.message);
        return;
      }
      this.pending.delete(id);
      if (error) {
        if ('path' in pending.message) this.lastLists.delete(pending.message.path);
        pending.reject(error);
      } else pending.resolve(value);
      return;
    }
    for (const subscription of this.subscriptions.values()) {
      if (subscription.requestId !== id) continue;
      if (error) {
        this.subscriptions.delete(subscription.path);
        subscription.fail(error);
      } else subscription.applySnapshot(value ?? null);
    }
  }
}

function volatileFlag(options: WriteOptions): { volatile?: true } {
  return options.volatile ? { volatile: true } : {};
}
