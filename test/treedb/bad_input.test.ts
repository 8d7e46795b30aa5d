/*
 * Sends the server malformed, oversized, misplaced or too many requests over raw sockets, and
 * checks that each is answered with the right error code or ends the connection with the right
 * close code. A well-behaved client, `bystander`, stays connected throughout; the first tests read
 * the stored room back through it after each bad request to show that nothing changed. The raw
 * sockets are new for each case, so a closed one affects no other. The size limits come from
 * LIMITS, so the cases follow when those change. Later groups cover exact frame sizes, a sender
 * that does not stop, and the order of answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { LIMITS } from '../../src/treedb/protocol.js';
import type { Database } from '../../src/treedb/client/index.js';
import { connectClient, rawClient, startDatabaseServer, type DatabaseServer } from '../support/treedb.js';

let server: DatabaseServer;
let bystander: Database;
const ROOM = 'activeRooms/123456';
/**
 * The room's content as the first group expects to find it after every case. A case there that
 * leaves a write behind in this room breaks the ones after it.
 */
const STORED = { state: { status: 'waiting', drawTime: 80 }, players: { p1: { name: 'Ann', points: 0 } } };

beforeAll(async () => {
  server = await startDatabaseServer();
  bystander = await connectClient(server.url);
  await bystander.ref(ROOM).set(STORED);
});
afterAll(async () => {
  bystander.close();
  await server.close();
});

/**
 * One key more than the depth limit (k0/k1/k2 and so on), so it is too deep even before the room's
 * own path is put in front of it.
 */
const deep = Array.from({ length: LIMITS.maxDepth + 1 }, (_, i) => `k${i}`).join('/');
/**
 * Wraps the number 1 in that many maps: deepValue(2) is { a: { a: 1 } }.
 */
const deepValue = (levels: number): unknown => (levels === 0 ? 1 : { a: deepValue(levels - 1) });

describe('bad requests are refused with a code, and hurt nobody else', () => {
  // Each row holds a name, the request and the expected error code; the id is always 1, as every
  // row gets its own socket. The __proto__ value is made with JSON.parse because in an object
  // literal that key would set the prototype, and JSON.stringify would then leave it out. The
  // too-large row puts `id` first, which lets the server answer it without parsing the rest.
  const refused: Array<[string, unknown, string]> = [
    ['an unknown operation', { op: 'explode', id: 1, path: ROOM }, 'bad_request'],
    ['a key with a forbidden character', { op: 'set', id: 1, path: `${ROOM}/a.b`, value: 1, wid: 'w1' }, 'invalid_path'],
    ['a path that is not a text', { op: 'get', id: 1, path: 42 }, 'invalid_path'],
    ['a path deeper than allowed', { op: 'set', id: 1, path: `${ROOM}/${deep}`, value: 1, wid: 'w1' }, 'invalid_path'],
    ['a value nested deeper than allowed', { op: 'set', id: 1, path: `${ROOM}/x`, value: deepValue(40), wid: 'w1' }, 'invalid_value'],
    ['a value with an invalid key', { op: 'set', id: 1, path: `${ROOM}/x`, value: { 'a/b': 1 }, wid: 'w1' }, 'invalid_value'],
    ['an update that is not a map', { op: 'update', id: 1, path: ROOM, value: [1, 2], wid: 'w1' }, 'invalid_value'],
    ['a list with an empty entry', { op: 'set', id: 1, path: `${ROOM}/points`, value: [1, null, 2], wid: 'w1' }, 'invalid_value'],
    ['an append to a list that this client did not make', { op: 'append', id: 1, path: `${ROOM}/players`, length: 3, base: 'w0', items: [1], wid: 'w1' }, 'conflict'],
    ['an append that names no write of its list', { op: 'append', id: 1, path: `${ROOM}/points`, length: 0, items: [1], wid: 'w1' }, 'bad_request'],
    ['a path with an empty key inside', { op: 'set', id: 1, path: `${ROOM}//x`, value: 1, wid: 'w1' }, 'invalid_path'],
    ['an update child with a forbidden character', { op: 'update', id: 1, path: ROOM, value: { 'bad.key': 1 }, wid: 'w1' }, 'invalid_path'],
    ['an update child with a dollar', { op: 'update', id: 1, path: ROOM, value: { $dollar: 1 }, wid: 'w1' }, 'invalid_path'],
    ['an update child path with an empty key', { op: 'update', id: 1, path: ROOM, value: { 'state//status': 1 }, wid: 'w1' }, 'invalid_path'],
    ['an update child that ends too deep', { op: 'update', id: 1, path: ROOM, value: { [deep]: 1 }, wid: 'w1' }, 'invalid_path'],
    ['a write above the partitions', { op: 'set', id: 1, path: 'activeRooms', value: {}, wid: 'w1' }, 'invalid_path'],
    ['a write too large, answered before it is parsed', { id: 1, op: 'set', path: `${ROOM}/x`, value: 'x'.repeat(LIMITS.maxWriteBytes), wid: 'w1' }, 'too_large'],
    ['a key named __proto__ inside a value', { op: 'set', id: 1, path: `${ROOM}/x`, value: JSON.parse('{"__proto__":{"isHost":true}}') as unknown, wid: 'w1' }, 'invalid_path'],
    ['an update child named constructor', { op: 'update', id: 1, path: ROOM, value: { constructor: 1 }, wid: 'w1' }, 'invalid_path'],
    ['a write id that is not a text', { op: 'set', id: 1, path: `${ROOM}/x`, value: 1, wid: 7 }, 'bad_request'],
  ];

  it.each(refused)('%s', async (_name, request, code) => {
    const client = await rawClient(server.url);
    client.ws.send(JSON.stringify(request));
    expect(await client.answer(1)).toMatchObject({ op: 'err', id: 1, code });
    client.ws.close();
    expect(await bystander.ref(ROOM).get()).toEqual(STORED);
  });

  // Here the server has no request id to answer to, or will not read the frame, so it closes the
  // connection instead. 1009 is the WebSocket standard's code for a message too big; codes from
  // 4000 up are the application's own. The last row differs from the too-large request above in
  // that `op` comes before `id`, and that alone turns an error answer into a close with 4413.
  const closing: Array<[string, string | Buffer, number]> = [
    ['malformed JSON', '{"op": "get", ', 4400],
    ['a request without an id', JSON.stringify({ op: 'get', path: ROOM }), 4400],
    ['a binary frame', Buffer.from([1, 2, 3]), 4400],
    ['a frame over the size cap, from its header', 'x'.repeat(LIMITS.maxMessageBytes + 1), 1009],
    ['a request too large whose id does not open it', JSON.stringify({ op: 'set', id: 1, path: `${ROOM}/x`, value: 'x'.repeat(LIMITS.maxWriteBytes) }), 4413],
  ];

  it.each(closing)('%s closes the socket with a reason', async (_name, frame, code) => {
    const client = await rawClient(server.url);
    client.ws.send(frame);
    expect((await client.closed).code).toBe(code);
    expect(await bystander.ref(ROOM).get()).toEqual(STORED);
  });

  it('a first message that is not hello closes the socket', async () => {
    // Opened directly, because rawClient says hello by itself as soon as the socket is open.
    const ws = new WebSocket(server.url);
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ op: 'get', id: 1, path: ROOM }));
    expect(await closed).toBe(4401);
  });

  it.each([
    ['a foreign origin', { Origin: 'http://evil.example' }, 'HTTP 403'],
  ])('an upgrade from %s is refused', async (_name, headers, message) => {
    // The refusal comes at the HTTP upgrade, before there is a WebSocket, so rawClient rejects
    // with the status in its message.
    await expect(rawClient(server.url, { headers })).rejects.toThrow(message);
  });

  it('the same origin is accepted', async () => {
    // The origin has to name the server's own host and port, and the port is known only once the
    // server listens. The other raw clients send no Origin header at all.
    const client = await rawClient(server.url, { headers: { Origin: `http://127.0.0.1:${server.port}` } });
    client.ws.send(JSON.stringify({ op: 'get', id: 1, path: ROOM }));
    expect(await client.answer(1)).toMatchObject({ op: 'ok', value: STORED });
    client.ws.close();
  });

  it('a client over its rate is refused with rate_limited, hears nothing more until it resumes, then is served again', async () => {
    // A slow rate of its own: however slowly a busy machine sends the requests, the burst runs out.
    const limited = await startDatabaseServer({ endpoint: { rate: { perSecond: 10, burst: 20 } } });
    try {
      const client = await rawClient(limited.url);
      // Of 100 requests the burst covers about 20; at 10 a second the other 80 would need some 8
      // seconds of refill, so sending them at once is sure to hit the limit.
      for (let id = 1; id <= 100; id++) client.ws.send(JSON.stringify({ op: 'get', id, path: ROOM }));
      client.ws.send(JSON.stringify({ op: 'ping' }));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answers = client.messages.filter((message) => message.op === 'ok' || message.op === 'err');
      // Ids start at 1 and indexes at 0, so the request first refused has the id `refused + 1`.
      // With 20 requests served, `refused` is 20, the ids 1 to 20 are ok, and the one error
      // carries id 21.
      const refused = answers.findIndex((message) => message.op === 'err');
      // Every request up to the first refused one is answered in order; none after it is.
      expect(answers.slice(0, refused).map((message) => message.op === 'ok' && message.id)).toEqual(Array.from({ length: refused }, (_, i) => i + 1));
      // The slice must hold exactly one entry: the requests after the refused one get no answer,
      // not even an error.
      expect(answers.slice(refused)).toEqual([expect.objectContaining({ op: 'err', id: refused + 1, code: 'rate_limited' })]);
      // The ping was sent after all the gets, so it is answered even while requests are being
      // ignored.
      expect(client.messages).toContainEqual({ op: 'pong' });
      // At 10 a second this pause earns back about three requests, enough for the get that follows
      // the resume.
      await new Promise((resolve) => setTimeout(resolve, 300));
      client.ws.send(JSON.stringify({ op: 'resume' }));
      client.ws.send(JSON.stringify({ op: 'get', id: 101, path: ROOM }));
      expect(await client.answer(101)).toMatchObject({ op: 'ok' });
      client.ws.close();
    } finally {
      await limited.close();
    }
  });
});

describe('a frame at the size limits', () => {
  /** A set request of exactly `bytes` bytes, its id first. */
  const frameOf = (bytes: number): string => {
    // The id opens the frame so that an oversized one can still be answered. The text is plain
    // ASCII, so characters equal bytes, and the 2 taken off below is for the closing quote and
    // brace: head + (bytes - head - 2) + 2 = bytes. The frame that is accepted leaves `big` in the
    // room, so comparisons with STORED have to run before this group.
    const head = `{"id":1,"op":"set","path":"${ROOM}/big","wid":"w1","value":"`;
    return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
  };

  it.each([
    { name: 'at the write limit is taken', bytes: LIMITS.maxWriteBytes, answer: 'ok' },
    { name: 'one byte over the write limit is answered too_large unparsed', bytes: LIMITS.maxWriteBytes + 1, answer: 'too_large' },
    { name: 'at the frame limit is answered too_large unparsed', bytes: LIMITS.maxMessageBytes, answer: 'too_large' },
    { name: 'one byte over the frame limit closes the socket from its header', bytes: LIMITS.maxMessageBytes + 1, answer: 1009 },
  ])('$name', async ({ bytes, answer }) => {
    const client = await rawClient(server.url);
    const frame = frameOf(bytes);
    // Guards the arithmetic in frameOf, since a frame one byte off would test the wrong side of a
    // limit.
    expect(Buffer.byteLength(frame)).toBe(bytes);
    client.ws.send(frame);
    // A number in the table is a close code, and a text is either 'ok' or an error code.
    if (typeof answer === 'number') expect((await client.closed).code).toBe(answer);
    else expect(await client.answer(1)).toMatchObject(answer === 'ok' ? { op: 'ok', id: 1 } : { op: 'err', id: 1, code: answer });
    client.ws.close();
  });
});

describe('a client that goes on sending past the frame cap', () => {
  it('is dropped, not read on until it stops', async () => {
    // A socket of our own, which keeps its side open when the server ends its own: a browser's or
    // `ws`'s would close on the server's close frame, and the server would never have to stop one.
    const { port } = new URL(server.url);
    const socket = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
    // Writing to a connection that the server has dropped can raise an error, which would end the
    // test process if nobody listened for it.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The opening handshake written by hand; the protocol asks for a key of 16 random bytes in
    // base64. The first bytes that come back are taken as its answer, and only then is the frame
    // sent.
    socket.write(`GET /db HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // A masked text frame that says it holds 64 MiB, then its bytes, for as long as the socket takes them.
    const header = Buffer.alloc(14);
    header[0] = 0x81;
    // The high bit marks the frame as masked, and 127 says that the real length follows as a
    // 64-bit number. That length fills bytes 2 to 9 and the mask key bytes 10 to 13, which makes
    // the 14 bytes of the header.
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(64n * 1024n * 1024n, 2);
    socket.write(header);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let open = true;
    // Runs only when the loop below gives way at an await, which is how the loop learns that the
    // socket is gone.
    void closed.then(() => (open = false));
    for (let sent = 0; open && sent < 64 * 1024 * 1024; sent += chunk.length) {
      // A closed socket never drains, so 'close' must end this wait as well. If the server read
      // everything, the loop would stop after 1024 chunks of 64 KiB.
      if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
    }
    // The real check: if the server kept the connection open, this would never resolve and the
    // test would time out.
    await closed;
    expect(open).toBe(false);
  });
});

describe('the answers to a burst of requests', () => {
  it('come in the order the requests came, whether the socket refused one itself or the database answered it after its commit', async () => {
    const client = await rawClient(server.url);
    const big = 'x'.repeat(LIMITS.maxWriteBytes);
    // Mixes requests refused for their form, size or path with writes and a read that the database
    // answers, since a refusal needs no commit and could overtake an earlier write. In request 4
    // the id comes first, so its size earns an error and not a closed socket.
    const burst = [
      { id: 1, op: 'set', path: `${ROOM}/burst/a`, value: 1, wid: 'b1' },
      { id: 2, op: 'explode', path: ROOM },
      { id: 3, op: 'set', path: `${ROOM}/burst/b`, value: 2, wid: 'b3' },
      { id: 4, op: 'set', path: `${ROOM}/burst/c`, value: big, wid: 'b4' },
      { id: 5, op: 'update', path: ROOM, value: { 'burst/d': 3 }, wid: 'b5' },
      { id: 6, op: 'set', path: `${ROOM}/a.b`, value: 1, wid: 'b6' },
      { id: 7, op: 'get', path: `${ROOM}/burst` },
    ];
    for (const request of burst) client.ws.send(JSON.stringify(request));
    // The last request's answer should be the last to come, so by then all seven must be there;
    // one that lagged behind it would be missing from the list or out of place.
    await client.answer(7);
    const answers = client.messages.filter((message) => message.op === 'ok' || message.op === 'err');
    expect(answers.map((message) => ('id' in message ? message.id : null))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(answers.map((message) => (message.op === 'err' ? message.code : 'ok'))).toEqual(['ok', 'bad_request', 'ok', 'too_large', 'ok', 'invalid_path', 'ok']);
    client.ws.close();
    // Takes away what requests 1, 3 and 5 stored, so the room is left without a trace of the
    // burst.
    await bystander.ref(`${ROOM}/burst`).remove();
  });
});
