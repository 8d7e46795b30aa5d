/*
 * Checks the delivery rules of streams: what pausing, cancelling, mapping and broadcasting do to
 * the values and errors a listener receives. The cold-stream tests push numbers by hand through a
 * recording source, and the broadcast test emits directly. Delivery is synchronous, so each
 * expectation can follow its push without waiting.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast, createStream, mapStream, type Sink } from './stream.js';

/**
 * Cancelling leaves the sink in `sinks`, so a later push still reaches it; only the subscription's
 * own canceled flag keeps the value from the listener.
 */
function source() {
  const sinks: Sink<number>[] = [];
  let stopped = 0;
  const stream = createStream<number>((sink) => {
    sinks.push(sink);
    return () => stopped++;
  });
  return { stream, push: (value: number) => sinks.forEach((sink) => sink.next(value)), stopped: () => stopped, sinks };
}

describe('streams', () => {
  it('drops the values that arrive while paused', () => {
    const { stream, push } = source();
    const seen: number[] = [];
    const subscription = stream.listen((value) => seen.push(value));
    push(1);
    subscription.pause();
    push(2);
    push(3);
    subscription.resume();
    push(4);
    expect(seen).toEqual([1, 4]);
  });

  it('stops the source once on cancel and delivers nothing afterwards', () => {
    const { stream, push, stopped } = source();
    const seen: number[] = [];
    const subscription = stream.listen((value) => seen.push(value));
    subscription.cancel();
    // The second cancel returns early on that flag, which keeps the stop count at 1.
    subscription.cancel();
    push(1);
    expect(seen).toEqual([]);
    expect(stopped()).toBe(1);
  });

  it('starts a fresh observation for every listener', () => {
    const { stream, sinks } = source();
    stream.listen(() => {});
    stream.listen(() => {});
    expect(sinks).toHaveLength(2);
  });

  it('delivers a mapping that throws as an error and goes on', () => {
    const { stream, push } = source();
    const values: string[] = [];
    const errors: unknown[] = [];
    mapStream(stream, (value) => {
      if (value < 0) throw new TypeError('negative');
      return `#${value}`;
    }).listen((value) => values.push(value), (error) => errors.push(error));
    push(1);
    // The throw is caught around the mapping alone, so the subscription survives and 2 still
    // arrives.
    push(-1);
    push(2);
    expect(values).toEqual(['#1', '#2']);
    expect(errors).toEqual([new TypeError('negative')]);
  });

  it('broadcasts only the values emitted after listening', () => {
    const broadcast = new Broadcast<number>();
    // No listener exists yet, and a broadcast keeps nothing for later ones.
    broadcast.emit(1);
    const seen: number[] = [];
    broadcast.stream.listen((value) => seen.push(value));
    broadcast.emit(2);
    broadcast.clear();
    broadcast.emit(3);
    expect(seen).toEqual([2]);
  });
});
