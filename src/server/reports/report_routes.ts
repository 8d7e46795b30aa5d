/**
 * The routes through which the app sends reports: bug reports into the collection "bugReports"
 * (201 once stored) and crash reports (202). Both are capped in size and rate-limited per client
 * address; nothing here can be read back over HTTP. A store that fails makes the request fail:
 * the router logs its `ReportStoreError` and answers 500, so the app never hears of success for a
 * report that was not kept.
 */
import { HttpError, sendJson } from '../http/http_errors.js';
import { readJsonBody } from '../http/json_body.js';
import { RateLimiter, type RateLimit } from '../http/rate_limiter.js';
import type { RequestContext, Route } from '../http/router.js';
import { BUG_REPORTS, CRASH_REPORTS, PUBLIC_COLLECTIONS, type Collection } from './collections.js';
import { checkDocument } from './document_fields.js';
import type { ReportStore } from './report_store.js';

/** Largest body of one report. */
export const MAX_REPORT_BYTES = 16 * 1024;

/** The rate limit of each collection, by its name. */
export type ReportLimits = Readonly<Record<string, RateLimit>>;

/** A person files a few bug reports; a broken screen may raise a burst of crashes. */
export const DEFAULT_REPORT_LIMITS: ReportLimits = {
  [BUG_REPORTS.name]: { capacity: 10, refillPerMinute: 2 },
  [CRASH_REPORTS.name]: { capacity: 30, refillPerMinute: 30 },
};

export interface ReportRoutesOptions {
  readonly store: ReportStore;
  readonly limits?: ReportLimits;
  /** Reports of each collection an hour from all addresses together. */
  readonly perHour?: number;
  readonly now?: () => number;
}

/** The two report routes. */
export function reportRoutes({ store, limits = DEFAULT_REPORT_LIMITS, perHour = 200, now = Date.now }: ReportRoutesOptions): Route[] {
  const limiters = new Map<string, RateLimiter>();
  for (const [name, limit] of Object.entries(limits)) limiters.set(name, new RateLimiter(limit, now));
  // Many addresses, each within its own limit, still may not fill the store.
  const overall = new RateLimiter({ capacity: perHour, refillPerMinute: perHour / 60 }, now);

  const accept = async (context: RequestContext, collection: Collection, status: number): Promise<void> => {
    const waitMs = limiters.get(collection.name)?.take(context.clientAddress) ?? 0;
    if (waitMs > 0) {
      throw new HttpError('rate_limited', 'Too many reports from this address; try again later.', {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      });
    }
    const everyoneWaitMs = overall.take(collection.name);
    if (everyoneWaitMs > 0) {
      throw new HttpError('rate_limited', 'Too many reports right now; try again later.', {
        'Retry-After': String(Math.ceil(everyoneWaitMs / 1000)),
      });
    }
    const body = await readJsonBody(context.req, MAX_REPORT_BYTES).catch((error: unknown) => {
      // An unread rest of a refused body is not worth keeping the connection for.
      if (error instanceof HttpError && error.code === 'too_large') context.res.setHeader('Connection', 'close');
      throw error;
    });
    const checked = checkDocument(collection.fields, body);
    if ('error' in checked) throw new HttpError('invalid_document', checked.error);
    const createdAt = Date.parse(checked.document[collection.timeField] as string);
    const id = await store.add(collection.name, checked.document, createdAt, now());
    sendJson(context.res, status, { id });
  };

  return [
    {
      method: 'POST',
      pattern: /^\/api\/collections\/([^/]+)$/,
      handle: (context) => {
        const collection = PUBLIC_COLLECTIONS.get(decodeSafely(context.params[0]));
        if (!collection) throw new HttpError('not_found', 'There is no such collection.');
        return accept(context, collection, 201);
      },
    },
    { method: 'POST', pattern: /^\/api\/crash-reports$/, handle: (context) => accept(context, CRASH_REPORTS, 202) },
  ];
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
