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
import { ClientLimits, type ClientLimitSettings } from './client_limits.js';
import { RefusalLog } from './refusal_log.js';
import { TokenBucket } from './token_bucket.js';
import { textFrame } from './websocket_frame.js';

export interface EndpointLogger {
  debug(fields: object, message: string): void;
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface EndpointOptions {
  /** The URL path of the endpoint, "/db" by default. */
  path?: string;
  /** Origins allowed besides the page's own (e.g. "https://quillo.example"). */
  allowedOrigins?: readonly string[];
  /**
   * The names the server answers to. When given, a page counts as the server's own only when the
   * Host it asked for is one of them: a page of another site whose name was pointed at this server
   * (DNS rebinding) has an Origin that matches its Host too.
   */
  hostNames?: readonly string[];
  /** The client's address (by default the socket's), which the limits across sockets count by. */
  addressOf?: (request: IncomingMessage) => string;
  /** Sockets per address, and operations per identity and per address. */
  limits?: ClientLimitSettings;
  /**
   * Told of each refusal the endpoint makes itself, before an operation reaches the engine (its
   * rate, its size, its form, its origin, its address's sockets): for counting them.
   */
  onRefusal?: (code: string) => void;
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

const silent: EndpointLogger = { debug: () => {}, info: () => {}, warn: () => {} };

/** Attaches the endpoint to an HTTP server's upgrade requests. */
export function attachEndpoint(server: Server, engine: OperationSink, options: EndpointOptions = {}): Endpoint {
  const path = options.path ?? '/db';
  const logger = options.logger ?? silent;
  // A frame over the cap is refused from its header, before its payload is read.
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxMessageBytes, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const limits = new ClientLimits(options.limits);
  const refusals = new RefusalLog(logger);

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== path) return; // another endpoint's upgrade
    const address = options.addressOf?.(request) ?? request.socket.remoteAddress ?? 'unknown';
    if (!originAllowed(request, options.allowedOrigins ?? [], options.hostNames)) {
      refusals.note('foreign_origin', null, address, { origin: request.headers.origin, host: request.headers.host });
      options.onRefusal?.('foreign_origin');
      return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
    const release = limits.admitSocket(address);
    if (!release) {
      refusals.note('too_many_sockets', null, address, {});
      options.onRefusal?.('too_many_sockets');
      return void socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
    socket.once('close', release);
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, socket, engine, options, logger, { address, limits, refusals }, () => {
        connections.delete(connection);
        release();
      });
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
      refusals.flush();
    },
  };
}

/**
 * One named in the settings, or the same origin: the Origin's host is the Host the client asked for,
 * and (when the server's names are known) that Host is one of them.
 */
function originAllowed(request: IncomingMessage, allowed: readonly string[], hostNames?: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser: Origin protects browsers only
  if (allowed.includes(origin) || allowed.includes('*')) return true;
  try {
    const url = new URL(origin);
    if (url.host !== request.headers.host) return false;
    return hostNames === undefined || hostNames.includes(url.hostname.replace(/^\[|\]$/g, '').toLowerCase());
  } catch {
    return false;
  }
}

/** What a connection shares with the others of its endpoint. */
interface Shared {
  readonly address: string;
  readonly limits: ClientLimits;
  readonly refusals: RefusalLog;
}

/**
 * The id of a request read off the head of its frame, without parsing the rest: `{"id":12,...`, as
 * the client writes every request. Null when the frame does not begin so.
 */
function idOfHead(data: Buffer): number | null {
  const match = /^\{"id":(\d{1,15})[,}]/.exec(data.subarray(0, 32).toString('latin1'));
  return match ? Number(match[1]) : null;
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
    private readonly options: EndpointOptions,
    private readonly logger: EndpointLogger,
    private readonly shared: Shared,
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
    ws.on('error', (error) => this.onSocketError(error));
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
    const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    // Refused before it is parsed: parsing a frame costs in proportion to its size.
    if (frame.length > LIMITS.maxWriteBytes && this.identity !== null) {
      const id = idOfHead(frame);
      if (id === null) return void this.close(CLOSE_CODES.tooLarge, 'a request larger than allowed');
      if (this.paused) return;
      return this.answerSlot()(this.refusal(id, new DatabaseError('too_large', `A write may hold at most ${LIMITS.maxWriteBytes} bytes.`), { bytes: frame.length }));
    }
    const text = frame.toString();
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
    if (!this.bucket.take() || !this.shared.limits.take(this.identity, this.shared.address)) {
      this.paused = true;
      return answer(this.refusal(id, new DatabaseError('rate_limited'), { op: message.op }));
    }

    let operation: Operation;
    try {
      operation = this.toOperation(message as ClientMessage);
    } catch (error) {
      return answer(this.refusal(id, error instanceof DatabaseError ? error : new DatabaseError('bad_request'), { op: message.op }));
    }
    this.engine.submit(operation, this.identity, (result: Result) => {
      if (!result.ok) {
        if (operation.op === 'sub') this.subscriptions.delete(operation.keys.join('/'));
        return answer(this.refusal(id, result.error, { op: operation.op, path: operation.keys.join('/'), reason: result.error.message }, false));
      }
      answer(result.value === undefined ? { op: 'ok', id } : { op: 'ok', id, value: result.value });
    });
  }

  /**
   * A frame the socket could not take (larger than the cap, or not a WebSocket frame): `ws` has sent
   * its close frame and reads on, discarding, until the client closes, however much it sends
   * meanwhile (a client that keeps its side open, for 30 s). The socket stops reading instead
   * (once `ws` has resumed it) and is dropped a moment later, its close frame on the way; the
   * refusal is counted like the others, so that neither the reading nor the log grows with what a
   * client keeps sending.
   */
  private onSocketError(error: Error): void {
    const code = (error as { code?: string }).code;
    if (code === undefined || !code.startsWith('WS_ERR_')) return this.logger.warn({ err: error.message }, 'database socket error');
    const refused = code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too_large' : 'bad_frame';
    this.shared.refusals.note(refused, this.identity, this.shared.address, { frame: code });
    this.options.onRefusal?.(refused);
    setImmediate(() => this.socket.pause());
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** The answer that refuses request `id`, noted in the refusal log; `own`: refused here, not by the engine. */
  private refusal(id: number, error: DatabaseError, what: object, own = true): ServerMessage {
    this.shared.refusals.note(error.code, this.identity, this.shared.address, what);
    if (own) this.options.onRefusal?.(error.code);
    return { op: 'err', id, code: error.code, message: error.message };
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
        return { op: 'get', keys: parsePath(message.path), address: this.shared.address };
      case 'sub': {
        const keys = parsePath(message.path);
        const path = keys.join('/');
        if (this.subscriptions.has(path)) throw new DatabaseError('bad_request', `"${path}" is observed already.`);
        this.subscriptions.add(path);
        return { op: 'sub', keys, subscriber: this, address: this.shared.address };
      }
      case 'unsub': {
        const keys = parsePath(message.path);
        this.subscriptions.delete(keys.join('/'));
        return { op: 'unsub', keys, subscriber: this };
      }
      // The values were parsed from this message: nobody else holds them (see `normalize`).
      case 'set':
        return { op: 'set', keys: parsePath(message.path), value: message.value, wid: writeId(message.wid), volatile: message.volatile === true, owned: true, address: this.shared.address };
      case 'update':
        return { op: 'update', keys: parsePath(message.path), value: message.value, wid: writeId(message.wid), volatile: message.volatile === true, owned: true, address: this.shared.address };
      case 'append': {
        if (!Number.isSafeInteger(message.length) || message.length < 0) throw new DatabaseError('bad_request', 'An append needs the length of the list it extends.');
        const base = writeId(message.base);
        if (base === undefined) throw new DatabaseError('bad_request', 'An append needs the id of the write that made the list it extends.');
        return { op: 'append', keys: parsePath(message.path), length: message.length, base, items: message.items, wid: writeId(message.wid), owned: true, address: this.shared.address };
      }
      default:
        throw new DatabaseError('bad_request', `Unknown operation "${String((message as { op?: unknown }).op)}".`);
    }
  }
}

function writeId(wid: unknown): string | undefined {
  if (wid === undefined) return undefined;
  if (typeof wid !== 'string' || wid.length === 0 || wid.length > 64) throw new DatabaseError('bad_request', 'A write id must be a short text.');
  return wid;
}
