/*
 * Checks that a write whose value already has its JSON text comes out exactly as plain
 * JSON.stringify would write it, both as a stored op and as a frame for observers. The first suite
 * compares strings from opText and encodeFrame, with and without a ValueText, so key order and
 * escaping count as well as content. The second sends real writes through an Engine over a SQLite
 * file, then compares the frames a subscriber received with the rows logged. Its writes build on
 * one another, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../src/treedb/protocol.js';
import { openDatabase } from '../../src/server/sqlite.js';
import { Engine, type OutgoingFrame } from '../../src/treedb/server/engine.js';
import { encodeFrame, type FrameSpec } from '../../src/treedb/server/observer_index.js';
import { opText } from '../../src/treedb/server/partition_ops.js';
import { SqliteTreeStorage } from '../../src/treedb/server/sqlite_storage.js';
import { allowAll, type PartitionOp } from '../../src/treedb/server/types.js';
import { ValueText } from '../../src/treedb/server/value_text.js';

/**
 * The second point holds the string 'null', not null, so its quotes must survive encoding. The
 * list has two items, which the start indexes further down rely on.
 */
const stroke: Json[] = [
  { x: 10.5, y: 40.123456789, color: 4278190080, thickness: 2 },
  { x: 'null', y: 'null', color: 'null', thickness: 'null' },
];
/**
 * Quotes and the newline must be escaped, while the emoji passes through JSON.stringify unescaped.
 */
const line: Json = { text: 'a "quoted" guess ✏️\n', senderId: 'p1' };

/** What a write's stored form and its frame say, made from a text given and made afresh. */
describe('the JSON text of a write made from its value\'s text', () => {
  // Property order in these literals is part of the expectation, because whole strings are
  // compared: the round case must give {"kind":"set","keys":["round"],"value":3}, and volatile
  // comes after value.
  const ops: Array<{ name: string; op: PartitionOp }> = [
    { name: 'a set of a map', op: { kind: 'set', keys: ['chat', '-Nx1'], value: line } },
    { name: 'a set of a number', op: { kind: 'set', keys: ['round'], value: 3 } },
    { name: 'a set at the partition itself', op: { kind: 'set', keys: [], value: { a: [1, 2] } } },
    { name: 'a volatile set', op: { kind: 'set', keys: ['timer'], value: 42, volatile: true } },
    { name: 'an append', op: { kind: 'append', keys: ['points'], items: stroke } },
    { name: 'keys that JSON must escape', op: { kind: 'set', keys: ['é "x"', '\\'], value: true } },
  ];
  it.each(ops)('stores $name as JSON.stringify would', ({ op }) => {
    const text = new ValueText(op.kind === 'set' ? op.value : op.items);
    const withText = { ...op, text } as PartitionOp;
    expect(opText(withText)).toBe(JSON.stringify(op));
    expect(opText(op)).toBe(JSON.stringify(op));
    // Whatever holds a text is written without it.
    expect(JSON.stringify(withText)).toBe(JSON.stringify(op));
  });

  // A spec names its place by a list of keys, while the message carries them joined by slashes. In
  // an update each change becomes a pair whose path is relative to the update's own: activeRooms,
  // 123456, state, turn under activeRooms/123456 gives 'state/turn'.
  const frames: Array<{ name: string; spec: FrameSpec; message: object }> = [
    { name: 'a change', spec: { op: 'change', keys: ['activeRooms', '123456', 'chat', '-Nx1'], value: line }, message: { op: 'change', path: 'activeRooms/123456/chat/-Nx1', value: line } },
    { name: 'a removal', spec: { op: 'change', keys: ['activeRooms', '123456'], value: null }, message: { op: 'change', path: 'activeRooms/123456', value: null } },
    { name: 'an append', spec: { op: 'append', keys: ['activeRooms', '123456', 'points'], start: 31, items: stroke }, message: { op: 'append', path: 'activeRooms/123456/points', start: 31, items: stroke } },
    { name: 'a path that JSON must escape', spec: { op: 'change', keys: ['a"b', 'c\\d'], value: 1 }, message: { op: 'change', path: 'a"b/c\\d', value: 1 } },
    {
      name: 'an update of lines that JSON must escape',
      spec: { op: 'update', keys: ['activeRooms', '123456'], changes: [{ keys: ['activeRooms', '123456', 'chat', '-N"1'], value: line }, { keys: ['activeRooms', '123456', 'state', 'turn'], value: null }] },
      message: { op: 'update', path: 'activeRooms/123456', changes: [['chat/-N"1', line], ['state/turn', null]] },
    },
  ];
  it.each(frames)('frames $name as JSON.stringify would', ({ spec, message }) => {
    // An update carries several values, so no single text fits it and it is encoded with text
    // undefined.
    const text = spec.op === 'update' ? undefined : new ValueText(spec.op === 'change' ? spec.value : spec.items);
    expect(encodeFrame(spec)).toBe(JSON.stringify(message));
    expect(encodeFrame({ ...spec, text } as FrameSpec)).toBe(JSON.stringify(message));
  });
});

describe('a write framed for its observers and logged in SQLite', () => {
  let folder: string | null = null;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    // Reset so that a later test which makes no folder does not remove this one again.
    folder = null;
  });

  it('logs what its observers were sent, for a whole value, an extended list and an append', async () => {
    folder = mkdtempSync(join(tmpdir(), 'quillo-value-text-'));
    const db = openDatabase(folder);
    const engine = new Engine({ storage: new SqliteTreeStorage(db), rules: allowAll });
    const room = ['activeRooms', '123456'];
    // Written before the subscription, so this value is not among the frames expected below.
    await engine.set(room, { round: 1 });
    const frames: unknown[] = [];
    engine.submit({ op: 'sub', keys: room, subscriber: { deliver: (frame: OutgoingFrame) => frames.push(JSON.parse(frame.text)) } }, null, () => {});
    // Turns the callback of submit into a promise that rejects on a refused write, so a failure
    // ends the test at that write.
    const write = (operation: Parameters<Engine['submit']>[0]) => new Promise<void>((resolve, reject) => engine.submit(operation, 'player', (result) => (result.ok ? resolve() : reject(result.error))));

    await write({ op: 'set', keys: [...room, 'chat', '-Nx1'], value: line });
    await write({ op: 'set', keys: [...room, 'points'], value: stroke });
    // The new value begins with the two points already stored, so it is sent and logged as an
    // append of the last two, starting at 2, rather than as a whole set.
    await write({ op: 'set', keys: [...room, 'points'], value: [...stroke, ...stroke], wid: 'w2' });
    // Here length 4 is the list's size after the previous write, and base repeats that write's
    // wid. The items therefore land at start 4.
    await write({ op: 'append', keys: [...room, 'points'], length: 4, base: 'w2', items: stroke, wid: 'w3' });

    expect(frames).toEqual([
      { op: 'change', path: 'activeRooms/123456/chat/-Nx1', value: line },
      { op: 'change', path: 'activeRooms/123456/points', value: stroke },
      { op: 'append', path: 'activeRooms/123456/points', start: 2, items: stroke },
      { op: 'append', path: 'activeRooms/123456/points', start: 4, items: stroke },
    ]);
    // The room's joined path is the partition key of its rows, and seq gives the order of writing.
    // The keys inside each op are relative to the room, unlike the full paths in the frames.
    const logged = (db.prepare('SELECT op FROM partition_ops WHERE key = ? ORDER BY seq').pluck().all(room.join('/')) as string[]).map((text) => JSON.parse(text) as unknown);
    expect(logged).toEqual([
      { kind: 'set', keys: ['chat', '-Nx1'], value: line },
      { kind: 'set', keys: ['points'], value: stroke },
      { kind: 'append', keys: ['points'], items: stroke },
      { kind: 'append', keys: ['points'], items: stroke },
    ]);
    // And a new engine on the file reads the room back whole.
    engine.close();
    // Closing the first engine leaves the connection open, so the second can load from it. Three
    // strokes of two points make six.
    expect(new Engine({ storage: new SqliteTreeStorage(db), rules: allowAll }).read(room)).toEqual({ round: 1, chat: { '-Nx1': line }, points: [...stroke, ...stroke, ...stroke] });
    db.close();
  });
});
