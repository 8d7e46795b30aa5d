/**
 * The load workers of the benchmarks that play game traffic (fan-out, scale-out): how many there
 * are, how long a run settles and is measured, and how they are started and asked for results.
 */
import { Worker } from 'node:worker_threads';
import { roomsOfWorkers } from './load_rooms.js';
import type { LoadSpec, ServerKind } from './load_worker.js';

// Four load workers: more of them, each mostly idle, added wake-up delays of their own to the figures.
export const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
export const CLIENTS_PER_ROOM = 8;
/** How long the traffic runs before it is measured, and then how long it is measured. */
export const WARMUP_MS = 3000;
export const MEASURE_MS = 8000;

/**
 * Load workers for the rooms given, their clients connected. Given several ports (processes that
 * share the rooms), client i of each room connects to ports[i % ports.length].
 */
export async function startLoad(kind: ServerKind, ports: readonly number[], roomIds: readonly string[]): Promise<Worker[]> {
  const workers = roomsOfWorkers(roomIds, WORKERS).map((rooms) => {
    const spec: LoadSpec = { kind, ports: [...ports], rooms, clientsPerRoom: CLIENTS_PER_ROOM };
    return new Worker(new URL('./load_worker_entry.mjs', import.meta.url), { workerData: spec });
  });
  await askAll(workers);
  return workers;
}

/** The next message of a worker, once it has been sent `message`, if any. */
const reply = <T>(worker: Worker, message?: string) =>
  new Promise<T>((resolve, reject) => {
    worker.once('message', resolve).once('error', reject);
    if (message) worker.postMessage(message);
  });

/** Asks every worker the same thing; resolves with their answers (for 'stop', their results). */
export const askAll = <T>(workers: readonly Worker[], message?: string) => Promise.all(workers.map((worker) => reply<T>(worker, message)));
