/**
 * Reports are kept for a while, then deleted: an operator reads the latest, and nothing a client
 * sends may fill the disk over months.
 */
import { REPORT_COLLECTIONS } from './collections.js';
import type { ReportStore } from './report_store.js';

export interface ReportRetentionOptions {
  readonly store: ReportStore;
  /** How long a report is kept after it arrived. */
  readonly keepMs: number;
  readonly everyMs?: number;
  readonly now?: () => number;
  readonly onRemoved?: (collection: string, count: number) => void;
  readonly onError?: (error: unknown) => void;
}

const HOUR_MS = 60 * 60 * 1000;

/** Deletes old reports now and then every hour; returns what stops it. */
export function startReportRetention({ store, keepMs, everyMs = HOUR_MS, now = Date.now, onRemoved, onError }: ReportRetentionOptions): () => void {
  const sweep = async (): Promise<void> => {
    for (const collection of REPORT_COLLECTIONS.keys()) {
      try {
        const count = await store.removeOlderThan(collection, now() - keepMs);
        if (count > 0) onRemoved?.(collection, count);
      } catch (error) {
        onError?.(error);
      }
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
