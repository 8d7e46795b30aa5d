/**
 * The client's requests on their way out, in the order they were made. It keeps to the rate the
 * server allows, so that a client that catches up after a while offline is not refused; it holds
 * everything behind an append until the append is answered, so that the full write sent in its
 * place, should the server's list differ, still comes before the writes made after it; and when the
 * server refuses a request for its rate anyway, it sends that request and all after it again, in
 * their order, once a short backoff has passed (the server leaves those after it unanswered).
 */
import type { ClientMessage } from '../protocol.js';

export interface OutgoingRequest {
  readonly id: number;
  /** The request's JSON text. */
  readonly text: string;
  /** Nothing after it is sent until it is answered (an append, which may be refused as a conflict). */
  readonly holdsBack: boolean;
}

export interface Rate {
  readonly perSecond: number;
  readonly burst: number;
}

/** The share of the server's rate the client keeps to, so that clocks and timers never tip it over. */
const RATE_MARGIN = 0.9;
/** Requests sent and not yet answered at most: the server remembers far more write ids than this. */
export const MAX_IN_FLIGHT = 1000;
const RETRY_MS = { initial: 100, max: 5000 };
const RESUME: string = JSON.stringify({ op: 'resume' } satisfies ClientMessage);

export class Outbox {
  private queue: OutgoingRequest[] = [];
  /** Sent on this link and not yet answered, in the order sent. */
  private readonly inFlight = new Map<number, OutgoingRequest>();
  private heldBy: number | null = null;
  private open = false;
  private rate: Rate = { perSecond: 1, burst: 1 };
  private tokens = 0;
  private refilledAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  /** When sending may go on after a refusal for rate, and whether the server is still to hear `resume`. */
  private waitUntil = 0;
  private mustResume = false;

  constructor(private readonly transmit: (text: string) => void) {}

  /** A new link, greeted: `requests` go first, in order, at the server's `rate`. */
  start(rate: Rate, requests: OutgoingRequest[]): void {
    this.stop();
    this.open = true;
    this.rate = { perSecond: rate.perSecond * RATE_MARGIN, burst: Math.max(1, Math.floor(rate.burst * RATE_MARGIN)) };
    this.tokens = this.rate.burst;
    this.refilledAt = Date.now();
    this.queue = requests;
    this.flush();
  }

  /** The link is gone: what was queued or in flight is given again to `start`. */
  stop(): void {
    this.open = false;
    this.queue = [];
    this.inFlight.clear();
    this.heldBy = null;
    this.mustResume = false;
    this.waitUntil = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  push(request: OutgoingRequest): void {
    if (!this.open) return;
    this.queue.push(request);
    this.flush();
  }

  /** Request `id` was answered; `instead`, when given, goes before everything queued (the full write in place of an append). */
  answered(id: number, instead?: OutgoingRequest): void {
    if (!this.inFlight.delete(id)) return;
    this.retries = 0;
    if (this.heldBy === id) this.heldBy = null;
    if (instead) this.queue.unshift(instead);
    this.flush();
  }

  /** The server refused request `id` for its rate and left those sent after it unanswered. */
  refusedForRate(id: number): void {
    const again: OutgoingRequest[] = [];
    let found = false;
    for (const [key, request] of this.inFlight) {
      found ||= key === id;
      if (found) again.push(request);
    }
    for (const request of again) this.inFlight.delete(request.id);
    this.queue = again.concat(this.queue);
    this.heldBy = null;
    const ceiling = Math.min(RETRY_MS.max, RETRY_MS.initial * 2 ** this.retries++);
    this.waitUntil = Date.now() + ceiling / 2 + (Math.random() * ceiling) / 2;
    this.mustResume = true;
    this.flush();
  }

  private flush(): void {
    if (!this.open || this.timer) return;
    const now = Date.now();
    if (now < this.waitUntil) return this.wake(this.waitUntil - now);
    if (this.mustResume) {
      this.mustResume = false;
      this.transmit(RESUME);
    }
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.rate.perSecond);
    this.refilledAt = now;
    while (this.queue.length > 0 && this.heldBy === null && this.inFlight.size < MAX_IN_FLIGHT) {
      if (this.tokens < 1) return this.wake(((1 - this.tokens) / this.rate.perSecond) * 1000);
      this.tokens -= 1;
      const request = this.queue.shift()!;
      this.inFlight.set(request.id, request);
      this.transmit(request.text);
      if (request.holdsBack) this.heldBy = request.id;
    }
  }

  private wake(afterMs: number): void {
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.flush();
      },
      Math.max(1, Math.ceil(afterMs)),
    );
  }
}
