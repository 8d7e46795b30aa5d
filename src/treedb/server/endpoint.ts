/**
 * The WebSocket endpoint of the database: checks the upgrade's Origin, caps frame sizes before
 * parsing, greets each client and learns its identity, rate-limits it, pings idle sockets, drops
 * clients that do not read, and turns each request into an engine operation.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE_CODES, DatabaseError, LIMITS, PROTOCOL_VERSION, parsePath, type ClientMessage, type ServerMessage } from '../protocol.js';
import type { Operation, OperationSink, Result } from './engine.js';
import type { OutgoingFrame, Subscriber } from './observer_index.js';
import { TokenBucket } from './token_bucket.js';
import { textFrame } from './websocket_frame.js';

export interface EndpointLogger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface EndpointOptions {
  /** The URL path of the endpoint, "/db" by default. */
  path?: string;
  /** Origins allowed besides the page's own (e.g. "https://quillo.example"). */
  allowedOrigins?: readonly string[];
  /** Operations a second, and the burst allowed above it. */
  rate?: { perSecond: number; burst: number };
  /**
   * The heartbeat's beat: a socket silent for a whole beat is pinged, and dropped when it is silent
   * for the next beat too. 15 s by default.
   */
  heartbeatMs?: number;
  helloTimeoutMs?: number;
  logger?: EndpointLogger;
}

export interface Endpoint {
  readonly connectionCount: number;
  /** Closes every socket with a going-away code and stops accepting new ones. */
  close(reason?: string): Promise<void>;
}

const silent: EndpointLogger = { info: () => {}, warn: () => {} };

/** Attaches the endpoint to an HTTP server's upgrade requests. */
export function attachEndpoint(server: Server, engine: OperationSink, options: EndpointOptions = {}): Endpoint {
  const path = options.path ?? '/db';
  const logger = options.logger ?? silent;
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxMessageBytes, perMessageDeflate: false });
  const connections = new Set<Connection>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== path) return; // another endpoint's upgrade
    if (!originAllowed(request, options.allowedOrigins ?? [])) {
      logger.warn({ origin: request.headers.origin }, 'refused a database connection from a foreign origin');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, socket, engine, options, logger, () => connections.delete(connection));
      connections.add(connection);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    get connectionCount() {
      return connections.size;
    },
    async close(reason = 'server shutting down') {
      server.off('upgrade', onUpgrade);
      await Promise.all([...connections].map((connection) => connection.close(CLOSE_CODES.goingAway, reason)));
      wss.close();
    },
  };
}

/** Same origin (the Origin's host is the Host the client asked for), or one named in the settings. */
function originAllowed(request: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser: Origin protects browsers only
  if (allowed.includes(origin) || allowed.includes('*')) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Connections holding frames, sent in one callback once this step of the event loop ends: one
 * per connection, as a corked socket's was, cost the fan-out of a change as many callbacks.
 */
const holding: Connection[] = [];

function sendAtStepEnd(connection: Connection): void {
  if (holding.push(connection) === 1) process.nextTick(sendHeld);
}

function sendHeld(): void {
  // Connections that hold frames again while these are sent are sent in this pass too.
  let sent = 0;
  try {
    for (; sent < holding.length; sent++) holding[sent].sendQueued();
  } finally {
    // Should a write throw, the error goes on up and the connections after it still send.
    holding.splice(0, sent + 1);
    if (holding.length > 0) process.nextTick(sendHeld);
  }
}

/** The server's side of one client's socket. */
class Connection implements Subscriber {
  private identity: string | null = null;
  private readonly subscriptions = new Set<string>();
  private readonly bucket: TokenBucket;
  private readonly rate: { perSecond: number; burst: number };
  /**
   * Set when a request was refused for its rate: the requests after it go unanswered until the
   * client says `resume`, so that it sends them again in their order, after the refused one.
   */
  private paused = false;
  /** Requests not yet answered, in the order received, each with its answer once it is known. */
  private readonly answers: Array<{ message: ServerMessage | null }> = [];
  /** Whether the client has sent anything (a message, a pong) since the last beat. */
  private heard = true;
  /** Whether the last beat pinged the client. */
  private pinged = false;
  /** Frames written in this step of the event loop, sent when it ends (see `write`). */
  private queued: Buffer | Buffer[] | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly helloTimer: NodeJS.Timeout;
  private closedPromise: Promise<void>;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`: frames made here are written to it directly (see websocket_frame.ts). */
    private readonly socket: Duplex,
    private readonly engine: OperationSink,
    options: EndpointOptions,
    private readonly logger: EndpointLogger,
    onClosed: () => void,
  ) {
    this.rate = options.rate ?? { perSecond: 200, burst: 400 };
    this.bucket = new TokenBucket(this.rate.perSecond, this.rate.burst);
    this.closedPromise = new Promise((resolve) =>
      ws.on('close', () => {
        clearInterval(this.heartbeat);
        clearTimeout(this.helloTimer);
        for (const path of this.subscriptions) this.engine.submit({ op: 'unsub', keys: path.split('/'), subscriber: this }, null, () => {});
        this.subscriptions.clear();
        onClosed();
        resolve();
      }),
    );
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('pong', () => (this.heard = true));
    ws.on('error', (error) => this.logger.warn({ err: error.message }, 'database socket error'));
    this.helloTimer = setTimeout(() => {
      if (this.identity === null) this.close(CLOSE_CODES.unauthorized, 'no hello received');
    }, options.helloTimeoutMs ?? 10_000);
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 15_000);
  }

  /**
   * Only idle sockets are pinged, every other beat: a client heard from during the last beat is
   * there. One that went silent is dropped two or three beats after it was last heard (30–45 s).
   */
  private beat(): void {
    if (this.heard) {
      this.heard = false;
      this.pinged = false;
    } else if (this.pinged) this.ws.terminate();
    else {
      this.pinged = true;
      this.ws.ping();
    }
  }

  deliver(frame: OutgoingFrame): void {
    this.write(frame.encoded(textFrame));
  }

  /** Writes a whole frame; a client that leaves too much unread is dropped instead. */
  private write(frame: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > LIMITS.maxBufferedBytes) {
      this.logger.warn({ buffered: this.ws.bufferedAmount }, 'dropped a database client that does not read');
      this.ws.close(CLOSE_CODES.slowConsumer, 'too much unread data');
      setTimeout(() => this.ws.terminate(), 1000).unref();
      return;
    }
    // Held until this step of the event loop ends: what a client is sent meanwhile (a change it
    // observes, then the acknowledgement of the write that made it) leaves in one system call.
    if (this.queued === null) {
      this.queued = frame;
      sendAtStepEnd(this);
    } else if (Array.isArray(this.queued)) this.queued.push(frame);
    else this.queued = [this.queued, frame];
  }

  /**
   * Writes the frames held. `ws` writes to the same socket (pings, the closing frame) and queues
   * nothing, without compression (off above): a closing frame is preceded by what was held before
   * it (see `close`), and frames held once the socket closes are dropped.
   */
  sendQueued(): void {
    const queued = this.queued;
    this.queued = null;
    if (queued === null || this.ws.readyState !== this.ws.OPEN) return;
    if (!Array.isArray(queued)) return void this.socket.write(queued);
    this.socket.cork();
    for (const frame of queued) this.socket.write(frame);
    this.socket.uncork();
  }

  close(code: number, reason: string): Promise<void> {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    this.sendQueued();
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), 2000).unref();
    return this.closedPromise;
  }

  private send(message: ServerMessage): void {
    this.write(textFrame(JSON.stringify(message)));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    this.heard = true;
    if (isBinary) return void this.close(CLOSE_CODES.protocolError, 'binary frames are not part of the protocol');
    const bytes = Array.isArray(data) ? data.reduce((sum, chunk) => sum + chunk.length, 0) : data.byteLength;
    const text = data.toString();
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as Record<string, unknown>;
    } catch {
      return void this.close(CLOSE_CODES.protocolError, 'malformed JSON');
    }
    if (this.identity === null) return this.onHello(message);
    if (message.op === 'ping') return this.send({ op: 'pong' });
    if (message.op === 'resume') return void (this.paused = false);

    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return void this.close(CLOSE_CODES.protocolError, 'a request needs a numeric id');
    if (this.paused) return;
    const answer = this.answerSlot();
    if (!this.bucket.take()) {
      this.paused = true;
      return answer(refusal(id, new DatabaseError('rate_limited')));
    }
    if (bytes > LIMITS.maxWriteBytes) return answer(refusal(id, new DatabaseError('too_large', `A write may hold at most ${LIMITS.maxWriteBytes} bytes.`)));

    let operation: Operation;
    try {
      operation = this.toOperation(message as ClientMessage);
    } catch (error) {
      return answer(refusal(id, error instanceof DatabaseError ? error : new DatabaseError('bad_request')));
    }
    this.engine.submit(operation, this.identity, (result: Result) => {
      if (!result.ok) {
        if (operation.op === 'sub') this.subscriptions.delete(operation.keys.join('/'));
        if (result.error.code === 'permission_denied' || result.error.code === 'invalid_value') this.logger.info({ identity: this.identity?.slice(0, 12), op: operation.op, path: operation.keys.join('/'), reason: result.error.message }, 'refused a database operation');
        return answer(refusal(id, result.error));
      }
      answer(result.value === undefined ? { op: 'ok', id } : { op: 'ok', id, value: result.value });
    });
  }

  /**
   * A place in the order of answers for the request just received: an answer is sent once every
   * request before it has been answered, so a refusal made here never overtakes the answer of an
   * earlier request that waits for its commit.
   */
  private answerSlot(): (message: ServerMessage) => void {
    const slot: { message: ServerMessage | null } = { message: null };
    this.answers.push(slot);
    return (message) => {
      slot.message = message;
      if (this.answers[0] !== slot) return;
      while (this.answers.length > 0 && this.answers[0].message !== null) this.send(this.answers.shift()!.message!);
    };
  }

  private onHello(message: Record<string, unknown>): void {
    if (message.op !== 'hello') return void this.close(CLOSE_CODES.unauthorized, 'the first message must be hello');
    if (message.v !== PROTOCOL_VERSION) return void this.close(CLOSE_CODES.versionMismatch, `protocol version ${PROTOCOL_VERSION} required`);
    const secret = message.secret;
    if (typeof secret !== 'string' || secret.length < 32 || secret.length > 256) return void this.close(CLOSE_CODES.unauthorized, 'the identity secret is missing or malformed');
    // The server knows a client only by the hash of its secret; the secret itself is never kept.
    this.identity = createHash('sha256').update(secret).digest('hex');
    clearTimeout(this.helloTimer);
    this.send({ op: 'welcome', v: PROTOCOL_VERSION, time: Date.now(), rate: this.rate });
  }

  private toOperation(message: ClientMessage): Operation {
    switch (message.op) {
      case 'get':
        return { op: 'get', keys: parsePath(message.path) };
      case 'sub': {
        const keys = parsePath(message.path);
        const path = keys.join('/');
        if (this.subscriptions.has(path)) throw new DatabaseError('bad_request', `"${path}" is observed already.`);
        this.subscriptions.add(path);
        return { op: 'sub', keys, subscriber: this };
      }
      case 'unsub': {
        const keys = parsePath(message.path);
        this.subscriptions.delete(keys.join('/'));
        return { op: 'unsub', keys, subscriber: this };
      }
      // The values were parsed from this message: nobody else holds them (see `normalize`).
      case 'set':
        return { op: 'set', keys: parsePath(message.path), value: message.value, wid: writeId(message.wid), volatile: message.volatile === true, owned: true };
      case 'update':
        return { op: 'update', keys: parsePath(message.path), value: message.value, wid: writeId(message.wid), volatile: message.volatile === true, owned: true };
      case 'append': {
        if (!Number.isSafeInteger(message.length) || message.length < 0) throw new DatabaseError('bad_request', 'An append needs the length of the list it extends.');
        const base = writeId(message.base);
        if (base === undefined) throw new DatabaseError('bad_request', 'An append needs the id of the write that made the list it extends.');
        return { op: 'append', keys: parsePath(message.path), length: message.length, base, items: message.items, wid: writeId(message.wid), owned: true };
      }
      default:
        throw new DatabaseError('bad_request', `Unknown operation "${String((message as { op?: unknown }).op)}".`);
    }
  }
}

function refusal(id: number, error: DatabaseError): ServerMessage {
  return { op: 'err', id, code: error.code, message: error.message };
}

function writeId(wid: unknown): string | undefined {
  if (wid === undefined) return undefined;
  if (typeof wid !== 'string' || wid.length === 0 || wid.length > 64) throw new DatabaseError('bad_request', 'A write id must be a short text.');
  return wid;
}
