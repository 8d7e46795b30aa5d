import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { BUG_REPORTS, CRASH_REPORTS } from '../../src/server/reports/collections.js';
import { DocumentStore } from '../../src/server/reports/document_store.js';
import { startReportRetention } from '../../src/server/reports/report_retention.js';

const DAY = 24 * 60 * 60 * 1000;

describe('the retention of reports', () => {
  it('deletes the reports older than the time they are kept, at once and then every hour', async () => {
    const db = new BetterSqlite3(':memory:');
    const store = new DocumentStore(db);
    let now = 100 * DAY;
    const bug = { name: 'Ann', email: '', desc: 'the timer froze', createdAt: '2024-05-01T13:45:12.345Z', relevant: true };
    await store.add(BUG_REPORTS.name, bug, now - 91 * DAY, now - 91 * DAY);
    await store.add(BUG_REPORTS.name, bug, now - 89 * DAY, now - 89 * DAY);
    await store.add(CRASH_REPORTS.name, { message: 'x', time: '2024-05-01T13:45:12.345Z' }, now - 95 * DAY, now - 95 * DAY);
    const removed: Array<[string, number]> = [];
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      const stop = startReportRetention({ store, keepMs: 90 * DAY, now: () => now, onRemoved: (collection, count) => removed.push([collection, count]) });
      await vi.waitFor(() => expect(removed).toHaveLength(2));
      expect(await store.latest(BUG_REPORTS.name, 10)).toHaveLength(1);
      now += 2 * DAY;
      vi.advanceTimersByTime(60 * 60 * 1000);
      await vi.waitFor(() => expect(removed).toHaveLength(3));
      expect(await store.latest(BUG_REPORTS.name, 10)).toHaveLength(0);
      stop();
    } finally {
      vi.useRealTimers();
      db.close();
    }
  });
});
