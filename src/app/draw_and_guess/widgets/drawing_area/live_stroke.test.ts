/*
 * Checks live strokes from both ends: how the drawer's points are grouped into batches, how a
 * guesser's copy is rebuilt from them, and how a stored value is read as a batch. Time is under
 * the tests' control throughout. The sender runs on fake timers and a fake clock, while the player
 * is simply handed its times as arguments. The ends are tested apart, with hand-made batches for
 * the player, so no test covers the whole path from one to the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawingDot, DrawingPaint } from '../../../models/drawing_dot.js';
import { liveBatchFrom, type LiveBatch } from '../../../models/live_stroke.js';
import { LIVE_BATCH_MS, LIVE_BATCH_POINTS, LiveStrokeSender } from './live_stroke_sender.js';
import { LiveStrokePlayer, PLAY_OUT_MS } from './live_stroke_player.js';

const pen = new DrawingPaint(0xfff44336, 6);
/**
 * The fixed y of 10 makes the flat x, y pairs easy to read in the expected batches: dots 1 and 2
 * become [1, 10, 2, 10].
 */
const dot = (x: number, y = 10) => new DrawingDot({ x, y }, pen);

describe('LiveStrokeSender', () => {
  let sent: Array<LiveBatch | null>;
  let sender: LiveStrokeSender;
  beforeEach(() => {
    // Comes before the sender is made, so that its timers and the `Date.now` it is given run on
    // the same fake clock.
    vi.useFakeTimers();
    sent = [];
    sender = new LiveStrokeSender((batch) => sent.push(batch), () => Date.now());
  });
  afterEach(() => vi.useRealTimers());

  it('sends a batch once the first of its points is 50 ms old, numbered from the stroke\'s start', () => {
    sender.start(dot(1.04));
    vi.advanceTimersByTime(10);
    sender.add(dot(2));
    // The clock now stands 1 ms short of the limit, counted from the first point and not from the
    // second, which came at 10 ms.
    vi.advanceTimersByTime(LIVE_BATCH_MS - 11);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    sender.add(dot(3));
    vi.advanceTimersByTime(LIVE_BATCH_MS);
    // `from` counts points, not coordinates: the first batch holds points 0 and 1, so the second
    // starts at 2. The x of 1.04 arrives as 1.
    expect(sent.map((batch) => batch && [batch.from, batch.xy])).toEqual([
      [0, [1, 10, 2, 10]],
      [2, [3, 10]],
    ]);
    expect(sent[0]).toMatchObject({ color: 0xfff44336, width: 6 });
    expect(sent[0]!.stroke).toBe(sent[1]!.stroke);
  });

  it("sends a batch with a point that comes too late for the finger's next one to make it", () => {
    sender.start(dot(0));
    vi.advanceTimersByTime(16);
    sender.add(dot(1));
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(18);
    // This point comes at 34 ms, 18 after the one before. At that pace the next would come at 52,
    // past the 50 ms limit, so the batch goes out within this call, with all three points (six
    // numbers) in it.
    sender.add(dot(2));
    expect(sent.map((batch) => batch?.xy.length)).toEqual([6]);
  });

  it('sends at once when a batch reaches 32 points', () => {
    sender.start(dot(0));
    // `start` gave the first point, so the loop adds 31 to reach 32. The clock never moves here,
    // which shows that the count alone sends the batch.
    for (let i = 1; i < LIVE_BATCH_POINTS; i++) sender.add(dot(i));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.xy).toHaveLength(LIVE_BATCH_POINTS * 2);
  });

  it('ends a stroke with null, drops what was not sent, and numbers the next stroke anew', () => {
    sender.start(dot(0));
    vi.advanceTimersByTime(LIVE_BATCH_MS);
    sender.add(dot(1));
    sender.end();
    // Gives a timer left over from the ended stroke the time to fire; the dropped point would then
    // show up as an extra batch in the list below.
    vi.advanceTimersByTime(LIVE_BATCH_MS);
    sender.start(dot(5));
    vi.advanceTimersByTime(LIVE_BATCH_MS);
    expect(sent.map((batch) => batch && batch.from)).toEqual([0, null, 0]);
    expect(sent[2]!.stroke).not.toBe(sent[0]!.stroke);
  });
});

describe('LiveStrokePlayer', () => {
  const batch = (stroke: number, from: number, xs: number[]): LiveBatch => ({ stroke, from, color: 0xff000000, width: 4, xy: xs.flatMap((x) => [x, 0]) });
  const shownAfter = (batches: ReadonlyArray<LiveBatch | null>): number[] => {
    const player = new LiveStrokePlayer();
    // Batches arrive 50 ms apart with no `advance` in between, so their points are still waiting
    // when a new stroke or the end comes, and have to be dropped from there too.
    batches.forEach((each, index) => player.receive(each, index * 50));
    player.advance(Number.MAX_SAFE_INTEGER);
    return player.dots.map((shown) => shown.position.x);
  };

  it.each<{ name: string; batches: Array<LiveBatch | null>; shown: number[] }>([
    { name: 'batches of one stroke join up', batches: [batch(1, 0, [1, 2]), batch(1, 2, [3])], shown: [1, 2, 3] },
    { name: 'a batch seen again adds only what is new', batches: [batch(1, 0, [1, 2]), batch(1, 1, [2, 3])], shown: [1, 2, 3] },
    { name: 'a lost batch leaves a straight join', batches: [batch(1, 0, [1]), batch(1, 3, [4])], shown: [1, 4] },
    { name: 'a phone that joins mid-stroke starts from the batch it gets', batches: [batch(1, 40, [41, 42])], shown: [41, 42] },
    { name: 'a new stroke starts afresh', batches: [batch(1, 0, [1, 2]), batch(2, 0, [9])], shown: [9] },
    { name: "the stroke's end leaves nothing", batches: [batch(1, 0, [1, 2]), null], shown: [] },
  ])('$name', ({ batches, shown }) => {
    expect(shownAfter(batches)).toEqual(shown);
  });

  it("plays a batch's points out over the frames that follow, not at once", () => {
    const player = new LiveStrokePlayer();
    player.receive(batch(1, 0, [1]), 0);
    // The player has not been advanced yet, so point 1 still waits, due at 0. The three new points
    // are spread over 16 ms from 50 on: due at 50, about 55.3 and about 60.7. Advancing to 50
    // therefore shows 1 and 2, and advancing to 66 the rest.
    player.receive(batch(1, 1, [2, 3, 4]), 50);
    player.advance(50);
    expect(player.dots.map((shown) => shown.position.x), 'the first point at once').toEqual([1, 2]);
    expect(player.playing).toBe(true);
    player.advance(50 + PLAY_OUT_MS);
    expect(player.dots.map((shown) => shown.position.x)).toEqual([1, 2, 3, 4]);
    expect(player.playing).toBe(false);
  });
});

describe('liveBatchFrom', () => {
  it('reads the pen beside the latest batch', () => {
    expect(liveBatchFrom({ stroke: 3, color: 4278190080, width: 2, batch: { from: 5, xy: [1, 2] } })).toEqual({ stroke: 3, from: 5, color: 4278190080, width: 2, xy: [1, 2] });
  });

  it.each([
    ['no value', null, null],
    ['a pen with no batch yet', { stroke: 3, color: 4278190080, width: 2 }, null],
  ])('answers null for %s', (_name, value, expected) => {
    expect(liveBatchFrom(value)).toBe(expected);
  });

  it.each([
    ['a list', [1, 2]],
    ['an odd number of coordinates', { stroke: 3, color: 1, width: 2, batch: { from: 0, xy: [1, 2, 3] } }],
    ['a text for a position', { stroke: 3, color: 1, width: 2, batch: { from: 0, xy: [1, 'a'] } }],
    ['a width of 0', { stroke: 3, color: 1, width: 0, batch: { from: 0, xy: [1, 2] } }],
  ])('refuses %s', (_name, value) => {
    // A malformed value throws, unlike a missing value or batch, which answers null.
    expect(() => liveBatchFrom(value)).toThrow(TypeError);
  });
});
