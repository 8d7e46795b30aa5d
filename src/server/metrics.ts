/**
 * The operators' figures, in the Prometheus text format at GET /metrics: rooms and connections
 * held by this process, database writes and how long each took to be committed, refused
 * operations by code, and Node's own figures (event-loop lag, memory, CPU). Off unless
 * METRICS_TOKEN is set; then a scrape must send it as `Authorization: Bearer <token>`.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Engine, Operation, OperationSink } from '../treedb/server/engine.js';
import { HttpError } from './http/http_errors.js';
import type { Route } from './http/router.js';

const WRITES: ReadonlySet<Operation['op']> = new Set(['set', 'update', 'append']);
/** The rooms live under this partition of the tree; other partitions are the server's own. */
const ROOM_PARTITION = 'activeRooms/';

export interface MetricsSources {
  readonly engine: Engine;
  /** The open database sockets; read at each scrape. */
  readonly connections: () => number;
}

export interface Metrics {
  /** `sink` with every operation's outcome counted. */
  counting(sink: OperationSink): OperationSink;
  /** GET /metrics, refusing any request without the token; with no token, not there (404). */
  route(token: string | null): Route;
  /** Counts a refusal that the database socket made itself, before the operation reached the database. */
  refusedAtTheSocket(code: string): void;
}

export function createMetrics({ engine, connections }: MetricsSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'quillo_rooms',
    help: 'Rooms that this process holds.',
    registers: [registry],
    collect() {
      this.set(engine.partitionKeys().filter((key) => key.startsWith(ROOM_PARTITION)).length);
    },
  });
  new Gauge({
    name: 'quillo_connections',
    help: 'Open database sockets.',
    registers: [registry],
    collect() {
      this.set(connections());
    },
  });
  const writes = new Counter({ name: 'quillo_writes_total', help: 'Database writes committed, by operation.', labelNames: ['op'], registers: [registry] });
  const writeSeconds = new Histogram({
    name: 'quillo_write_duration_seconds',
    help: 'From a write reaching the database to its commit, committed or refused.',
    labelNames: ['op'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  const refusals = new Counter({ name: 'quillo_refusals_total', help: 'Database operations refused, by error code and operation.', labelNames: ['code', 'op'], registers: [registry] });

  return {
    counting(sink) {
      return {
        submit(operation, identity, reply) {
          const write = WRITES.has(operation.op);
          const stop = write ? writeSeconds.startTimer({ op: operation.op }) : null;
          sink.submit(operation, identity, (result) => {
            stop?.();
            if (!result.ok) refusals.inc({ code: result.error.code, op: operation.op });
            else if (write) writes.inc({ op: operation.op });
            reply(result);
          });
        },
      };
    },
    refusedAtTheSocket(code) {
      refusals.inc({ code, op: 'socket' });
    },
    route(token) {
      const expected = token === null ? null : digest(token);
      return {
        method: 'GET',
        pattern: /^\/metrics$/,
        async handle({ req, res }) {
          // Answered here rather than by the app's files, so it never looks like a page.
          if (expected === null) throw new HttpError('not_found', 'Metrics are off; set METRICS_TOKEN to turn them on.');
          const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
          // Compared as hashes of equal length, so the time taken tells nothing of the token.
          if (given === undefined || !timingSafeEqual(digest(given), expected)) {
            throw new HttpError('unauthorized', 'Send the metrics token as "Authorization: Bearer <token>".', { 'WWW-Authenticate': 'Bearer realm="metrics"' });
          }
          const text = await registry.metrics();
          res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
          res.end(text);
        },
      };
    },
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
