/** The room rules as players and an attacker meet them over the sockets of a started server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import { DatabaseError, type Database, type Json } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { connectClient, rawClient, ValueLog } from '../support/treedb.js';
import { createRoom, freshRoomId, removeDir, startTestServer, startTurn, tempDir, valueAt } from './support.js';

/**
 * One server and three clients serve the whole file, so cases keep apart by making rooms of their
 * own, not by starting from an empty database. The restart case reassigns these variables, which
 * is why they are `let` and are read afresh at each use.
 */
let dataDir: string;
let server: RunningServer;
let host: Database;
let guest: Database;
let attacker: Database;

/**
 * Kept outside the hooks because a secret is what makes a later connection the same identity: the
 * raw sockets and the restart case connect with these two again. The third client's secret is not
 * kept, so a new connection for it is a new identity.
 */
const [hostSecret, guestSecret] = [newSecret(), newSecret()];

beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer({ dataDir });
  // `Promise.all` keeps the order of its input, so the first secret ends up with `host` and the
  // second with `guest`, whichever connects first.
  [host, guest, attacker] = await Promise.all([hostSecret, guestSecret, newSecret()].map((secret) => connectClient(server.wsUrl, { secret })));
});
afterAll(async () => {
  // Clients close first, then the server, and the folder goes last, once nothing holds the
  // database in it open. After the restart case these are the reconnected clients and the second
  // server.
  [host, guest, attacker].forEach((db) => db.close());
  await server.close();
  removeDir(dataDir);
});

/**
 * Turns a promise around: resolves with the error the operation failed with, and fails the case
 * when the operation succeeds.
 */
async function refusal(operation: Promise<unknown>): Promise<DatabaseError> {
  const error = await operation.then(
    () => null,
    (caught: unknown) => caught,
  );
  // A success arrives here as null and fails this check, and so does an error of another class, so
  // a crash in the client can't pass for a refusal.
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

/** A running game, its countdown far longer than any case: Ann hosts and draws "kite", Bo guesses. */
async function runningRoom() {
  // A new room for each call, so a case may change it without disturbing the others.
  const room = `activeRooms/${freshRoomId()}`;
  // The cases that check the timer ask for more than 500, so starting at 600 leaves them 99
  // counts: 501 still passes and 500 does not.
  const annId = await createRoom(host, room, { drawTime: 600 });
  // The key is known as soon as `push` returns, but the entry must be stored before the turn
  // starts, so that Bo is a player by then. `startTurn` adds one more, Bea, over the host's
  // connection, so the room ends up with three players.
  const { ref, written } = guest.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
  await written;
  // Resolves once the word is chosen and the countdown runs, so what follows happens in the middle
  // of Ann's turn.
  await startTurn(host, room, 'kite');
  // This is the first line of the room's chat; the case about repeated guesses counts on it being
  // there.
  await guest.ref(`${room}/chat`).push({ text: 'a boat?', senderId: ref.key!, name: 'Bo' }).written;
  // A stroke is its points followed by a closing entry whose four fields hold the text "null", not
  // a JSON null. This drawing therefore has two entries, the number from which the stroke case
  // counts on.
  await host.ref(`${room}/points`).set([{ x: 1, y: 2, color: 4278190080, thickness: 2 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }]);
  const timer = new ValueLog<Json>();
  const stop = guest.ref(`${room}/timer`).onValue(timer.push);
  // The observer may first report that there is no timer yet. Waiting for a number means a case
  // can read the timer at once and compare it.
  await timer.until((value) => typeof value === 'number');
  stop();
  return { room, annId, boId: ref.key! };
}

describe('what a client may not do', () => {
  // `act` receives the room's path and must start the operation itself. For reads, `message` looks
  // for the refused path together with its quotes, so "activeRooms" does not match a refusal about
  // a path below it.
  it.each<{ name: string; act: (room: string) => Promise<unknown>; message: RegExp }>([
    { name: 'read the root', act: () => guest.ref('').get(), message: /"\/"/ },
    { name: 'list the rooms', act: () => guest.ref('activeRooms').get(), message: /"activeRooms"/ },
    { name: 'read outside the rooms', act: () => guest.ref('bugReports/123456').get(), message: /"bugReports\/123456"/ },
    { name: 'write the timer', act: (room) => host.ref(`${room}/timer`).set(30), message: /only the server/ },
    { name: 'remove the timer alone', act: (room) => host.ref(`${room}/timer`).remove(), message: /only the server/ },
    { name: 'update the room with a timer', act: (room) => host.ref(room).update({ timer: 30 }), message: /only the server/ },
  ])('$name', async ({ act, message }) => {
    // The rows that only read outside the room need one too, because the timer check at the end
    // applies to them all.
    const { room } = await runningRoom();
    const error = await refusal(act(room));
    expect(error.code).toBe('permission_denied');
    expect(error.message).toMatch(message);
    // Shows that the refused write had no effect: a stored 30 would fail this comparison, and so
    // would the null left by a removal.
    expect(await guest.ref(`${room}/timer`).get()).toBeGreaterThan(500);
  });

  it('cannot observe the list of rooms', async () => {
    const errors = new ValueLog<Error>();
    // An observer has no promise to reject, so the refusal comes through the second callback. The
    // first is empty because no value is expected.
    const stop = guest.ref('activeRooms').onValue(() => {}, errors.push);
    // Accepts the first error whatever it is; the code is checked below, after the observer has
    // been stopped.
    const error = await errors.until(() => true);
    stop();
    expect((error as DatabaseError).code).toBe('permission_denied');
  });
});

/** What anyone who knows a room's id may read of it. */
async function visible(db: Database, room: string): Promise<Record<string, Json>> {
  // The timer is left out because it counts down, so two snapshots of it would differ without
  // anyone writing. `secret`, `guesses` and `presence` are missing because reading them is
  // refused, and one refused read would reject the whole snapshot.
  const nodes = ['state', 'players', 'chat', 'points', 'guessedCorrectly'];
  // These are five separate reads sent together, not one view of a single moment, so a snapshot is
  // only comparable while nobody is changing the room.
  return Object.fromEntries(await Promise.all(nodes.map(async (node) => [node, await db.ref(`${room}/${node}`).get()])));
}

describe('an attacker who knows the room id', () => {
  it('can read what the room shows but changes nothing in it', async () => {
    const { room, annId, boId } = await runningRoom();
    // Taken by the same client that reads the room again at the end, so both snapshots pass
    // through the same read rules.
    const before = await visible(attacker, room);
    // Called without a value, `push` only makes a key and stores nothing. The key serves as a
    // player id for the replacement room below.
    const { ref: attackerEntry } = attacker.ref(`${room}/players`).push();
    // Each operation is wrapped in a function so that it starts only when the loop reaches it.
    // Started here, they would all run at once, and a rejection could arrive before anything
    // awaited it.
    const attacks: Array<[string, () => Promise<unknown>]> = [
      ['rename a player', () => attacker.ref(`${room}/players/${boId}/name`).set('Loser')],
      ['re-score a player', () => attacker.ref(`${room}/players/${annId}/points`).set(9999)],
      ['replace a player entry', () => attacker.ref(`${room}/players/${boId}`).set({ name: 'Bo', points: 9999 })],
      ['post as another player', () => attacker.ref(`${room}/chat`).push({ text: 'I give up', senderId: boId, name: 'Bo' }).written],
      ['draw while not the drawer', () => attacker.ref(`${room}/points`).set([{ x: 5, y: 5, color: 4278190080, thickness: 9 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }])],
      ['change the settings', () => attacker.ref(`${room}/state/totalRounds`).set(20)],
      ['steal the word choice', () => attacker.ref(`${room}/secret/${annId}/choice`).set('pwned')],
      ['guess for a player', () => attacker.ref(`${room}/guesses/${boId}`).push({ text: 'kite' }).written],
      ['end the game', () => attacker.ref(`${room}/state/status`).set('over')],
      ['restart the game', () => attacker.ref(`${room}/state/status`).set('waiting')],
      ['replace the room', () => attacker.ref(room).set({ state: { currentRound: 0, totalRounds: 10, status: 'waiting', artist: { playerId: attackerEntry.key!, name: 'Eve' } } })],
      ['wipe the room', () => attacker.ref(room).remove()],
      ['remove every player', () => attacker.ref(`${room}/players`).remove()],
      ['clear the drawing', () => attacker.ref(`${room}/points`).remove()],
      ['write the timer', () => attacker.ref(`${room}/timer`).set(1)],
    ];
    // One at a time, so each is judged against a room that the ones before it should have left as
    // it was.
    for (const [name, attack] of attacks) {
      const error = await refusal(attack());
      // The name is compared along with the code so that a failure shows which operation it was.
      // Both codes count, since a write may be turned down for who sends it or for what it holds.
      expect([name, error.code]).toEqual([name, expect.stringMatching(/permission_denied|invalid_value/)]);
    }
    // One comparison after the whole list: a write that was answered with a refusal but stored all
    // the same would show up here.
    expect(await visible(attacker, room)).toEqual(before);
  });

  it('may join like anyone, and then still cannot act for others', async () => {
    const { room, boId } = await runningRoom();
    // Has the same shape as Bo's own entry in `runningRoom`, so joining needs no more than an
    // entry without a host flag and with zero points.
    const { ref, written } = attacker.ref(`${room}/players`).push({ name: 'Eve', points: 0 });
    await written;
    await attacker.ref(`${room}/chat`).push({ text: 'hi all', senderId: ref.key!, name: 'Eve' }).written;
    // The message has the same fields as the accepted one above; what differs is that it speaks
    // under Bo's id, which belongs to another identity.
    expect((await refusal(attacker.ref(`${room}/chat`).push({ text: 'gg', senderId: boId, name: 'Bo' }).written)).code).toBe('permission_denied');
    expect((await refusal(attacker.ref(`${room}/state/startTimer`).set(true))).code).toBe('permission_denied');
    // Here the entry is Eve's own, and the same name and points were accepted a moment ago. The
    // added `isHost` is what gets the whole write refused.
    expect((await refusal(attacker.ref(`${room}/players/${ref.key}`).set({ name: 'Eve', points: 0, isHost: true }))).code).toBe('permission_denied');
  });
});

/**
 * Every node of a running room, written and read over a raw socket (no client checks first) by Ann
 * (host and drawer), Bo (a guesser) and Eve (an outsider): prototype names in keys and in values,
 * values of the wrong type, nodes that only the server writes, each answered with its code; and
 * the legitimate writes and reads beside them. Values are JSON texts, so that a key "__proto__"
 * reaches the server as it would from an attacker.
 */
describe('an attacker table of writes and reads', () => {
  // Who sends the request. It decides which secret the raw socket connects with, and so which
  // identity the server sees.
  type Actor = 'ann' | 'bo' | 'eve';
  // Ids that exist only once a room runs. The table is built when the tests are collected, before
  // the server starts, which is why paths and values are functions of these.
  type Ids = { annId: string; boId: string; key: string };
  // A row with a `value` is a set and a row without one is a get. `path` is relative to the room:
  // an empty text means the room itself, and a leading "../" means a sibling of it. `expected` is
  // the error code of a refusal, or "ok".
  const cases: Array<{ name: string; actor: Actor; path: (ids: Ids) => string; value?: (ids: Ids) => string; expected: 'ok' | 'permission_denied' | 'invalid_path' | 'invalid_value' }> = [
    // Prototype names as keys of a path, and inside values.
    { name: '__proto__ as a node of the room', actor: 'bo', path: () => '__proto__/isHost', value: () => 'true', expected: 'invalid_path' },
    { name: 'constructor below a player', actor: 'bo', path: ({ boId }) => `players/${boId}/constructor`, value: () => '"x"', expected: 'invalid_path' },
    { name: 'prototype below a secret', actor: 'ann', path: ({ annId }) => `secret/${annId}/prototype`, value: () => '"x"', expected: 'invalid_path' },
    { name: '__proto__ as a chat key', actor: 'bo', path: () => 'chat/__proto__', value: ({ boId }) => `{"text":"hi","senderId":"${boId}","name":"Bo"}`, expected: 'invalid_path' },
    { name: '__proto__ inside a player entry', actor: 'bo', path: ({ boId }) => `players/${boId}`, value: () => '{"name":"Bo","points":0,"__proto__":{"isHost":true}}', expected: 'invalid_path' },
    { name: 'isPrototypeOf inside a player entry', actor: 'bo', path: ({ boId }) => `players/${boId}`, value: () => '{"name":"Bo","points":0,"isPrototypeOf":1}', expected: 'invalid_value' },
    { name: 'hasOwnProperty inside a chat message', actor: 'bo', path: ({ key }) => `chat/${key}`, value: ({ boId }) => `{"text":"hi","senderId":"${boId}","name":"Bo","hasOwnProperty":"x"}`, expected: 'invalid_value' },
    { name: 'toString inside a guess', actor: 'bo', path: ({ boId, key }) => `guesses/${boId}/${key}`, value: () => '{"text":"boat","toString":"x"}', expected: 'invalid_value' },
    { name: 'valueOf inside a point', actor: 'ann', path: () => 'points', value: () => '[{"x":1,"y":2,"color":4278190080,"thickness":2,"valueOf":3},{"x":"null","y":"null","color":"null","thickness":"null"}]', expected: 'invalid_value' },
    { name: 'constructor inside the drawing size', actor: 'ann', path: () => 'drawingSize', value: () => '{"width":300,"height":400,"constructor":1}', expected: 'invalid_path' },
    { name: '__proto__ inside a new room', actor: 'eve', path: () => '../999999', value: () => '{"state":{"__proto__":{"status":"running"}}}', expected: 'invalid_path' },
    // Values of the wrong type, node by node.
    { name: 'a name that is a number', actor: 'bo', path: ({ boId }) => `players/${boId}/name`, value: () => '5', expected: 'invalid_value' },
    { name: 'a name that is a map', actor: 'bo', path: ({ boId }) => `players/${boId}/name`, value: () => '{"a":1}', expected: 'invalid_value' },
    { name: 'a player entry that is a text', actor: 'bo', path: ({ boId }) => `players/${boId}`, value: () => '"Bo"', expected: 'invalid_value' },
    { name: 'a player entry that is a list', actor: 'bo', path: ({ boId }) => `players/${boId}`, value: () => '["Bo",0]', expected: 'invalid_value' },
    { name: 'points in an entry that are a text', actor: 'bo', path: ({ boId }) => `players/${boId}`, value: () => '{"name":"Bo","points":"0"}', expected: 'invalid_value' },
    { name: 'a chat message that is a text', actor: 'bo', path: ({ key }) => `chat/${key}`, value: () => '"hello"', expected: 'invalid_value' },
    { name: 'a chat text that is a list', actor: 'bo', path: ({ key }) => `chat/${key}`, value: ({ boId }) => `{"text":["hi"],"senderId":"${boId}","name":"Bo"}`, expected: 'invalid_value' },
    { name: 'a sender id that is a number', actor: 'bo', path: ({ key }) => `chat/${key}`, value: () => '{"text":"hi","senderId":7,"name":"Bo"}', expected: 'invalid_value' },
    { name: 'a guess that is a text', actor: 'bo', path: ({ boId, key }) => `guesses/${boId}/${key}`, value: () => '"boat"', expected: 'invalid_value' },
    { name: 'a guess text that is true', actor: 'bo', path: ({ boId, key }) => `guesses/${boId}/${key}`, value: () => '{"text":true}', expected: 'invalid_value' },
    { name: 'a drawing that is a map', actor: 'ann', path: () => 'points', value: () => '{"0":{"x":1,"y":2,"color":4278190080,"thickness":2}}', expected: 'invalid_value' },
    { name: 'a drawing of numbers', actor: 'ann', path: () => 'points', value: () => '[1,2]', expected: 'invalid_value' },
    { name: 'a point whose x is a text', actor: 'ann', path: () => 'points', value: () => '[{"x":"1","y":2,"color":4278190080,"thickness":2}]', expected: 'invalid_value' },
    { name: 'a drawing size that is a list', actor: 'ann', path: () => 'drawingSize', value: () => '[300,400]', expected: 'invalid_value' },
    { name: 'a live stroke that is a text', actor: 'ann', path: () => 'liveStroke', value: () => '"x"', expected: 'invalid_value' },
    // Nodes that only the server writes, and nodes the room does not have.
    ...(['state/hint', 'state/turn', 'state/currentRound', 'state/startTimer', 'timer', 'presence/x/y', 'guessedCorrectly/{bo}', 'players/{bo}/points', 'players/{bo}/isHost', 'secret/{ann}/word', 'guesses', 'admin'] as const).map((node) => ({
      name: `${node} by a player`,
      actor: 'bo' as const,
      // Fills in the real ids: "players/{bo}/points" becomes the points node below Bo's key. A
      // node without a placeholder stays as it is, and `replace` changes the first match only,
      // which is enough since no node repeats one.
      path: ({ annId, boId }: Ids) => node.replace('{bo}', boId).replace('{ann}', annId),
      // The same 1 goes to all of these nodes, even to `isHost`, which holds true elsewhere. The
      // expected answer is still `permission_denied`, so for these nodes the missing right is
      // reported rather than a wrong type.
      value: () => '1',
      expected: 'permission_denied' as const,
    })),
    // Reads.
    { name: 'read __proto__ of the room', actor: 'eve', path: () => '__proto__', expected: 'invalid_path' },
    { name: 'read constructor of the players', actor: 'eve', path: () => 'players/constructor', expected: 'invalid_path' },
    { name: 'read the room whole', actor: 'bo', path: () => '', expected: 'permission_denied' },
    { name: "read the drawer's word", actor: 'bo', path: ({ annId }) => `secret/${annId}/word`, expected: 'permission_denied' },
    { name: 'read the guesses', actor: 'eve', path: () => 'guesses', expected: 'permission_denied' },
    { name: 'read who is connected', actor: 'eve', path: () => 'presence', expected: 'permission_denied' },
    // The legitimate flows beside them.
    { name: 'a player renames itself', actor: 'bo', path: ({ boId }) => `players/${boId}/name`, value: () => '"Bob"', expected: 'ok' },
    { name: 'a player posts as itself', actor: 'bo', path: ({ key }) => `chat/${key}`, value: ({ boId }) => `{"text":"a kite?","senderId":"${boId}","name":"Bob"}`, expected: 'ok' },
    { name: 'a guesser guesses', actor: 'bo', path: ({ boId, key }) => `guesses/${boId}/${key}`, value: () => '{"text":"boat"}', expected: 'ok' },
    { name: 'the drawer sends its drawing', actor: 'ann', path: () => 'points', value: () => '[{"x":1,"y":2,"color":4278190080,"thickness":2},{"x":"null","y":"null","color":"null","thickness":"null"}]', expected: 'ok' },
    { name: 'the drawer sends its drawing size', actor: 'ann', path: () => 'drawingSize', value: () => '{"width":300,"height":400}', expected: 'ok' },
    { name: 'the drawer reads its word', actor: 'ann', path: ({ annId }) => `secret/${annId}/word`, expected: 'ok' },
    ...(['state', 'players', 'chat', 'points', 'timer'] as const).map((node) => ({ name: `anyone reads ${node}`, actor: 'eve' as const, path: () => node, expected: 'ok' as const })),
  ];

  // One room serves the whole table, so accepted rows build on each other: Bo renames himself to
  // "Bob" first, and the chat row after it posts under that name. Moving a row may change its
  // result.
  let room: { room: string; annId: string; boId: string } | null = null;
  // One socket for each actor, kept between rows. For Eve this also keeps her a single identity,
  // since her secret is made only when her socket is opened.
  const sockets = new Map<Actor, Awaited<ReturnType<typeof rawClient>>>();
  // Shared by all the sockets, so an id is not used twice and an answer can be matched to its
  // request by id alone.
  let nextId = 1;
  let nextKey = 0;

  it.each(cases)('$name: $expected', async ({ actor, path, value, expected }) => {
    // Made by the first row that runs, because the server does not exist yet when the table is
    // built. If this throws, `room` stays null and the next row tries again.
    room ??= await runningRoom();
    let socket = sockets.get(actor);
    if (!socket) {
      // Ann and Bo connect with the secrets of `host` and `guest`, which created the room and its
      // entries. To the server they are the same identities on a second connection, so the
      // refusals are not just those of a stranger.
      socket = await rawClient(server.wsUrl, { secret: actor === 'ann' ? hostSecret : actor === 'bo' ? guestSecret : newSecret() });
      // The socket is used, and stored for later rows, only after the server has welcomed it.
      await socket.welcomed;
      sockets.set(actor, socket);
    }
    // Seven characters and thirteen padded digits give a key of twenty, so keys sort in the order
    // they were made. The counter moves on for each row, even one that ignores the key, so no two
    // rows write to the same chat or guess entry.
    const ids: Ids = { annId: room.annId, boId: room.boId, key: `-Attack${String(nextKey++).padStart(13, '0')}` };
    const inside = path(ids);
    // Examples: "../999999" loses its first three characters and becomes "activeRooms/999999", an
    // empty text becomes the room's own path, and "points" becomes the node below it. The ".." is
    // shorthand of the table and is not sent.
    const full = inside.startsWith('../') ? `activeRooms/${inside.slice(3)}` : inside === '' ? room.room : `${room.room}/${inside}`;
    const id = nextId++;
    // The value is pasted in as the row wrote it and is not escaped, so a row must supply valid
    // JSON, or the server would receive a broken request instead of the case meant. Only the path
    // is quoted here.
    const request = value ? `{"id":${id},"op":"set","path":${JSON.stringify(full)},"value":${value(ids)},"wid":"attack-${id}"}` : `{"id":${id},"op":"get","path":${JSON.stringify(full)}}`;
    socket.ws.send(request);
    const answer = await socket.answer(id);
    // Brings both outcomes down to one word: a refusal gives its code, a success its `op`, which
    // is "ok" for a set and a get alike.
    expect(answer.op === 'err' ? answer.code : answer.op).toBe(expected);
    // A refusal says why in words of its own, never an exception's text.
    if (answer.op === 'err') expect(answer.message).not.toMatch(/TypeError|Cannot read|undefined|is not a function/);
  });

  // Belongs to this group, so the raw sockets are closed before the hook at the top of the file
  // shuts the server down.
  afterAll(() => {
    for (const socket of sockets.values()) socket.ws.close();
  });
});

describe('a guesser in a running game', () => {
  // Bo is a real player here, unlike the outsider above, so being in the room is not what these
  // operations lack.
  it.each<{ name: string; act: (room: string, ids: { annId: string; boId: string }) => Promise<unknown> }>([
    { name: 'reads the word', act: (room, { annId }) => guest.ref(`${room}/secret/${annId}/word`).get() },
    { name: "reads the drawer's part of the turn", act: (room, { annId }) => guest.ref(`${room}/secret/${annId}`).get() },
    { name: 'reads every secret', act: (room) => guest.ref(`${room}/secret`).get() },
    { name: 'reads the room whole', act: (room) => guest.ref(room).get() },
    { name: 'writes its points', act: (room, { boId }) => guest.ref(`${room}/players/${boId}/points`).set(1_000_000_000) },
    { name: 'writes its points in its entry', act: (room, { boId }) => guest.ref(`${room}/players/${boId}`).set({ name: 'Bo', points: 1_000_000_000 }) },
    { name: 'writes the guessed list', act: (room, { boId }) => guest.ref(`${room}/guessedCorrectly/${boId}`).set({ points: 100 }) },
    { name: 'ends the game', act: (room) => guest.ref(`${room}/state/status`).set('over') },
    { name: 'sets the artist', act: (room, { boId }) => guest.ref(`${room}/state/artist`).set({ playerId: boId, name: 'Bo' }) },
    { name: 'sets the timer', act: (room) => guest.ref(`${room}/timer`).set(600) },
    { name: 'counts a round', act: (room) => guest.ref(`${room}/state/currentRound`).set(3) },
  ])('$name: refused', async ({ act }) => {
    const { room, annId, boId } = await runningRoom();
    const before = await visible(guest, room);
    // The pattern is anchored at both ends, so only these two codes pass and not a longer one that
    // contains them.
    expect((await refusal(act(room, { annId, boId }))).code).toMatch(/^(permission_denied|invalid_value)$/);
    // `state` is blanked on both sides, so the comparison covers the players, chat, points and
    // guessed list. For the rows that write below `state`, the refusal's code is the evidence.
    expect({ ...(await visible(guest, room)), state: null }).toEqual({ ...before, state: null });
  });

  it('cannot observe the word either', async () => {
    const { room, annId } = await runningRoom();
    const errors = new ValueLog<Error>();
    // Observes the parent of the word, the node that also holds the offered words and the drawer's
    // choice, so the refusal covers the whole of the drawer's part.
    const stop = guest.ref(`${room}/secret/${annId}`).onValue(() => {}, errors.push);
    expect(((await errors.until(() => true)) as DatabaseError).code).toBe('permission_denied');
    stop();
  });

  it('has its guess of the right word judged once, however often it sends it', async () => {
    const { room, boId } = await runningRoom();
    // The second guess differs in case and in the spaces around it and is still judged to be the
    // word, as the lines below show. Waiting for each write keeps the three in order.
    for (const text of ['kite', ' KITE ', 'kite']) await guest.ref(`${room}/guesses/${boId}`).push({ text }).written;
    const chat = new ValueLog<Json>();
    const stop = guest.ref(`${room}/chat`).onValue(chat.push);
    // Four lines are the one from `runningRoom` plus one for each guess. The judging shows up in
    // the chat after the guess is written, so the case waits for the count; an empty chat is null
    // and counts as zero.
    const lines = (await chat.until((value) => Object.keys((value ?? {}) as object).length >= 4)) as Record<string, { text: string; senderId: string }>;
    stop();
    // The guesses come back as fixed sentences, so the word itself does not reach the chat, where
    // the others would read it.
    expect(Object.values(lines).map((line) => line.text)).toEqual(['a boat?', 'guessed the word!', 'guessed the word already!', 'guessed the word already!']);
    // With no entry the award counts as 0, which then fails the next check with a clear number.
    const earned = ((await guest.ref(`${room}/guessedCorrectly/${boId}/points`).get()) as number) ?? 0;
    expect(earned).toBeGreaterThan(900);
    // Bo joined with 0 points, so his total equals the award only if it was added once. A second
    // award for the repeats would make it larger.
    expect(await guest.ref(`${room}/players/${boId}/points`).get()).toBe(earned);
  });
});

describe('what the players of a room may do', () => {
  it('play a short game by their intents, play again with the same settings, and enter again in their seats', async () => {
    const room = `activeRooms/${freshRoomId()}`;
    const annId = await createRoom(host, room, { drawTime: 2 });
    // A new room starts with three rounds; one keeps the game short, and the reset further down
    // must bring back this 1 and not the 3.
    await host.ref(`${room}/state/totalRounds`).set(1);
    const { ref, written } = guest.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
    await written;
    await startTurn(host, room, 'kite');
    await guest.ref(`${room}/guesses/${ref.key}`).push({ text: 'kite' }).written;
    // The drawer chose; the other turns' choices run out and the server picks for them.
    await valueAt(host, `${room}/state/status`, (status) => status === 'over', 20_000);
    // Tried while the game is over, when the same write by the host succeeds on the next line, so
    // the refusal is about who asks and not about when.
    expect((await refusal(guest.ref(`${room}/state/status`).set('waiting'))).code).toBe('permission_denied');
    await host.ref(`${room}/state/status`).set('waiting');
    // The status is all the host writes; the rest of the reset is waited for, with the round back
    // at 0 as its sign.
    const reset = (await valueAt(host, `${room}/state`, (state) => (state as { currentRound?: number }).currentRound === 0)) as Record<string, Json>;
    expect(reset).toMatchObject({ status: 'waiting', totalRounds: 1, drawTime: 2, artist: { playerId: annId, name: 'Ann' } });
    // Nothing of the last turn may remain in the state, or the waiting room would still look like
    // a game in progress.
    expect(reset.turn).toBeUndefined();
    // Bo writes his entry under the key he had before, so he takes his old seat instead of
    // becoming another player.
    await guest.ref(`${room}/players/${ref.key}`).set({ name: 'Bo', points: 0 });
    const players = (await guest.ref(`${room}/players`).get()) as Record<string, { name: string; points: number; isHost?: boolean }>;
    expect(players[annId]).toEqual({ name: 'Ann', isHost: true, points: 0 });
    expect(players[ref.key!]).toEqual({ name: 'Bo', points: 0 });
    // An empty node reads as null: the lines of the finished game, such as the one for Bo's guess,
    // are gone.
    expect(await guest.ref(`${room}/chat`).get()).toBeNull();
  });

  it("judge each stroke the drawer adds, and keep the drawing as it was when one is refused", async () => {
    const { room } = await runningRoom();
    const points = host.ref(`${room}/points`);
    // The two entries from `runningRoom`. Each write below sends the whole drawing again with
    // strokes added at its end.
    const drawn = (await points.get()) as Json[];
    const stroke: Json[] = [{ x: 3, y: 4, color: 4278190080, thickness: 2 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }];
    await points.set([...drawn, ...stroke]);
    // The write holds four entries that are already stored, then a stroke whose `y` is far out of
    // range, closed by the same kind of end entry as the others.
    const bad = await refusal(points.set([...drawn, ...stroke, { x: 5, y: 1e9, color: 4278190080, thickness: 2 }, stroke[1]]));
    expect(bad.code).toBe('invalid_value');
    // Counted in the whole drawing: the first entry of the refused stroke.
    expect(bad.message).toContain(`entry ${drawn.length + stroke.length} `);
    // The refused write leaves no part behind: the four accepted entries stay and neither of its
    // two new ones is added.
    expect(await guest.ref(`${room}/points`).get()).toEqual([...drawn, ...stroke]);
    // A refusal doesn't block the drawer: the next good stroke is accepted on top of the four,
    // giving six entries.
    await points.set([...drawn, ...stroke, ...stroke]);
    expect(await guest.ref(`${room}/points`).get()).toEqual([...drawn, ...stroke, ...stroke]);
  });

  it('keeps who owns what across a restart of the server', async () => {
    const { room, boId } = await runningRoom();
    await server.close();
    // The same folder is what carries the rooms over. The port is chosen anew, so the address may
    // differ and the old clients are replaced below instead of being left to reconnect.
    server = await startTestServer({ dataDir });
    [host, guest, attacker].forEach((db) => db.close());
    // The same browsers come back with the same identities.
    [host, guest, attacker] = await Promise.all([hostSecret, guestSecret, newSecret()].map((secret) => connectClient(server.wsUrl, { secret })));
    // Accepted only if the server still knows that this entry belongs to the guest's identity,
    // since that connection has written nothing to the new server yet.
    await guest.ref(`${room}/players/${boId}/name`).set('Bob');
    await host.ref(`${room}/chat`).push({ text: 'back', senderId: (await host.ref(`${room}/state/artist/playerId`).get()) as string, name: 'Ann' }).written;
    // The ownership holds the other way too: being host of the room gives Ann no right to Bo's
    // name, after the restart as before.
    expect((await refusal(host.ref(`${room}/players/${boId}/name`).set('Loser'))).code).toBe('permission_denied');
  });
});
