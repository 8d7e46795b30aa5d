/**
 * The client's one socket to the server, kept open: it greets the server, reconnects with
 * exponential backoff and full jitter, and keeps a heartbeat of its own. A browser's WebSocket
 * tells nothing of a link that went dead without closing (a phone that left the Wi-Fi, a NAT that
 * forgot it), so the link asks for a pong whenever the server has been silent for a while, and
 * drops a socket that stays silent after it asked.
 */
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../protocol.js';

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

export type WebSocketLike = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type Welcome = Extract<ServerMessage, { op: 'welcome' }>;

export interface Heartbeat {
  /** A server silent for this long is asked for a pong. */
  readonly pingAfterMs: number;
  /** A socket that stays silent this long after it asked is dropped, and another one opened. */
  readonly answerWithinMs: number;
}

export interface LinkOptions {
  readonly url: string;
  readonly secret: string;
  readonly WebSocket: WebSocketConstructor;
  readonly backoff: { readonly initialMs: number; readonly maxMs: number };
  readonly helloTimeoutMs: number;
  readonly heartbeat: Heartbeat;
}

export interface LinkEvents {
  /** Greeted: requests may be sent. `sentAt` is when the hello went out. */
  welcomed(welcome: Welcome, sentAt: number): void;
  received(message: ServerMessage): void;
  /** The socket is gone; another is being opened. */
  lost(): void;
  state(state: ConnectionState): void;
}

const OPEN = 1;
/** How often the heartbeat looks at the link. */
const CHECK_EVERY_MS = 500;

export class Link {
  private socket: WebSocketLike | null = null;
  private greeted = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private helloTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** When the heartbeat asked for a pong that has not come yet. */
  private pingSentAt: number | null = null;

  constructor(
    private readonly options: LinkOptions,
    private readonly events: LinkEvents,
  ) {
    this.connect();
  }

  /** Whether the server has greeted the current socket. */
  get isOpen(): boolean {
    return this.greeted && this.socket?.readyState === OPEN;
  }

  /** Sends a frame on the greeted socket; false when there is none. */
  send(text: string): boolean {
    if (!this.isOpen) return false;
    this.socket!.send(text);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimers();
    this.socket?.close(1000, 'closed by the client');
    this.socket = null;
    this.events.state('disconnected');
  }

  private connect(): void {
    if (this.closed) return;
    this.events.state('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      return this.scheduleReconnect();
    }
    this.socket = socket;
    this.greeted = false;
    let helloSentAt = 0;
    socket.onopen = () => {
      helloSentAt = Date.now();
      socket.send(JSON.stringify({ op: 'hello', v: PROTOCOL_VERSION, secret: this.options.secret } satisfies ClientMessage));
      this.helloTimer = setTimeout(() => this.drop(socket), this.options.helloTimeoutMs);
    };
    socket.onmessage = (event) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      this.lastHeard = Date.now();
      this.pingSentAt = null;
      if (message.op === 'pong') return;
      if (message.op !== 'welcome') return this.events.received(message);
      if (this.helloTimer) clearTimeout(this.helloTimer);
      this.attempt = 0;
      this.greeted = true;
      this.startHeartbeat(socket);
      this.events.welcomed(message, helloSentAt);
    };
    socket.onerror = () => {};
    socket.onclose = () => this.onSocketGone(socket);
  }

  /** Gives a socket up without waiting for it to close: a dead link may take minutes to say so. */
  private drop(socket: WebSocketLike): void {
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close(4000, 'no answer from the server');
    } catch {
      // Already closing; it is forgotten all the same.
    }
    this.onSocketGone(socket);
  }

  private onSocketGone(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.greeted = false;
    this.clearTimers();
    this.events.state('disconnected');
    this.events.lost();
    this.scheduleReconnect();
  }

  private startHeartbeat(socket: WebSocketLike): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.pingSentAt = null;
    const { pingAfterMs, answerWithinMs } = this.options.heartbeat;
    this.heartbeatTimer = setInterval(() => {
      if (this.socket !== socket) return;
      const now = Date.now();
      // Dead only when asked and silent since: a page whose timers were throttled or frozen
      // finds a long silence when it wakes, and asks first.
      if (this.pingSentAt !== null) {
        if (now - this.pingSentAt >= answerWithinMs) this.drop(socket);
      } else if (now - this.lastHeard >= pingAfterMs) {
        this.pingSentAt = now;
        socket.send(JSON.stringify({ op: 'ping' } satisfies ClientMessage));
      }
    }, CHECK_EVERY_MS);
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.reconnectTimer = this.helloTimer = this.heartbeatTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const ceiling = Math.min(this.options.backoff.maxMs, this.options.backoff.initialMs * 2 ** this.attempt);
    this.attempt++;
    // Full jitter: a random delay up to the ceiling, so clients of a restarted server spread out.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, Math.random() * ceiling);
  }
}
