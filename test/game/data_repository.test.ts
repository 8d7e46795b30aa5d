/*
 * Checks the app's repository against a real server running in this process, with three connected
 * phones shared by the tests. Repository calls travel through a phone's connection, while the
 * tests often prepare and inspect rooms directly on the server's engine. Tests keep apart by
 * working in rooms with fresh ids. What a stream delivers is recorded and waited for by content,
 * since a change made on one phone reaches another some time later. Tests that need chosen room
 * ids or an offline phone connect one of their own and close it.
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
  const online = () => checkServerReachable({ baseUrl: server.url });
  // Each phone takes this server's being reachable as its sign of being online, and draws room ids
  // from `freshRoomId`. `Promise.all` keeps the order, so the three names go to phones 1, 2 and 3.
  [host, guest, third] = await Promise.all([1, 2, 3].map(() => connectPhone(server, { checkIfConnectedToInternet: online, generateRoomId: freshRoomId })));
});

afterAll(async () => {
  for (const phone of [host, guest, third]) phone?.db.close();
  await server?.close();
});

/**
 * Splitting an empty path gives one empty string, which `filter(Boolean)` drops, so no path means
 * the whole room. `players/x` becomes the keys `activeRooms`, the id, `players` and `x`.
 */
const read = (roomId: string, path = '') => server.engine.get(['activeRooms', roomId, ...path.split('/').filter(Boolean)]);
const setTimer = (roomId: string, seconds: number) => server.engine.set(['activeRooms', roomId, 'timer'], seconds);

/**
 * The first name creates the room on the host's phone; the others join by turns from the guest's
 * and the third phone, so of Ann, Bo, Cy and Di the guest's phone enters Bo and Di. Each join is
 * awaited before the next begins.
 */
async function roomWith(...names: string[]): Promise<{ roomId: string; players: Player[] }> {
  const room = await host.repository.createRoom(names[0]);
  if (room === null) throw new Error('the room was not created');
  const players = [room.player];
  for (const [index, name] of names.slice(1).entries()) {
    const phone = [guest, third][index % 2];
    const joined = await phone.repository.joinRoom(name, room.roomId);
    // A join can also answer null (offline) or false (no such room), and both are turned into a
    // failure here.
    if (!(joined instanceof Player)) throw new Error(`${name} could not join`);
    players.push(joined);
  }
  return { roomId: room.roomId, players };
}

describe('creating a room', () => {
  it('draws another id when the first is taken, and writes a fresh room under it', async () => {
    const [taken, free] = [freshRoomId(), freshRoomId()];
    await server.engine.set(['activeRooms', taken, 'state', 'status'], 'running');
    const ids = idsInTurn(taken, free);
    const phone = await connectPhone(server, { checkIfConnectedToInternet: async () => true, generateRoomId: ids.next });
    try {
      const room = await phone.repository.createRoom('Ann');
      expect(ids.drawn).toEqual([taken, free]);
      expect(room?.roomId).toBe(free);
      expect(room?.player).toMatchObject({ name: 'Ann', isHost: true, points: 0 });
      expect(await read(taken)).toEqual({ state: { status: 'running' } });
      const stored = (await read(free)) as { state: Record<string, unknown>; players: Record<string, unknown> };
      expect(stored.players).toEqual({ [room!.player.playerId!]: { name: 'Ann', isHost: true, points: 0 } });
      expect(stored.state.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      const state = GameState.fromMap(stored.state);
      expect(state).toMatchObject({ status: 'waiting', currentRound: 0, totalRounds: 3, drawTime: 80, correctAnswer: '', choosing: null });
      expect(state.artist).toMatchObject({ playerId: room!.player.playerId, name: 'Ann' });
    } finally {
      phone.db.close();
    }
  });

  it('writes nothing and answers null while offline', async () => {
    const ids = idsInTurn();
    const phone = await connectPhone(server, { checkIfConnectedToInternet: async () => false, generateRoomId: ids.next });
    try {
      expect(await phone.repository.createRoom('Ann')).toBeNull();
      expect(await phone.repository.joinRoom('Ann', freshRoomId())).toBeNull();
      // No id was drawn, so the connection is checked before the search for a free room begins.
      expect(ids.drawn).toEqual([]);
    } finally {
      phone.db.close();
    }
  });
});

describe('joining and leaving', () => {
  it('adds a player with 0 points and no host mark, also to a running game', async () => {
    const { roomId } = await roomWith('Ann');
    await host.repository.startGame(roomId);
    const joined = await guest.repository.joinRoom('Bo', roomId);
    expect(joined).toBeInstanceOf(Player);
    const player = joined as Player;
    expect(player).toMatchObject({ name: 'Bo', isHost: false, points: 0 });
    expect(await read(roomId, `players/${player.playerId}`)).toEqual({ name: 'Bo', points: 0 });
    expect((await guest.repository.getHost(roomId)).name).toBe('Ann');
  });

  // These ids answer false, which is distinct from the null of an offline phone. The last one
  // holds slashes and would name another place in the tree if it were joined into a path
  // unchecked.
  it.each([
    { name: 'no room under the id', roomId: () => freshRoomId() },
    { name: 'an id with letters', roomId: () => '12ab56' },
    { name: 'an id that reaches outside the room', roomId: () => '../../x' },
  ])('answers false for $name', async ({ roomId }) => {
    expect(await guest.repository.joinRoom('Bo', roomId())).toBe(false);
  });

  it('keeps the room when the host leaves, and then names the host "Host"', async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo');
    const seen = record(guest.repository.playersInRoomStream(roomId));
    // Seeing both players first makes sure that the later list of one comes from the leave.
    await seen.values.until((list) => list.length === 2);
    await host.repository.leaveRoom(players[0].playerId!, roomId);
    const after = await seen.values.until((list) => list.length === 1);
    seen.stop();
    expect(after[0].name).toBe('Bo');
    // With the host's entry gone, `getHost` does not fail: it answers a player named `Host` with
    // null for id and points.
    expect(await guest.repository.getHost(roomId)).toMatchObject({ name: 'Host', playerId: null, points: null });
    expect(await read(roomId, 'state/status')).toBe('waiting');
  });

  it('fails to list the players of a room that has none', async () => {
    const { roomId, players } = await roomWith('Ann');
    await host.repository.leaveRoom(players[0].playerId!, roomId);
    await expect(host.repository.getActivePlayers(roomId)).rejects.toMatchObject({ code: 'missing_players' });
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
    // A room without chat delivers an empty list. Waiting for it puts the subscription in place
    // before the first message is sent.
    await chat.values.until((messages) => messages.length === 0);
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
    // The product is above 0 only when both streams have reported an error: 1 and 0 give 0.
    await vi.waitFor(() => expect(states.errors.length * statuses.errors.length).toBeGreaterThan(0));
    expect(states.errors[0]).toBeInstanceOf(TypeError);
    expect(statuses.errors[0]).toBeInstanceOf(TypeError);
    // The same two subscriptions must now deliver this state, which shows that an error does not
    // end a stream.
    await server.engine.set(['activeRooms', roomId, 'state'], { status: 'waiting', totalRounds: 2, drawTime: 40 });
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
    // A second stream of the same value on the same phone serves as the clock: once it shows a
    // round, the change has reached the phone. Without it, there would be nothing to wait for
    // while the first is silent.
    const later = record(guest.repository.currentRoundNumberStream(roomId));
    await later.values.until((round) => round === 0);
    subscription.pause();
    await host.repository.markRoundCompleted(roomId);
    await later.values.until((round) => round === 1);
    subscription.resume();
    await host.repository.markRoundCompleted(roomId);
    await later.values.until((round) => round === 2);
    subscription.cancel();
    await host.repository.markRoundCompleted(roomId);
    await later.values.until((round) => round === 3);
    later.stop();
    // Round 1 came while paused and was dropped, not kept for the resume; round 3 came after the
    // cancel. That leaves the initial 0 and 2.
    expect(rounds).toEqual([0, 2]);
  });
});

describe('restarting a room', () => {
  // Builds a room with what a restart has to clear: a chat message, a timer, a drawing, two more
  // players and a state marked over.
  async function finishedGame() {
    const { roomId, players } = await roomWith('Ann', 'Bo', 'Cy');
    await host.repository.sendMessageToChat(roomId, 'gg', players[0]);
    await server.engine.update(['activeRooms', roomId, 'state'], { status: 'over', currentRound: 3, choosing: true });
    await server.engine.update(['activeRooms', roomId], { timer: 0, points: [{ x: 1, y: 1, color: 1, thickness: 1 }] });
    return { roomId, players };
  }

  it('leaves only state and the host, with 10 rounds and no draw time', async () => {
    const { roomId, players } = await finishedGame();
    const statuses = record(guest.repository.gameStatusStream(roomId));
    const seen = record(guest.repository.playersInRoomStream(roomId));
    await host.repository.restartGame(roomId, players[0]);
    const restarted = await statuses.values.until((status) => status.status === 'waiting');
    expect([restarted.totalRounds, restarted.drawTime]).toEqual([10, null]);
    const hostAlone = await seen.values.until((list) => list.length === 1);
    expect(hostAlone[0]).toMatchObject({ name: 'Ann', isHost: true, points: 0, playerId: players[0].playerId });
    statuses.stop();
    seen.stop();
    const room = (await read(roomId)) as Record<string, unknown>;
    expect(Object.keys(room).sort()).toEqual(['players', 'state']);
    expect(room.state).toEqual({ currentRound: 0, totalRounds: 10, status: 'waiting', artist: { playerId: players[0].playerId, name: 'Ann' } });
  });

  it('keeps the entries of players who enter again before the host has reset the room', async () => {
    const { roomId, players } = await finishedGame();
    const [ann, bo, cy] = players;
    // Both calls are started but not awaited, so they can still be pending while the host resets
    // the room. The reset leaves the host alone in it, so an entry written before it would be
    // lost; each call must get its entry in afterwards.
    const again = [guest.repository.joinGameAgain(roomId, bo), third.repository.joinGameAgain(roomId, cy)];
    await host.repository.restartGame(roomId, ann);
    await Promise.all(again);
    const everyone = (await host.repository.getActivePlayers(roomId)).map((player) => [player.name, player.playerId, player.points, player.isHost]);
    expect(everyone.sort()).toEqual([
      ['Ann', ann.playerId, 0, true],
      ['Bo', bo.playerId, 0, false],
      ['Cy', cy.playerId, 0, false],
    ]);
  });

  it('enters a player again at once when the room has already been reset', async () => {
    const { roomId, players } = await finishedGame();
    await host.repository.restartGame(roomId, players[0]);
    // The status is `waiting` already and nobody will reset the room again, so the call has to act
    // on the present state instead of waiting for a change.
    await guest.repository.joinGameAgain(roomId, players[1]);
    expect(await read(roomId, `players/${players[1].playerId}`)).toEqual({ name: 'Bo', points: 0 });
  });
});

describe('turn operations', () => {
  it('scores a guess read with 80 seconds left as 133', async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo');
    const bo = players[1];
    // Starting from 20 shows that the guess is added to the points: 20 + 133 = 153, while the list
    // of correct guesses holds the 133 alone.
    await server.engine.set(['activeRooms', roomId, 'players', bo.playerId!, 'points'], 20);
    await setTimer(roomId, 80);
    await guest.repository.addpointsToPlayer(bo, roomId);
    expect(await read(roomId, `players/${bo.playerId}/points`)).toBe(153);
    expect(await guest.repository.getGuessedCorrectlyList(roomId)).toEqual([expect.objectContaining({ playerId: bo.playerId, pointsEarned: 133 })]);
  });

  it.each([
    { name: 'no timer', prepare: async () => {}, missing: 'timer' },
    { name: 'no points of the guesser', prepare: (roomId: string, id: string) => server.engine.set(['activeRooms', roomId, 'players', id, 'points'], null), missing: 'points' },
  ])('fails a guess with $name before writing anything', async ({ prepare, missing }) => {
    const { roomId, players } = await roomWith('Ann', 'Bo');
    await prepare(roomId, players[1].playerId!);
    // Gives the second case its timer, so that each case lacks one value: the first the timer, the
    // second the guesser's points, which setting null has removed.
    if (missing !== 'timer') await setTimer(roomId, 30);
    await expect(guest.repository.addpointsToPlayer(players[1], roomId)).rejects.toMatchObject({ code: 'missing_value' });
    // Both values are needed before the first write, so a failed guess leaves no entry behind that
    // would count towards the drawer's score.
    expect(await read(roomId, 'guessedCorrectly')).toBeNull();
  });

  // The scores for guesses fit half the average guess, taken over the players other than the
  // drawer and rounded: 133 + 100 over 3 is 77.7, half of it 38.8, so 39; 5 over 1, halved, is
  // 2.5, so 3. The case without guesses expects -10.
  it.each([
    { name: 'nobody guessed in a room of 3', players: 3, guesses: [], score: -10 },
    { name: 'guesses of 133 and 100 in a room of 4', players: 4, guesses: [133, 100], score: 39 },
    { name: 'a guess of 5 in a room of 2', players: 2, guesses: [5], score: 3 },
  ])('scores the drawer when $name: $score', async ({ players: count, guesses, score }) => {
    const { roomId, players } = await roomWith(...['Ann', 'Bo', 'Cy', 'Di'].slice(0, count));
    // `index + 1` skips the drawer: with 133 and 100 in a room of 4, Bo and Cy get entries and Di
    // none. With no guesses the node is left absent.
    const entries = Object.fromEntries(guesses.map((points, index) => [players[index + 1].playerId!, { points }]));
    if (guesses.length > 0) await server.engine.set(['activeRooms', roomId, 'guessedCorrectly'], entries);
    expect(await host.repository.calculateDrawerScore(roomId)).toBe(score);
    await host.repository.rewardOrPenaliseDrawer(players[0], roomId, score);
    expect(await read(roomId, `players/${players[0].playerId}/points`)).toBe(score);
  });

  it('completes a round from 2 to 3 and hands the turn on', async () => {
    const { roomId, players } = await roomWith('Ann', 'Bo');
    await server.engine.set(['activeRooms', roomId, 'state', 'currentRound'], 2);
    expect(await host.repository.markRoundCompleted(roomId)).toBe(3);
    expect(await read(roomId, 'state/currentRound')).toBe(3);
    await host.repository.changeDrawer(players[1], roomId);
    expect(await read(roomId, 'state/artist')).toEqual({ playerId: players[1].playerId, name: 'Bo' });
  });

  it('stores the word and the end of choosing in one change, then starts the timer', async () => {
    const { roomId } = await roomWith('Ann', 'Bo');
    const states = record(guest.repository.gameStateStream(roomId));
    await host.repository.setChoosing(roomId);
    // The choosing must have been seen as true first; otherwise the checks on its end below could
    // pass with no such state recorded.
    await states.values.until((state) => state.choosing === true);
    await host.repository.setCorrectAnswer('Pizza', roomId);
    await host.repository.startTimer(roomId);
    await states.values.until((state) => state.correctAnswer === 'Pizza');
    const timer = record(guest.repository.timerCountStream(roomId));
    await timer.values.until((seconds) => seconds !== null && seconds > 0);
    states.stop();
    timer.stop();
    // No state shows the choosing ended without the word, or the word while still choosing.
    expect(states.values.values.filter((state) => state.choosing === false && state.correctAnswer !== 'Pizza')).toEqual([]);
    expect(states.values.values.filter((state) => state.choosing === true && state.correctAnswer === 'Pizza')).toEqual([]);
    await host.repository.clearCorrectAnswer(roomId);
    expect(await read(roomId, 'state/correctAnswer')).toBeNull();
  });
});

describe('the drawing', () => {
  const dot = (x: number, y: number, color = 0xff000000, width = 3) => new DrawingDot({ x, y }, new DrawingPaint(color, width));

  // Sends a drawing and returns the entries as the guest's phone receives them. It recognises the
  // drawing by its length alone, so the points already in the room must differ in number from the
  // new ones.
  async function sent(repository: DataRepository, roomId: string, drawing: DrawingElement[]): Promise<unknown[]> {
    const points = new ValueLog<unknown>();
    const stop = guest.db.ref(`activeRooms/${roomId}/points`).onValue(points.push);
    repository.sendDataToNetwork(drawing, roomId);
    const stored = await points.until((value) => Array.isArray(value) && value.length === drawing.length);
    stop();
    // Answered after the write's own acknowledgement, so no write is left pending at close.
    await repository.root.child(`activeRooms/${roomId}/points`).get();
    return stored as unknown[];
  }

  it('stores two strokes as eight entries with "null" markers, and reads them back', async () => {
    const { roomId } = await roomWith('Ann', 'Bo');
    // A null ends a stroke, so three dots and a null, twice over, make eight entries with markers
    // at indexes 3 and 7.
    const drawing = [dot(12, 7, 0xffffffff), dot(13.5, 8), dot(14, 9.25, 0xfff44336, 2.2), null, dot(1, 1), dot(2, 2), dot(3, 3), null];
    const stored = await sent(host.repository, roomId, drawing);
    // The markers hold the word `null` as text: a true null means no value in the tree and could
    // not stand as an entry of the list.
    const marker = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
    expect(stored[3]).toEqual(marker);
    expect(stored[7]).toEqual(marker);
    // Colours are stored as unsigned numbers, `0xffffffff` as 4294967295. Widths are stored as
    // 32-bit floats, so 3 stays 3 while the 2.2 below becomes about 2.2000000477.
    expect(stored[0]).toEqual({ x: 12, y: 7, color: 4294967295, thickness: 3 });
    expect(stored[2]).toEqual({ x: 14, y: 9.25, color: 4294198070, thickness: Math.fround(2.2) });
    const back = fromPointEntries(stored);
    expect(back.map((element) => element && [element.position.x, element.position.y, element.paint.color])).toEqual(
      drawing.map((element) => element && [element.position.x, element.position.y, element.paint.color]),
    );
  });

  it('after a clear holds exactly the new stroke', async () => {
    const { roomId } = await roomWith('Ann', 'Bo');
    await sent(host.repository, roomId, [dot(1, 1), dot(2, 2), null]);
    await host.repository.resetDrawingData(roomId);
    expect(await read(roomId, 'points')).toBeNull();
    // The two new entries must stand alone from index 0, not follow the three that were there
    // before the clear.
    const stored = await sent(host.repository, roomId, [dot(5, 5), null]);
    expect(stored).toEqual([{ x: 5, y: 5, color: 0xff000000, thickness: 3 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }]);
  });
});
