/**
 * Report collections in the Redis that several processes share. Each collection is two keys with
 * one hash tag, so they live in one slot: a hash of JSON bodies by document id, and a sorted set
 * of the ids scored by arrival. Both are written in one MULTI, so no crash leaves a body without
 * its place in the order or the other way round. Only collection names from our own list become
 * part of a key; nothing a client sends ever does.
 */
import type { Redis } from 'ioredis';
import { REPORT_COLLECTIONS } from './collections.js';
import { failingAs, newDocumentId, ReportStoreError, type ReportStore, type StoredDocument } from './report_store.js';

/** What a body holds besides the id and the collection, which its keys already name. */
interface Body {
  readonly document: Readonly<Record<string, unknown>>;
  readonly createdAt: number;
  readonly receivedAt: number;
}

/** The two keys of a collection; refuses a name that is not one of ours. */
export function reportKeys(collection: string): { readonly bodies: string; readonly arrivals: string } {
  if (!REPORT_COLLECTIONS.has(collection)) throw new ReportStoreError('unknown_collection', `There is no report collection ${JSON.stringify(collection)}.`);
  const prefix = `quillo:reports:{${collection}}`;
  return { bodies: `${prefix}:bodies`, arrivals: `${prefix}:arrivals` };
}

/** Deletes up to ARGV[2] documents that arrived before ARGV[1], bodies and places alike; answers their number. */
const REMOVE_OLD = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
if #ids > 0 then
  redis.call('HDEL', KEYS[1], unpack(ids))
  redis.call('ZREM', KEYS[2], unpack(ids))
end
return #ids`;

/** Documents deleted by one step of the script: Redis runs nothing else meanwhile. */
const REMOVE_BATCH = 500;

/** The report store that several processes share; `redis` is the caller's client, who also closes it. */
export class RedisDocumentStore implements ReportStore {
  constructor(private readonly redis: Redis) {}

  removeOlderThan(collection: string, receivedBefore: number): Promise<number> {
    return failingAs('write_failed', 'Redis did not delete the old documents', async () => {
      const keys = reportKeys(collection);
      let removed = 0;
      for (;;) {
        const count = Number(await this.redis.eval(REMOVE_OLD, 2, keys.bodies, keys.arrivals, receivedBefore, REMOVE_BATCH));
        removed += count;
        if (count < REMOVE_BATCH) return removed;
      }
    });
  }

  add(collection: string, document: Readonly<Record<string, unknown>>, createdAt: number, receivedAt: number): Promise<string> {
    return failingAs('write_failed', 'Redis did not store the document', async () => {
      const keys = reportKeys(collection);
      const id = newDocumentId();
      const body: Body = { document, createdAt, receivedAt };
      // The body first: should Redis refuse the second command, the body stays out of every listing.
      const replies = await this.redis.multi().hset(keys.bodies, id, JSON.stringify(body)).zadd(keys.arrivals, receivedAt, id).exec();
      if (replies === null) throw new Error('the transaction was discarded');
      for (const [error] of replies) if (error) throw error;
      return id;
    });
  }

  latest(collection: string, limit: number): Promise<StoredDocument[]> {
    return failingAs('read_failed', 'Redis did not list the documents', async () => {
      const keys = reportKeys(collection);
      if (limit < 1) return [];
      // Equal scores come in descending order of the member, which is the id.
      const ids = await this.redis.zrevrange(keys.arrivals, 0, limit - 1);
      if (ids.length === 0) return [];
      const bodies = await this.redis.hmget(keys.bodies, ids);
      return ids.map((id, index) => {
        const text = bodies[index];
        // Documents are never removed and both keys are written together, so a gap is damage.
        if (text === null) throw new ReportStoreError('read_failed', `Document ${id} of ${collection} has a place in the order but no body.`);
        const { document, createdAt, receivedAt } = JSON.parse(text) as Body;
        return { id, collection, document, createdAt, receivedAt };
      });
    });
  }
}
