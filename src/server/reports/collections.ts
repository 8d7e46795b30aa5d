/** The write-only document collections that the app sends reports to. */
import { alwaysTrue, text, time, type Fields } from './document_fields.js';

export interface Collection {
  readonly name: string;
  readonly fields: Fields;
  /** The field holding the client's own time of the document. */
  readonly timeField: string;
}

/** A bug report or feature request from the report page. */
export const BUG_REPORTS: Collection = {
  name: 'bugReports',
  fields: { name: text(200), email: text(320), desc: text(10_000), createdAt: time(), relevant: alwaysTrue() },
  timeField: 'createdAt',
};

/** An error that the app's screens did not handle. */
export const CRASH_REPORTS: Collection = {
  name: 'crashReports',
  fields: { message: text(4000), stack: text(12_000, true), userAgent: text(512, true), time: time(), url: text(2048, true) },
  timeField: 'time',
};

/** The collections that clients may add to through `POST /api/collections/<name>`. */
export const PUBLIC_COLLECTIONS: ReadonlyMap<string, Collection> = new Map([[BUG_REPORTS.name, BUG_REPORTS]]);

/** Every collection that reports are kept in, by its name. */
export const REPORT_COLLECTIONS: ReadonlyMap<string, Collection> = new Map([BUG_REPORTS, CRASH_REPORTS].map((collection) => [collection.name, collection]));
