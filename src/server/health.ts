/**
 * GET /healthz: 200 while the process can do its work, 503 with the reason when it cannot: its
 * storage refuses writes (a full disk), its Redis connection is down, or its event loop lags so far
 * behind that every player would notice. A load balancer then sends phones elsewhere.
 */
import { sendJson } from './http/http_errors.js';
import type { Route } from './http/router.js';

/** A lag past this is more than a phone's player bears. */
export const MAX_EVENT_LOOP_LAG_MS = 1000;
/** How long the storage may take to answer the check. */
const PROBE_TIMEOUT_MS = 2000;
/** How often the event loop's delay is taken: a timer of this period fires late by that much. */
const TICK_MS = 250;
/** A lag counts for this long after it was seen. */
const LAG_MEMORY_MS = 10_000;

export interface HealthSources {
  /** Resolves once the storage has taken a small write (or answered, for Redis); rejects with why not. */
  readonly probe: () => Promise<void>;
}

export interface Health {
  readonly route: Route;
  close(): void;
}

export function createHealth({ probe }: HealthSources): Health {
  // The latest large lag and when it was seen: a timer that should fire every TICK_MS fires late by
  // as long as the event loop was held up.
  let last = Date.now();
  let lag = { ms: 0, at: 0 };
  const ticker = setInterval(() => {
    const now = Date.now();
    const late = now - last - TICK_MS;
    last = now;
    if (late > lag.ms || now - lag.at > LAG_MEMORY_MS) lag = { ms: Math.max(0, late), at: now };
  }, TICK_MS);
  ticker.unref();

  const problem = async (): Promise<string | null> => {
    // A lag that is still under way shows as the time since the timer last fired.
    const lagMs = Math.max(Date.now() - lag.at > LAG_MEMORY_MS ? 0 : lag.ms, Date.now() - last - TICK_MS);
    if (lagMs > MAX_EVENT_LOOP_LAG_MS) return `the event loop lags ${Math.round(lagMs)} ms behind`;
    try {
      await withTimeout(probe(), PROBE_TIMEOUT_MS);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };

  return {
    route: {
      method: 'GET',
      pattern: /^\/healthz$/,
      async handle({ res }) {
        const reason = await problem();
        if (reason === null) sendJson(res, 200, { ok: true });
        else sendJson(res, 503, { ok: false, reason });
      },
    },
    close() {
      clearInterval(ticker);
    },
  };
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the storage did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
