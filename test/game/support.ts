/**
 * Test support for the game's logic: a whole server with its room timer, and repositories
 * on real client connections to it.
 */
import type { Database } from '../../src/treedb/client/index.js';
import type { Stream } from '../../src/app/bloc/stream.js';
import { DataRepository, type DataRepositoryOptions } from '../../src/app/repository/data_repository.js';
import type { RunningServer } from '../../src/server/server.js';
import { freshRoomId, startTestServer } from '../server/support.js';
import { connectClient, ValueLog } from '../support/treedb.js';

export { freshRoomId, startTestServer, ValueLog };

/** One player's phone: its own connection (and identity) and its repository. */
export interface Phone {
  readonly db: Database;
  readonly repository: DataRepository;
}

/** Connects a new phone to the server; the connectivity check asks the server itself. */
export async function connectPhone(server: RunningServer, options: DataRepositoryOptions = {}): Promise<Phone> {
  const db = await connectClient(server.wsUrl);
  const repository = new DataRepository(db.ref(), { ...options });
  return { db, repository };
}

/** Values and errors a stream delivers, collected until `stop`. */
export function record<T>(stream: Stream<T>): { values: ValueLog<T>; errors: unknown[]; stop: () => void } {
  const values = new ValueLog<T>();
  const errors: unknown[] = [];
  const subscription = stream.listen(values.push, (error) => errors.push(error));
  return { values, errors, stop: () => subscription.cancel() };
}

/** A room-id generator that hands out the given ids, then fresh ones. */
export function idsInTurn(...ids: string[]): { next: () => string; drawn: string[] } {
  const drawn: string[] = [];
  return {
    drawn,
    next: () => {
      const id = ids.shift() ?? freshRoomId();
      drawn.push(id);
      return id;
    },
  };
}
