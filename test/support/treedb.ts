/**
 * Test support: the database engine and its WebSocket endpoint on a free loopback port,
 * and clients that connect to it over real sockets.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { Database, type DatabaseOptions } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { PROTOCOL_VERSION, type ServerMessage } from '../../src/treedb/protocol.js';
import { attachEndpoint, type EndpointOptions } from '../../src/treedb/server/endpoint.js';
import { Engine } from '../../src/treedb/server/engine.js';
import { MemoryTreeStorage } from '../../src/treedb/server/memory_storage.js';
import { allowAll, type Rules, type TreeStorage } from '../../src/treedb/server/types.js';
import { CuttableProxy } from './proxy.js';

/**
 * Every field may be left out: the server then keeps its tree in memory, allows every access and
 * listens on a port the system picks.
 */
export interface DatabaseServerOptions {
  rules?: Rules;
  storage?: TreeStorage;
  endpoint?: EndpointOptions;
  port?: number;
}

export interface DatabaseServer {
  url: string;
  port: number;
  engine: Engine;
  /** The HTTP server under the endpoint, for tests that watch its sockets. */
  http: Server;
  close(): Promise<void>;
}

export async function startDatabaseServer(options: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const engine = new Engine({ storage: options.storage ?? new MemoryTreeStorage(), rules: options.rules ?? allowAll });
  // Answers ordinary HTTP requests with an empty 404; the server exists for its WebSocket endpoint
  // alone.
  const http = createServer((_request, response) => response.writeHead(404).end());
  const endpoint = attachEndpoint(http, engine, options.endpoint);
  // Port 0 asks the system for a free port, so the real number can be read from `http.address()`
  // only after the listen callback has run.
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/db`,
    port,
    engine,
    http,
    // The order matters. The engine is flushed first, then the endpoint closes, then the engine.
    // The HTTP server comes last because its close callback waits for open connections, so a
    // WebSocket still open there would keep this promise pending.
    async close() {
      await engine.flush();
      await endpoint.close();
      engine.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * A server with two clients: `proxied` reaches it through a proxy that a test can cut, silence or
 * take offline; `direct` reaches it straight. `cleanups` undoes them all.
 */
export async function proxiedPair(cleanups: Array<() => unknown>, options: DatabaseServerOptions = {}) {
  const server = await startDatabaseServer(options);
  const proxy = new CuttableProxy(server.port);
  const proxied = await connectClient(await proxy.start());
  const direct = await connectClient(server.url);
  cleanups.push(() => server.close(), () => proxy.close(), () => proxied.close(), () => direct.close());
  return { server, proxy, proxied, direct };
}

/** A client over `ws`, with a fresh identity unless one is given; resolves once connected. */
export async function connectClient(url: string, options: Partial<DatabaseOptions> = {}): Promise<Database> {
  // `options` is spread last, so a test can replace any default. A given `backoff` replaces the
  // whole object and is not merged. The short default delays keep reconnects within a test's
  // patience.
  const db = new Database({ url, secret: newSecret(), WebSocket: WebSocket as unknown as DatabaseOptions['WebSocket'], backoff: { initialMs: 20, maxMs: 200 }, ...options });
  await whenState(db, 'connected');
  return db;
}

/**
 * Resolves at once when the state already holds, since waiting for a change would then miss it.
 * Otherwise it unsubscribes at the first match. It has no timeout of its own.
 */
export function whenState(db: Database, state: Database['state']): Promise<void> {
  if (db.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = db.onStateChange((now) => {
      if (now !== state) return;
      stop();
      resolve();
    });
  });
}

/** Collects the values a listener receives, and waits for one that matches. */
export class ValueLog<T> {
  readonly values: T[] = [];
  private waiters: Array<{ test: (value: T) => boolean; resolve: (value: T) => void }> = [];

  /**
   * An arrow property keeps its `this`, so it can be handed over bare, as in `onValue(log.push)`.
   */
  readonly push = (value: T): void => {
    this.values.push(value);
    // The comma expression resolves a matching waiter and yields true, which the negation turns
    // into its removal. One value can settle several waiters.
    this.waiters = this.waiters.filter((waiter) => !(waiter.test(value) && (waiter.resolve(value), true)));
  };

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /**
   * Values already received count too: after 0 and 1 have arrived, waiting for 0 resolves
   * immediately with 0. A caller that needs a new value must therefore test for one not seen
   * before.
   */
  until(test: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
    const found = this.values.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching value within ${timeoutMs} ms; got ${JSON.stringify(this.values)}`)), timeoutMs);
      this.waiters.push({ test, resolve: (value) => (clearTimeout(timer), resolve(value)) });
    });
  }
}

/**
 * A raw socket that has said hello: collects what the server sends, how it closes and the pings
 * it is sent (left unanswered with `autoPong: false`).
 */
export async function rawClient(url: string, { headers = {}, autoPong = true, secret = newSecret() }: { headers?: Record<string, string>; autoPong?: boolean; secret?: string } = {}) {
  const ws = new WebSocket(url, { headers, autoPong });
  const messages: ServerMessage[] = [];
  let pings = 0;
  ws.on('ping', () => pings++);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  const welcomed = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
  });
  ws.send(JSON.stringify({ op: 'hello', v: PROTOCOL_VERSION, secret }));
  const answer = async (id: number) => {
    for (let i = 0; i < 200; i++) {
      const found = messages.find((m) => 'id' in m && m.id === id);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`no answer to request ${id}`);
  };
  return { ws, messages, closed, welcomed, answer, pings: () => pings };
}
