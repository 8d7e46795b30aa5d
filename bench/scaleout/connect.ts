/** A database client of a benchmark, connected to one server process. */
import { WebSocket } from 'ws';
import { Database, type DatabaseOptions } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';

/** Resolves once the client is connected to the server on `port`. */
export function connectTo(port: number): Promise<Database> {
  return new Promise((resolve) => {
    const db = new Database({ url: `ws://127.0.0.1:${port}/db`, secret: newSecret(), WebSocket: WebSocket as unknown as DatabaseOptions['WebSocket'] });
    const stop = db.onStateChange((state) => state === 'connected' && (stop(), resolve(db)));
  });
}
