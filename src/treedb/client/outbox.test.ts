/*
 * Runs the outbox against an array that records each transmitted text, so order and count can be
 * checked. Sending is synchronous while tokens last and nothing holds the queue; the rate tests
 * step fake timers through the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Outbox, type OutgoingRequest } from './outbox.js';

const request = (id: number, holdsBack = false): OutgoingRequest => ({ id, text: `r${id}`, holdsBack });

afterEach(() => vi.useRealTimers());

describe('the outbox', () => {
  it('sends at the rate the server allows, and the rest once tokens come back', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const outbox = new Outbox((text) => sent.push(text));
    outbox.start({ perSecond: 10, burst: 10 }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((id) => request(id)));
    // Nine of ten: the client keeps below the server's own count.
    expect(sent).toHaveLength(9);
    // At 9 tokens a second the two left over go out after about 112 and 223 ms, so 250 ms covers
    // both.
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((id) => `r${id}`));
  });

  it('holds what follows an append until it is answered, and sends its replacement first', () => {
    const sent: string[] = [];
    const outbox = new Outbox((text) => sent.push(text));
    outbox.start({ perSecond: 100, burst: 100 }, [request(1), request(2, true), request(3)]);
    outbox.push(request(4));
    expect(sent).toEqual(['r1', 'r2']);
    // The replacement reuses id 2 but does not hold back, so r3 and r4 follow within this same
    // call.
    outbox.answered(2, { id: 2, text: 'r2 whole', holdsBack: false });
    expect(sent).toEqual(['r1', 'r2', 'r2 whole', 'r3', 'r4']);
  });

  it('after a refusal for rate, resumes and sends the refused request and all sent after it again, in order', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const outbox = new Outbox((text) => sent.push(text));
    outbox.start({ perSecond: 100, burst: 100 }, [1, 2, 3, 4].map((id) => request(id)));
    outbox.answered(1);
    outbox.refusedForRate(2);
    outbox.push(request(5));
    expect(sent).toEqual(['r1', 'r2', 'r3', 'r4']);
    // The first backoff lies between 50 and 100 ms, whatever the random part, and r5 waits behind
    // the requeued ones.
    vi.advanceTimersByTime(200);
    expect(sent.slice(4)).toEqual(['{"op":"resume"}', 'r2', 'r3', 'r4', 'r5']);
    // A later answer of a request before the refused one changes nothing.
    outbox.answered(3);
    expect(sent).toHaveLength(9);
  });
});
