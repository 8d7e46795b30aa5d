/**
 * `npm run reports`: prints the latest bug reports, read from the Redis at REDIS_URL when it is
 * set and else from the SQLite file under DATA_DIR.
 *
 *   npm run reports                      the latest 20 bug reports
 *   npm run reports -- --crash           crash reports instead
 *   npm run reports -- --limit 5 --json  as JSON lines
 */
import { parseArgs } from 'node:util';
import { Redis } from 'ioredis';
import { loadConfigOrExplain, redactedUrl } from './config.js';
import { BUG_REPORTS, CRASH_REPORTS } from './reports/collections.js';
import { DocumentStore } from './reports/document_store.js';
import { RedisDocumentStore } from './reports/redis_document_store.js';
import type { StoredDocument } from './reports/report_store.js';
import { databasePath, openDatabaseReadOnly } from './sqlite.js';

const USAGE = 'Usage: npm run reports -- [--crash] [--limit N] [--json]';

/** An unreachable Redis fails the command quickly instead of retrying. */
const REDIS_CONNECT_TIMEOUT_MS = 3000;
const REDIS_COMMAND_TIMEOUT_MS = 10_000;

/** The reports read, or why they could not be. */
type Reading = { readonly reports: StoredDocument[] } | { readonly error: string };

/** One report as readable lines. */
export function formatReport({ id, collection, document, receivedAt }: StoredDocument): string {
  const field = (name: string): string => String(document[name] ?? '');
  const head = `${field(collection === CRASH_REPORTS.name ? 'time' : 'createdAt')}  ${id}  (received ${new Date(receivedAt).toISOString()})`;
  if (collection === CRASH_REPORTS.name) {
    const lines = [head, `  ${field('message')}`];
    if (document.url) lines.push(`  at ${field('url')}`);
    if (document.userAgent) lines.push(`  on ${field('userAgent')}`);
    if (document.stack) lines.push(...field('stack').split('\n').map((line) => `    ${line}`));
    return lines.join('\n');
  }
  const from = [field('name'), document.email ? `<${field('email')}>` : ''].filter(Boolean).join(' ') || '(anonymous)';
  return [head, `  From: ${from}`, ...field('desc').split('\n').map((line) => `  ${line}`)].join('\n');
}

function readFromSqlite(dataDir: string, collection: string, limit: number): Reading {
  const db = openDatabaseReadOnly(dataDir);
  if (db === null) return { error: `There is no database at ${databasePath(dataDir)}; no report has been stored yet.` };
  try {
    const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get() !== undefined;
    return { reports: hasTable ? new DocumentStore(db).latestSync(collection, limit) : [] };
  } finally {
    db.close();
  }
}

async function readFromRedis(url: string, collection: string, limit: number): Promise<Reading> {
  const where = redactedUrl(url);
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
    enableOfflineQueue: false,
  });
  // The connection's own error says why (refused, timed out); connect() only says it closed.
  let connectionError: unknown = null;
  redis.on('error', (error: unknown) => (connectionError = error));
  try {
    await redis.connect();
  } catch (error) {
    return { error: `Cannot reach Redis at ${where}: ${withoutPassword(url, messageOf(connectionError ?? error))}` };
  }
  try {
    return { reports: await new RedisDocumentStore(redis).latest(collection, limit) };
  } catch (error) {
    return { error: `Could not read the reports from Redis at ${where}: ${withoutPassword(url, messageOf(error))}` };
  } finally {
    redis.disconnect();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `text` with the URL's password masked, should a library ever quote it. */
function withoutPassword(url: string, text: string): string {
  const { password } = new URL(url);
  if (password === '') return text;
  const secrets = [password];
  try {
    secrets.push(decodeURIComponent(password));
  } catch {
    // Not valid percent-encoding: the password is used, and masked, as written.
  }
  return secrets.reduce((masked, secret) => masked.split(secret).join('***'), text);
}

async function run(argv: string[]): Promise<number> {
  let options: { crash?: boolean; limit?: string; json?: boolean; help?: boolean };
  try {
    options = parseArgs({
      args: argv,
      options: { crash: { type: 'boolean' }, limit: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    }).values;
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n${USAGE}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const limit = options.limit === undefined ? 20 : Number(options.limit);
  if (!Number.isSafeInteger(limit) || limit < 1) {
    process.stderr.write(`--limit must be a positive whole number.\n${USAGE}\n`);
    return 2;
  }
  const config = loadConfigOrExplain(process.env, process.stderr);
  if (config === null) return 2;
  const collection = options.crash ? CRASH_REPORTS : BUG_REPORTS;
  const reading =
    config.redisUrl === null ? readFromSqlite(config.dataDir, collection.name, limit) : await readFromRedis(config.redisUrl, collection.name, limit);
  if ('error' in reading) {
    process.stderr.write(`${reading.error}\n`);
    return 1;
  }
  const { reports } = reading;
  if (options.json) {
    for (const report of reports) process.stdout.write(`${JSON.stringify(report)}\n`);
  } else {
    const kind = options.crash ? 'crash reports' : 'bug reports';
    process.stdout.write(reports.length === 0 ? `No ${kind} yet.\n` : `The latest ${reports.length} ${kind}, newest first:\n\n${reports.map(formatReport).join('\n\n')}\n`);
  }
  return 0;
}

process.exitCode = await run(process.argv.slice(2));
