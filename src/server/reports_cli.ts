/**
 * `npm run reports`: prints the latest bug reports stored under DATA_DIR.
 *
 *   npm run reports                      the latest 20 bug reports
 *   npm run reports -- --crash           crash reports instead
 *   npm run reports -- --limit 5 --json  as JSON lines
 */
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import { BUG_REPORTS, CRASH_REPORTS } from './reports/collections.js';
import { DocumentStore, type StoredDocument } from './reports/document_store.js';
import { databasePath, openDatabaseReadOnly } from './sqlite.js';

const USAGE = 'Usage: npm run reports -- [--crash] [--limit N] [--json]';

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

function run(argv: string[]): number {
  let options: { crash?: boolean; limit?: string; json?: boolean; help?: boolean };
  try {
    options = parseArgs({
      args: argv,
      options: { crash: { type: 'boolean' }, limit: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    }).values;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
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
  const { dataDir } = loadConfig(process.env);
  const db = openDatabaseReadOnly(dataDir);
  if (db === null) {
    process.stderr.write(`There is no database at ${databasePath(dataDir)}; no report has been stored yet.\n`);
    return 1;
  }
  try {
    const collection = options.crash ? CRASH_REPORTS : BUG_REPORTS;
    const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get() !== undefined;
    const reports = hasTable ? new DocumentStore(db).latest(collection.name, limit) : [];
    if (options.json) {
      for (const report of reports) process.stdout.write(`${JSON.stringify(report)}\n`);
    } else {
      const kind = options.crash ? 'crash reports' : 'bug reports';
      process.stdout.write(reports.length === 0 ? `No ${kind} yet.\n` : `The latest ${reports.length} ${kind}, newest first:\n\n${reports.map(formatReport).join('\n\n')}\n`);
    }
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = run(process.argv.slice(2));
