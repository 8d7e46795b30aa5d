/**
 * The server's settings, read from the environment. Every setting has a default that works on a
 * laptop; a value that is set but invalid stops the start with a message naming the variable.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_ROOM_LIMITS, type RoomLimits } from './rooms/room_limits.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['auto', 'json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** Besides its own fields, how much a room may hold and how fast rooms may be made or looked for. */
export interface ServerConfig extends RoomLimits {
  readonly port: number;
  readonly host: string;
  /** Holds the SQLite file with rooms, countdowns and reports. Absolute. */
  readonly dataDir: string;
  /** The built phone app. Absolute. */
  readonly staticDir: string;
  /** Origins (scheme://host[:port]) that may open the database socket; empty: the server's own origin only. */
  readonly allowedOrigins: readonly string[];
  /** The length of one countdown second in milliseconds, so tests can run a turn fast. */
  readonly timerSecondMs: number;
  readonly logLevel: LogLevel;
  /**
   * redis:// or rediss:// URL of the Redis that several processes share; null: this process keeps
   * everything in its own SQLite file.
   */
  readonly redisUrl: string | null;
  /**
   * Addresses of the load balancers in front of this process: for requests from them, the client's
   * address is the last one they add to X-Forwarded-For. Empty: the socket's own address.
   */
  readonly trustedProxies: readonly string[];
  /**
   * Host names the game is reached by (besides this machine's own names and addresses): a page is
   * the game's own only at one of them, so that another site pointed at this server cannot open
   * its database socket.
   */
  readonly publicHosts: readonly string[];
  /** Database sockets open at once from one address. */
  readonly socketsPerAddress: number;
  /** Database operations a second of one identity, over all its sockets (twice that in a burst). */
  readonly opsPerIdentity: number;
  /** Database operations a second from one address, over all its sockets (twice that in a burst). */
  readonly opsPerAddress: number;
  /** Days a bug or crash report is kept before it is deleted. */
  readonly reportRetentionDays: number;
  /** Reports of each kind an hour, from all addresses together. */
  readonly reportsPerHour: number;
  /** The token a scrape of /metrics must send; null: /metrics is off. */
  readonly metricsToken: string | null;
  /** JSON lines, lines for people, or lines for people only when stdout is a terminal. */
  readonly logFormat: LogFormat;
}

export const DEFAULT_CONFIG: ServerConfig = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: resolve('data'),
  staticDir: resolve('dist'),
  allowedOrigins: [],
  timerSecondMs: 1000,
  logLevel: 'info',
  redisUrl: null,
  trustedProxies: [],
  publicHosts: [],
  socketsPerAddress: 50,
  opsPerIdentity: 300,
  opsPerAddress: 2000,
  reportRetentionDays: 90,
  reportsPerHour: 200,
  metricsToken: null,
  logFormat: 'auto',
  ...DEFAULT_ROOM_LIMITS,
};

/** A refused configuration; the message lists every invalid variable. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  readonly code = 'invalid_config';
}

type Env = Readonly<Record<string, string | undefined>>;

/** One variable: how its text becomes a value, or why it cannot. */
type Parser<T> = (text: string) => T | { readonly error: string };

const integerIn =
  (min: number, max: number): Parser<number> =>
  (text) => {
    const value = Number(text);
    return /^\d+$/.test(text) && value >= min && value <= max ? value : { error: `must be a whole number from ${min} to ${max}` };
  };

const host: Parser<string> = (text) =>
  isIP(text) !== 0 || /^(?=.{1,253}$)[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?)*$/.test(text)
    ? text
    : { error: 'must be an IP address or a host name' };

const directory: Parser<string> = (text) => (text.includes('\0') ? { error: 'must be a directory path' } : resolve(text));

const origins: Parser<readonly string[]> = (text) => {
  const list = text.split(',').map((item) => item.trim()).filter((item) => item.length > 0);
  const parsed = list.map(originOf);
  const invalid = list.filter((_, index) => parsed[index] === null);
  if (invalid.length > 0) return { error: `has invalid origins (${invalid.join(', ')}); write each as http(s)://host[:port]` };
  return parsed as string[];
};

/** The canonical origin of a text that is nothing but an origin, else null. */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && !text.endsWith('?');
    return bare && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : null;
  } catch {
    return null;
  }
}

const redisUrl: Parser<string | null> = (text) => {
  try {
    const url = new URL(text);
    if ((url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '') return text;
  } catch {
    // falls through to the error
  }
  return { error: 'must be a redis:// or rediss:// URL with a host' };
};

const addresses: Parser<readonly string[]> = (text) => {
  const list = text.split(',').map((item) => item.trim()).filter((item) => item.length > 0);
  const invalid = list.filter((item) => isIP(item) === 0);
  return invalid.length > 0 ? { error: `has entries that are not IP addresses (${invalid.join(', ')})` } : list;
};

/** The URL without its password, for the log. */
export function redactedUrl(text: string): string {
  const url = new URL(text);
  if (url.password !== '') url.password = '***';
  return url.toString();
}

const hostNames: Parser<readonly string[]> = (text) => {
  const list = text.split(',').map((item) => item.trim().toLowerCase()).filter((item) => item.length > 0);
  const invalid = list.filter((item) => isProblem(host(item)));
  return invalid.length > 0 ? { error: `has entries that are not host names (${invalid.join(', ')})` } : list;
};

const oneOf =
  <T extends string>(choices: readonly T[]): Parser<T> =>
  (text) =>
    (choices as readonly string[]).includes(text) ? (text as T) : { error: `must be one of ${choices.join(', ')}` };

/** Long enough that guessing it is hopeless, and printable so it fits a header. */
const token: Parser<string> = (text) => (/^[\x21-\x7e]{16,256}$/.test(text) ? text : { error: 'must be 16 to 256 printable characters without spaces' });

/** Each setting with its variable; unset or empty variables keep the default. */
const VARIABLES: { readonly [K in keyof ServerConfig]: readonly [name: string, parse: Parser<ServerConfig[K]>] } = {
  port: ['PORT', integerIn(0, 65535)],
  host: ['HOST', host],
  dataDir: ['DATA_DIR', directory],
  staticDir: ['STATIC_DIR', directory],
  allowedOrigins: ['ALLOWED_ORIGINS', origins],
  timerSecondMs: ['TIMER_SECOND_MS', integerIn(1, 60_000)],
  logLevel: ['LOG_LEVEL', oneOf(LOG_LEVELS)],
  logFormat: ['LOG_FORMAT', oneOf(LOG_FORMATS)],
  redisUrl: ['REDIS_URL', redisUrl],
  trustedProxies: ['TRUSTED_PROXIES', addresses],
  publicHosts: ['PUBLIC_HOSTS', hostNames],
  socketsPerAddress: ['MAX_SOCKETS_PER_ADDRESS', integerIn(1, 100_000)],
  opsPerIdentity: ['OPS_PER_IDENTITY', integerIn(1, 1_000_000)],
  opsPerAddress: ['OPS_PER_ADDRESS', integerIn(1, 1_000_000)],
  reportRetentionDays: ['REPORT_RETENTION_DAYS', integerIn(1, 36_500)],
  reportsPerHour: ['REPORTS_PER_HOUR', integerIn(1, 1_000_000)],
  metricsToken: ['METRICS_TOKEN', token],
  playersPerRoom: ['MAX_PLAYERS_PER_ROOM', integerIn(2, 1000)],
  chatMessagesKept: ['CHAT_MESSAGES_KEPT', integerIn(1, 1_000_000)],
  chatMessageLength: ['MAX_CHAT_MESSAGE_LENGTH', integerIn(1, 100_000)],
  drawingEntries: ['MAX_DRAWING_POINTS', integerIn(2, 10_000_000)],
  roomBytes: ['MAX_ROOM_BYTES', integerIn(64 * 1024, 1024 * 1024 * 1024)],
  roomsPerHourPerIdentity: ['ROOMS_PER_HOUR_PER_IDENTITY', integerIn(1, 1_000_000)],
  roomsPerHourPerAddress: ['ROOMS_PER_HOUR_PER_ADDRESS', integerIn(1, 1_000_000)],
  missingRoomsPerMinutePerIdentity: ['MISSING_ROOMS_PER_MINUTE_PER_IDENTITY', integerIn(1, 1_000_000)],
  missingRoomsPerMinutePerAddress: ['MISSING_ROOMS_PER_MINUTE_PER_ADDRESS', integerIn(1, 1_000_000)],
};

/** Variables whose text may be a secret: never echoed in a message. */
const SECRET_VARIABLES: ReadonlySet<string> = new Set(['REDIS_URL', 'METRICS_TOKEN']);

/** Reads the configuration from `env`; throws `ConfigError` naming every invalid variable. */
export function loadConfig(env: Env): ServerConfig {
  const config: Record<string, unknown> = { ...DEFAULT_CONFIG };
  const problems: string[] = [];
  for (const [field, [name, parse]] of Object.entries(VARIABLES)) {
    const text = env[name]?.trim();
    if (text === undefined || text === '') continue;
    const value = (parse as Parser<unknown>)(text);
    // A URL may hold a password, a token is one: their text is never echoed.
    if (isProblem(value)) problems.push(`${name}=${SECRET_VARIABLES.has(name) ? '(not shown)' : JSON.stringify(text)} ${value.error}`);
    else config[field] = value;
  }
  if (problems.length > 0) throw new ConfigError(`Invalid configuration: ${problems.join('; ')}.`);
  return config as unknown as ServerConfig;
}

function isProblem(value: unknown): value is { readonly error: string } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'error' in value;
}

/** The configuration, or null after writing why it is refused to `stderr` (for the command lines). */
export function loadConfigOrExplain(env: Env, stderr: { write(text: string): unknown }): ServerConfig | null {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    stderr.write(`${error.message}\n`);
    return null;
  }
}
