/*
 * Three phones talk to one real server through their repositories, and the tests compare what the
 * server stores with what the phones are told. Server and phones live for the whole run; tests
 * stay apart because each makes its own room under a fresh id, mostly through roomWith, which puts
 * the first name on the host phone and the rest on the other two. Stored data is read straight
 * from the server's engine, so a phone's own view cannot stand in for it. Streams are recorded,
 * and a test waits for an expected value before it takes its next step.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DrawingDot, DrawingPaint, type DrawingElement } from '../../src/app/models/drawing_dot.js';
import { GameState } from '../../src/app/models/game_state.js';
import { Player } from '../../src/app/models/player.js';
import { fromPointEntries } from '../../src/app/models/point_entry.js';
import type { DataRepository } from '../../src/app/repository/data_repository.js';
import { RepositoryError } from '../../src/app/repository/repository_error.js';
import { checkServerReachable } from '../../src/app/platform/connectivity.js';
import type { RunningServer } from '../../src/server/server.js';
import { connectPhone, freshRoomId, idsInTurn, record, startTestServer, ValueLog, type Phone } from './support.js';

let server: RunningServer;
let host: Phone;
let guest: Phone;
let third: Phone;

beforeAll(async () => {
  server = await startTestServer();
  // The connectivity check asks the test's own server. createRoom and joinRoom answer null when
  // this check says no, so the shared phones depend on it to get anything done.
  const online = () => checkServerReachable({ baseUrl: server.url });
  [host, guest, third] = await Promise.all([1, 2, 3].map(() => connectPhone(server, { checkIfConnectedToInternet: online, generateRoomId: freshRoomId })));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still unset in spite
  // of their types, and a plain call here would add a second error to the real one.
  for (const phone of [host, guest, third]) phone?.db.close();
  await server?.close();
});

/**
 * Splitting an empty path gives one empty piece, which the filter drops, so read(roomId) returns
 * the whole room, while 'state/status' becomes the two keys 'state' and 'status'.
 */
const read = (roomId: string, path = '') => server.engine.get(['activeRooms', roomId, ...path.split('/').filter(Boolean)]);

/**
 * Creates a room on the host phone and lets the other names join one after another. Guests
 * alternate between the two other phones: with Ann, Bo, Cy and Di, Ann is on host, Bo and Di are
 * on guest and Cy is on third. The players come back in the order they joined, which need not be
 * the order of their keys; use byKey where the room's order counts.
 */
async function roomWith(...names: string[]): Promise<{ roomId: string; players: Player[] }> {
  const room = await host.repository.createRoom(names[0]);
  if (room === null) throw new Error('the room was not created');
  const players = [room.player];
  for (const [index, name] of names.slice(1).entries()) {
    const phone = [guest, third][index % 2];
    const joined = await phone.repository.joinRoom(name, room.roomId);
    // joinRoom answers null when offline and false when there is no such room; asking for a Player
    // rules out both.
    if (!(joined instanceof Player)) throw new Error(`${name} could not join`);
    players.push(joined);
  }
  return { roomId: room.roomId, players };
}

/** Players in the room's own order: by their keys. */
function byKey(players: readonly Player[]): Player[] {
  // The spread makes a copy, because sort works in place and the caller's list must keep its
  // joining order. Keys are unique within a room, so the comparison needs no case for equality.
  return [...players].sort((a, b) => (a.playerId! < b.playerId! ? -1 : 1));
}

describe('creating a room', () => {
  it('draws another id when the first is taken, and writes a fresh room under it', async () => {
    const [taken, free] = [freshRoomId(), freshRoomId()];
    // A single stored value under the id is enough for it to count as taken.
    await server.engine.set(['activeRooms', taken, 'state', 'status'], 'waiting');
    const ids = idsInTurn(taken, free);
    const phone = await connectPhone(server, { checkIfConnectedToInternet: async () => true, generateRoomId: ids.next });
    try {
      const room = await phone.repository.createRoom('Ann');
      // Exactly two draws: the taken id is refused, and drawing stops at the first free one.
      expect(ids.drawn).toEqual([taken, free]);
      expect(room?.roomId).toBe(free);
      expect(room?.player).toMatchObject({ name: 'Ann', isHost: true, points: 0 });
      // The whole room is compared, not just its status, so a player or setting written into the
      // taken room by the refused attempt would show here.
      expect(await read(taken)).toEqual({ state: { status: 'waiting' } });
      const stored = (await read(free)) as { state: Record<string, unknown>; players: Record<string, unknown> };
      expect(stored.players).toEqual({ [room!.player.playerId!]: { name: 'Ann', isHost: true, points: 0 } });
      // The time has a space between date and clock, no zone, and a fraction of either three or
      // six digits.
      expect(stored.state.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      const state = GameState.fromMap(stored.state);
      expect(state).toMatchObject({ status: 'waiting', currentRound: 0, totalRounds: 3, drawTime: 80, correctAnswer: '', choosing: null });
      expect(state.artist).toMatchObject({ playerId: room!.player.playerId, name: 'Ann' });
    } finally {
      // This phone is not among the three that afterAll closes, so it is closed here, even when an
      // expectation fails.
      phone.db.close();
    }
  });

  it('writes nothing and answers null while offline', async () => {
    const ids = idsInTurn();
    const phone = await connectPhone(server, { checkIfConnectedToInternet: async () => false, generateRoomId: ids.next });
    try {
      expect(await phone.repository.createRoom('Ann')).toBeNull();
      expect(await phone.repository.joinRoom('Ann', freshRoomId())).toBeNull();
      // No id was drawn, so the connectivity check comes before the search for a free id.
      expect(ids.drawn).toEqual([]);
    } finally {
      phone.db.close();
    }
  });
});

describe('joining and leaving', () => {
  it('adds a player with 0 points and no host mark, also to a running game', async () => {
    const { roomId } = await roomWith('Ann', 'Cy');
    // The game starts before Bo joins, so the join meets a room that is no longer waiting.
    await host.repository.startGame(roomId);
    const joined = await guest.repository.joinRoom('Bo', roomId);
    expect(joined).toBeInstanceOf(Player);
    const player = joined as Player;
    expect(player).toMatchObject({ name: 'Bo', isHost: false, points: 0 });
    // The stored entry has no isHost key at all, while the returned Player says false. A stored
    // false would fail this comparison.
    expect(await read(roomId, `players/${player.playerId}`)).toEqual({ name: 'Bo', points: 0 });
    expect((await guest.repository.getHost(roomId)).name).toBe('Ann');
  });

  // False means that the room cannot be joined, as against null for being offline. The ids are
  // functions so that the fresh one is drawn when its test runs, not when the table is built.
  it.each([
    { name: 'no room under the id', roomId: () => freshRoomId() },
    { name: 'an id with letters', roomId: () => '12ab56' },
    { name: 'an id that reaches outside the room', roomId: () => '../../x' },
  ])('answers false for $name', async ({ roomId }) => {
    expect(await guest.repository.joinRoom('Bo', roomId())).toBe(false);
  });

  it('keeps the room when the host leaves, and the player who joined next becomes host', async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo', 'Cy');
    const seen = record(guest.repository.playersInRoomStream(roomId));
    // All three players must have been seen before the host leaves, so that the later list of two
    // is the result of leaving and not a list still filling up.
    await seen.values.until((list) => list.length === 3);
    await host.repository.leaveRoom(players[0].playerId!, roomId);
    // Both conditions are needed: a list of two in which nobody is host yet may arrive between the
    // removal of Ann and the new mark, and it must not end the wait.
    const after = await seen.values.until((list) => list.length === 2 && list.some((player) => player.isHost === true));
    seen.stop();
    // "Next" is the room's order, by the keys, which two phones that join within a millisecond may
    // make in either order.
    const [next, last] = byKey(players.slice(1));
    expect(after.map((player) => [player.name, player.isHost])).toEqual([
      [next.name, true],
      [last.name, false],
    ]);
    expect(await guest.repository.getHost(roomId)).toMatchObject({ name: next.name, playerId: next.playerId });
    expect(await read(roomId, 'state/status')).toBe('waiting');
  });

  it('fails to list the players of a room that has none', async () => {
    const { roomId, players } = await roomWith('Ann');
    await host.repository.leaveRoom(players[0].playerId!, roomId);
    await expect(host.repository.getActivePlayers(roomId)).rejects.toMatchObject({ code: 'missing_players' });
    // The check before this one compares properties only, so the error's class needs its own
    // check, with a second call because each call makes its own promise.
    await expect(host.repository.getActivePlayers(roomId)).rejects.toBeInstanceOf(RepositoryError);
  });

  it('lists players in the order of their ids (the order of joining), the same on every read', async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo', 'Cy', 'Di');
    // Push ids made in the same millisecond on two phones need not sort by creation.
    const ids = players.map((player) => player.playerId).sort();
    for (const phone of [host, guest, third]) {
      expect((await phone.repository.getActivePlayers(roomId)).map((player) => player.playerId)).toEqual(ids);
    }
  });
});

describe('the streams', () => {
  it('delivers the chat newest first', async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo');
    const chat = record(guest.repository.chatStream(roomId));
    // Waiting for the empty list proves that the stream is attached, so the three messages arrive
    // as changes to a running stream.
    await chat.values.until((messages) => messages.length === 0);
    // Each message is awaited before the next is sent; sent together, they would have no fixed
    // order to reverse.
    for (const text of ['A', 'B', 'C']) await host.repository.sendMessageToChat(roomId, text, players[0]);
    const messages = await chat.values.until((list) => list.length === 3);
    chat.stop();
    expect(messages.map((message) => message.text)).toEqual(['C', 'B', 'A']);
    expect(messages[0]).toMatchObject({ senderId: players[0].playerId, name: 'Ann' });
  });

  it('reports an error, not a value, for a room without state, and goes on', async () => {
    const roomId = freshRoomId();
    const states = record(guest.repository.gameStateStream(roomId));
    const statuses = record(guest.repository.gameStatusStream(roomId));
    // The product is above 0 only when both streams have reported an error: 1 * 0 is still 0, 1 *
    // 1 is enough.
    await vi.waitFor(() => expect(states.errors.length * statuses.errors.length).toBeGreaterThan(0));
    expect(states.errors[0]).toBeInstanceOf(TypeError);
    expect(statuses.errors[0]).toBeInstanceOf(TypeError);
    await server.engine.set(['activeRooms', roomId, 'state'], { status: 'waiting', totalRounds: 2, drawTime: 40 });
    // Errors go to a separate log, so the first value of any kind must be the state just written.
    // It arrives on the same subscription that failed before, which shows that an error does not
    // end the stream.
    const status = await statuses.values.until(() => true);
    expect(status).toMatchObject({ status: 'waiting', totalRounds: 2, drawTime: 40 });
    expect((await states.values.until(() => true)).drawTime).toBe(40);
    states.stop();
    statuses.stop();
  });

  it('stops delivering once cancelled and drops what arrives while paused', async () => {
    const { roomId } = await roomWith('Ann');
    const rounds: (number | null)[] = [];
    const subscription = guest.repository.currentRoundNumberStream(roomId).listen((round) => rounds.push(round));
    // A second listener on the same number serves as the clock. Once it has seen a round, the
    // subscription under test, which was registered earlier, has had its chance to receive it too.
    const later = record(guest.repository.currentRoundNumberStream(roomId));
    await later.values.until((round) => round === 0);
    const countRound = (round: number) => server.engine.set(['activeRooms', roomId, 'state', 'currentRound'], round);
    subscription.pause();
    await countRound(1);
    await later.values.until((round) => round === 1);
    subscription.resume();
    await countRound(2);
    await later.values.until((round) => round === 2);
    subscription.cancel();
    await countRound(3);
    await later.values.until((round) => round === 3);
    later.stop();
    // 0 arrives at the start, 1 falls into the pause and is not delivered later by resume, 2
    // arrives after it, and 3 comes after the cancel.
    expect(rounds).toEqual([0, 2]);
  });
});

describe('restarting a room', () => {
  // Puts a room into the state of a finished game by writing to the engine, without playing the
  // rounds. Ann is host, and Bo holds 120 points, so a reset of the points can be seen.
  async function finishedGame() {
    const { roomId, players } = await roomWith('Ann', 'Bo', 'Cy');
    await host.repository.sendMessageToChat(roomId, 'gg', players[0]);
    await server.engine.update(['activeRooms', roomId, 'state'], { status: 'over', currentRound: 3, turn: 9 });
    // The key with slashes reaches Bo's points alone. Writing an object under 'players' instead
    // would replace every player's entry.
    await server.engine.update(['activeRooms', roomId], { timer: 0, points: [{ x: 1, y: 1, color: 1, thickness: 1 }], [`players/${players[1].playerId}/points`]: 120 });
    return { roomId, players };
  }

  it("keeps the room's settings and every player's seat, and begins again at 0 with an empty chat", async () => {
    const { roomId, players } = await finishedGame();
    const statuses = record(guest.repository.gameStatusStream(roomId));
    const seen = record(guest.repository.playersInRoomStream(roomId));
    await host.repository.restartGame(roomId);
    const restarted = await statuses.values.until((status) => status.status === 'waiting');
    expect([restarted.totalRounds, restarted.drawTime]).toEqual([3, 80]);
    // Bo starts from 120, so the old list cannot pass. An empty list would pass, since every is
    // true of nothing; the comparison with all three players after it rules that out.
    const reset = await seen.values.until((list) => list.every((player) => player.points === 0));
    // Comparing with true turns a missing host mark and a false one into the same value.
    expect(reset.map((player) => [player.playerId, player.isHost === true])).toEqual(byKey(players).map((player) => [player.playerId, player.isHost === true]));
    statuses.stop();
    seen.stop();
    expect(await read(roomId, 'chat')).toBeNull();
    expect(await read(roomId, 'points')).toBeNull();
    expect(await read(roomId, 'timer')).toBeNull();
    expect(await read(roomId, 'state')).toMatchObject({ currentRound: 0, totalRounds: 3, drawTime: 80, status: 'waiting', artist: { playerId: players[0].playerId, name: 'Ann' } });
  });

  it('keeps the entries of players who enter again before the host has reset the room', async () => {
    const { roomId, players } = await finishedGame();
    const [ann, bo, cy] = players;
    // Both calls are started but not awaited, so they are under way when the host resets the room.
    // Their results are collected after the restart.
    const again = [guest.repository.joinGameAgain(roomId, bo), third.repository.joinGameAgain(roomId, cy)];
    await host.repository.restartGame(roomId);
    await Promise.all(again);
    const everyone = (await host.repository.getActivePlayers(roomId)).map((player) => [player.name, player.playerId, player.points, player.isHost]);
    // Without a comparator, sort compares each row as joined text, which begins with the name. The
    // rows therefore come out as Ann, Bo, Cy whatever the order of their keys.
    expect(everyone.sort()).toEqual([
      ['Ann', ann.playerId, 0, true],
      ['Bo', bo.playerId, 0, false],
      ['Cy', cy.playerId, 0, false],
    ]);
  });

  it('enters a player again at once when the room has already been reset', async () => {
    const { roomId, players } = await finishedGame();
    await host.repository.restartGame(roomId);
    await guest.repository.joinGameAgain(roomId, players[1]);
    expect(await read(roomId, `players/${players[1].playerId}`)).toEqual({ name: 'Bo', points: 0 });
  });
});

describe('turn intents', () => {
  it("shows the drawer alone the words offered, sends its choice, and the server's word comes back to it", async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo');
    const [ann, bo] = players;
    // Ann's phone listens before the game starts, so the offer of words arrives on a stream
    // already open.
    const secret = record(host.repository.drawerSecretStream(roomId, ann.playerId!));
    await host.repository.startGame(roomId);
    const { offered } = await secret.values.until((value) => value.offered.length === 3);
    // Bo's phone hears nothing of Ann's part of the turn.
    const peek = record(guest.repository.drawerSecretStream(roomId, ann.playerId!));
    await vi.waitFor(() => expect(peek.errors).toHaveLength(1));
    expect(peek.errors[0]).toMatchObject({ code: 'permission_denied' });
    await host.repository.chooseWord(roomId, ann, offered[1]);
    // The offer is emptied when the word is set: the drawer's part holds either words to choose
    // from or the chosen one.
    expect(await secret.values.until((value) => value.word !== null)).toEqual({ offered: [], word: offered[1] });
    const state = record(guest.repository.gameStateStream(roomId));
    const drawing = await state.values.until((value) => value.choosing === false);
    expect(drawing.hint).toBe(offered[1].replace(/./g, '_'));
    // During the drawing the guesser's state has null for the answer, unlike the empty text of a
    // room that has not started. The wait for the reveal relies on this difference.
    expect(drawing.correctAnswer).toBeNull();
    // With two players Bo is the only guesser, so one right guess is enough to bring the reveal.
    await guest.repository.makeAGuess(roomId, bo, offered[1]);
    const revealed = await state.values.until((value) => value.correctAnswer !== null);
    expect(revealed.correctAnswer).toBe(offered[1]);
    const chat = await guest.repository.chatStream(roomId);
    const lines = record(chat);
    // The chat carries an announcement in place of the guess, so the word itself is not printed
    // there.
    expect((await lines.values.until((messages) => messages.length === 1))[0]).toMatchObject({ text: 'guessed the word!', senderId: bo.playerId });
    for (const stream of [secret, peek, state, lines]) stream.stop();
  });

  it('gives the choice more time, once, while the drawer types a word of its own', async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo');
    await host.repository.startGame(roomId);
    const timer = record(host.repository.timerCountStream(roomId));
    // A countdown falls by itself. Once it has been seen below 30, a value above 30 can only come
    // from an extension.
    await timer.values.until((seconds) => seconds !== null && seconds < 30);
    await host.repository.typingOwnWord(roomId, players[0]);
    const extended = (await timer.values.until((seconds) => seconds !== null && seconds > 30)) as number;
    // Asked again, it gives no more: the choice runs on down from the one extension.
    await host.repository.typingOwnWord(roomId, players[0]);
    // Two more seconds must pass, so that a second extension, if one were given, would have time
    // to show up in the log.
    await timer.values.until((seconds) => seconds !== null && seconds <= extended - 2);
    timer.stop();
    const seen = timer.values.values.filter((seconds): seconds is number => seconds !== null);
    // Keeps the values that are higher than the one before. For 29, 28, 43, 42, 41 that is [43]; a
    // second extension would add another entry. The nulls were removed first so that they take no
    // part in the comparison.
    expect(seen.filter((seconds, index) => index > 0 && seconds > seen[index - 1])).toEqual([extended]);
    expect(extended).toBeLessThanOrEqual(45);
    await host.repository.chooseWord(roomId, players[0], 'icecream');
    // One blank for each of the eight letters. The hint is polled because it is written by the
    // server in answer to the choice.
    await vi.waitFor(async () => expect(await read(roomId, 'state/hint')).toBe('________'));
  });
});

describe('the drawing', () => {
  const dot = (x: number, y: number, color = 0xff000000, width = 3) => new DrawingDot({ x, y }, new DrawingPaint(color, width));

  // Sends a drawing from the given repository and returns it as the guest's connection received
  // it. The wait recognises the drawing by its length alone, so the points stored before must have
  // a different length, or the old ones could be taken for the new.
  async function sent(repository: DataRepository, roomId: string, drawing: DrawingElement[]): Promise<unknown[]> {
    const points = new ValueLog<unknown>();
    const stop = guest.db.ref(`activeRooms/${roomId}/points`).onValue(points.push);
    repository.sendDataToNetwork(drawing, roomId);
    // A room without points gives null, hence the check for an array before its length.
    const stored = await points.until((value) => Array.isArray(value) && value.length === drawing.length);
    stop();
    // Answered after the write's own acknowledgement, so no write is left pending at close.
    await repository.root.child(`activeRooms/${roomId}/points`).get();
    return stored as unknown[];
  }

  it('stores two strokes as eight entries with "null" markers, and reads them back', async () => {
    const { roomId } = await roomWith('Ann', 'Bo');
    const drawing = [dot(12, 7, 0xffffffff), dot(13.5, 8), dot(14, 9.25, 0xfff44336, 2.2), null, dot(1, 1), dot(2, 2), dot(3, 3), null];
    const stored = await sent(host.repository, roomId, drawing);
    // The markers are the text 'null'. A real null stands for an absent value in the tree, so it
    // could not hold a place in the list.
    const marker = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
    expect(stored[3]).toEqual(marker);
    expect(stored[7]).toEqual(marker);
    // Colours are stored as unsigned numbers: 0xffffffff is 4294967295 and not -1, which a signed
    // 32-bit operation on the way would make of it.
    expect(stored[0]).toEqual({ x: 12, y: 7, color: 4294967295, thickness: 3 });
    // Thickness is rounded to single precision, so 2.2 is stored as about 2.2000000477.
    expect(stored[2]).toEqual({ x: 14, y: 9.25, color: 4294198070, thickness: Math.fround(2.2) });
    const back = fromPointEntries(stored);
    // Thickness is left out here because of that rounding. For the end of a stroke the && yields
    // null on both sides, so the gaps must come back in the same places.
    expect(back.map((element) => element && [element.position.x, element.position.y, element.paint.color])).toEqual(
      drawing.map((element) => element && [element.position.x, element.position.y, element.paint.color]),
    );
  });

  it('after a clear holds exactly the new stroke', async () => {
    const { roomId } = await roomWith('Ann', 'Bo');
    await sent(host.repository, roomId, [dot(1, 1), dot(2, 2), null]);
    await host.repository.resetDrawingData(roomId);
    expect(await read(roomId, 'points')).toBeNull();
    const stored = await sent(host.repository, roomId, [dot(5, 5), null]);
    // Two entries and no more: of the three stored before the clear, nothing is left behind the
    // new stroke.
    expect(stored).toEqual([{ x: 5, y: 5, color: 0xff000000, thickness: 3 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }]);
  });
});
