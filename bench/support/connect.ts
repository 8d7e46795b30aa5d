/** A database client of a benchmark, once it is connected. */
import { WebSocket } from 'ws';
import { Database, type DatabaseOptions } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';

/** Resolves with a client of the endpoint at `url` once it is connected (over `ws` unless given another socket). */
export function connectClient(url: string, WebSocketClass = WebSocket as unknown as DatabaseOptions['WebSocket']): Promise<Database> {
  return new Promise((resolve) => {
    const db = new Database({ url, secret: newSecret(), WebSocket: WebSocketClass });
    const stop = db.onStateChange((state) => state === 'connected' && (stop(), resolve(db)));
  });
}

/** Resolves once a client is connected to the server process on `port`. */
export const connectTo = (port: number): Promise<Database> => connectClient(`ws://127.0.0.1:${port}/db`);
