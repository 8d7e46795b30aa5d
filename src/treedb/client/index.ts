/**
 * The client SDK of the realtime tree database, for the browser and for Node.
 *
 *   const db = new Database({ url: 'ws://localhost:8080/db' });
 *   const room = db.ref('activeRooms/123456');
 *   const stop = room.child('chat').onValue((value) => render(value));
 *   await room.child('state/status').set('running');
 */
export { Database, type DatabaseOptions, type ConnectionState } from './database.js';
export { Reference, type PushResult, type Unsubscribe, type WriteOptions } from './reference.js';
export { DatabaseError, type ErrorCode, type Json } from '../protocol.js';
