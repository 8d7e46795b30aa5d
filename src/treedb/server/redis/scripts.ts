/**
 * The Lua scripts that make each step on a partition atomic in Redis: a commit checked against the
 * fencing number and published in the same step, a consistent load, and the lease's claim, renewal
 * and release. ioredis runs them by their hash and sends the text again after a Redis restart.
 */
import type { ChainableCommander, Redis } from 'ioredis';

/** The error text of a write refused by the fencing number. */
export const FENCED = 'FENCED';

/** How many write ids a partition remembers: far more than a client holds unacknowledged. */
export const WRITE_IDS_KEPT = 2000;

/**
 * KEYS: fence, snapshot, log, meta, write ids, volatile, companions... ARGV: fence, mode, snapshot,
 * updatedAt, ttl, channel, message, n, then n entries of (kind, path, JSON), then write ids.
 * A volatile entry (kind "v") is kept in the volatile hash by its path until a stored write of a
 * related path (the same, above or below) or a new snapshot makes it stale.
 */
const COMMIT = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return redis.error_reply('${FENCED} another process owns the partition now') end
local mode, n = ARGV[2], tonumber(ARGV[8])
local function related(a, b)
  return a == '' or b == '' or a == b or string.sub(a, 1, #b + 1) == b .. '/' or string.sub(b, 1, #a + 1) == a .. '/'
end
if mode == 'snapshot' then
  redis.call('SET', KEYS[2], ARGV[3])
  redis.call('DEL', KEYS[3], KEYS[6])
elseif mode == 'delete' then
  redis.call('DEL', KEYS[2], KEYS[3], KEYS[6])
  for i = 7, #KEYS do redis.call('DEL', KEYS[i]) end
else
  for e = 0, n - 1 do
    local kind, path, json = ARGV[9 + 3 * e], ARGV[10 + 3 * e], ARGV[11 + 3 * e]
    if kind == 'v' then
      redis.call('HSET', KEYS[6], path, json)
    else
      redis.call('RPUSH', KEYS[3], json)
      for _, field in ipairs(redis.call('HKEYS', KEYS[6])) do
        if related(field, path) then redis.call('HDEL', KEYS[6], field) end
      end
    end
  end
end
local first = 9 + 3 * n
if #ARGV >= first then
  for i = first, #ARGV do redis.call('LPUSH', KEYS[5], ARGV[i]) end
  redis.call('LTRIM', KEYS[5], 0, ${WRITE_IDS_KEPT - 1})
end
local version = redis.call('HINCRBY', KEYS[4], 'version', 1)
redis.call('HSET', KEYS[4], 'updatedAt', ARGV[4])
for i = 2, #KEYS do redis.call('PEXPIRE', KEYS[i], ARGV[5]) end
redis.call('SPUBLISH', ARGV[6], version .. ' ' .. ARGV[7])
return version`;

/** KEYS: snapshot, log, meta, volatile. */
const LOAD = `
return { redis.call('GET', KEYS[1]) or '', redis.call('LRANGE', KEYS[2], 0, -1), redis.call('HGET', KEYS[3], 'version') or '0', redis.call('HGET', KEYS[3], 'updatedAt') or '0', redis.call('HGETALL', KEYS[4]) }`;

const CLAIM = `
local current = redis.call('GET', KEYS[1])
if current then return { 0, current } end
local fence = redis.call('INCR', KEYS[2])
local lease = ARGV[1] .. ' ' .. fence
redis.call('SET', KEYS[1], lease, 'PX', ARGV[2])
return { 1, lease }`;

const RENEW = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

const RELEASE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1`;

/** A hash of a partition's companion key, set or removed only by the fence's holder. */
const FENCED_HASH = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return redis.error_reply('${FENCED} another process owns the partition now') end
if ARGV[2] == 'del' then return redis.call('DEL', KEYS[2]) end
redis.call('DEL', KEYS[2])
redis.call('HSET', KEYS[2], unpack(ARGV, 4))
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 1`;

const SCRIPTS = { quilloCommit: COMMIT, quilloLoad: LOAD, quilloClaim: CLAIM, quilloRenew: RENEW, quilloRelease: RELEASE, quilloFencedHash: FENCED_HASH } as const;
const KEY_COUNTS: Record<keyof typeof SCRIPTS, number | undefined> = { quilloCommit: undefined, quilloLoad: 4, quilloClaim: 2, quilloRenew: 1, quilloRelease: 1, quilloFencedHash: 2 };

type ScriptName = keyof typeof SCRIPTS;
type Call = (...args: Array<string | number>) => Promise<unknown>;

/** Makes the scripts known to a client (once per client). */
export function defineScripts(redis: Redis): void {
  if ((redis as unknown as Record<string, unknown>).quilloCommit) return;
  for (const [name, lua] of Object.entries(SCRIPTS)) {
    const numberOfKeys = KEY_COUNTS[name as ScriptName];
    redis.defineCommand(name, numberOfKeys === undefined ? { lua } : { lua, numberOfKeys });
  }
}

/** Runs a script on a client or in a pipeline; the commit script takes its key count first. */
export function script(target: Redis | ChainableCommander, name: ScriptName, ...args: Array<string | number>): Promise<unknown> {
  return ((target as unknown as Record<string, Call>)[name] as Call).apply(target, args);
}
