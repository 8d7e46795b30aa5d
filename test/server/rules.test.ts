/** The room rules as players and an attacker meet them over the sockets of a started server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import { DatabaseError, type Database, type Json } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { connectClient, ValueLog } from '../support/treedb.js';
import { createRoom, freshRoomId, removeDir, startTestServer, startTurn, tempDir, valueAt } from './support.js';

let dataDir: string;
let server: RunningServer;
let host: Database;
let guest: Database;
let attacker: Database;

const [hostSecret, guestSecret] = [newSecret(), newSecret()];

beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer({ dataDir });
  [host, guest, attacker] = await Promise.all([hostSecret, guestSecret, newSecret()].map((secret) => connectClient(server.wsUrl, { secret })));
});
afterAll(async () => {
  [host, guest, attacker].forEach((db) => db.close());
  await server.close();
  removeDir(dataDir);
});

async function refusal(operation: Promise<unknown>): Promise<DatabaseError> {
  const error = await operation.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

/** A running game, its countdown far longer than any case: Ann hosts and draws "kite", Bo guesses. */
async function runningRoom() {
  const room = `activeRooms/${freshRoomId()}`;
  const annId = await createRoom(host, room, { drawTime: 600 });
  const { ref, written } = guest.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
  await written;
  await startTurn(host, room, 'kite');
  await guest.ref(`${room}/chat`).push({ text: 'a boat?', senderId: ref.key!, name: 'Bo' }).written;
  await host.ref(`${room}/points`).set([{ x: 1, y: 2, color: 4278190080, thickness: 2 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }]);
  const timer = new ValueLog<Json>();
  const stop = guest.ref(`${room}/timer`).onValue(timer.push);
  await timer.until((value) => typeof value === 'number');
  stop();
  return { room, annId, boId: ref.key! };
}

describe('what a client may not do', () => {
  it.each<{ name: string; act: (room: string) => Promise<unknown>; message: RegExp }>([
    { name: 'read the root', act: () => guest.ref('').get(), message: /"\/"/ },
    { name: 'list the rooms', act: () => guest.ref('activeRooms').get(), message: /"activeRooms"/ },
    { name: 'read outside the rooms', act: () => guest.ref('bugReports/123456').get(), message: /"bugReports\/123456"/ },
    { name: 'write the timer', act: (room) => host.ref(`${room}/timer`).set(30), message: /only the server/ },
    { name: 'remove the timer alone', act: (room) => host.ref(`${room}/timer`).remove(), message: /only the server/ },
    { name: 'update the room with a timer', act: (room) => host.ref(room).update({ timer: 30 }), message: /only the server/ },
  ])('$name', async ({ act, message }) => {
    const { room } = await runningRoom();
    const error = await refusal(act(room));
    expect(error.code).toBe('permission_denied');
    expect(error.message).toMatch(message);
    expect(await guest.ref(`${room}/timer`).get()).toBeGreaterThan(500);
  });

  it('cannot observe the list of rooms', async () => {
    const errors = new ValueLog<Error>();
    const stop = guest.ref('activeRooms').onValue(() => {}, errors.push);
    const error = await errors.until(() => true);
    stop();
    expect((error as DatabaseError).code).toBe('permission_denied');
  });
});

/** What anyone who knows a room's id may read of it. */
async function visible(db: Database, room: string): Promise<Record<string, Json>> {
  const nodes = ['state', 'players', 'chat', 'points', 'guessedCorrectly'];
  return Object.fromEntries(await Promise.all(nodes.map(async (node) => [node, await db.ref(`${room}/${node}`).get()])));
}

describe('an attacker who knows the room id', () => {
  it('can read what the room shows but changes nothing in it', async () => {
    const { room, annId, boId } = await runningRoom();
    const before = await visible(attacker, room);
    const { ref: attackerEntry } = attacker.ref(`${room}/players`).push();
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
    for (const [name, attack] of attacks) {
      const error = await refusal(attack());
      expect([name, error.code]).toEqual([name, expect.stringMatching(/permission_denied|invalid_value/)]);
    }
    expect(await visible(attacker, room)).toEqual(before);
  });

  it('may join like anyone, and then still cannot act for others', async () => {
    const { room, boId } = await runningRoom();
    const { ref, written } = attacker.ref(`${room}/players`).push({ name: 'Eve', points: 0 });
    await written;
    await attacker.ref(`${room}/chat`).push({ text: 'hi all', senderId: ref.key!, name: 'Eve' }).written;
    expect((await refusal(attacker.ref(`${room}/chat`).push({ text: 'gg', senderId: boId, name: 'Bo' }).written)).code).toBe('permission_denied');
    expect((await refusal(attacker.ref(`${room}/state/startTimer`).set(true))).code).toBe('permission_denied');
    expect((await refusal(attacker.ref(`${room}/players/${ref.key}`).set({ name: 'Eve', points: 0, isHost: true }))).code).toBe('permission_denied');
  });
});

describe('a guesser in a running game', () => {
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
    expect((await refusal(act(room, { annId, boId }))).code).toMatch(/^(permission_denied|invalid_value)$/);
    expect({ ...(await visible(guest, room)), state: null }).toEqual({ ...before, state: null });
  });

  it('cannot observe the word either', async () => {
    const { room, annId } = await runningRoom();
    const errors = new ValueLog<Error>();
    const stop = guest.ref(`${room}/secret/${annId}`).onValue(() => {}, errors.push);
    expect(((await errors.until(() => true)) as DatabaseError).code).toBe('permission_denied');
    stop();
  });

  it('has its guess of the right word judged once, however often it sends it', async () => {
    const { room, boId } = await runningRoom();
    for (const text of ['kite', ' KITE ', 'kite']) await guest.ref(`${room}/guesses/${boId}`).push({ text }).written;
    const chat = new ValueLog<Json>();
    const stop = guest.ref(`${room}/chat`).onValue(chat.push);
    const lines = (await chat.until((value) => Object.keys((value ?? {}) as object).length >= 4)) as Record<string, { text: string; senderId: string }>;
    stop();
    expect(Object.values(lines).map((line) => line.text)).toEqual(['a boat?', 'guessed the word!', 'guessed the word already!', 'guessed the word already!']);
    const earned = ((await guest.ref(`${room}/guessedCorrectly/${boId}/points`).get()) as number) ?? 0;
    expect(earned).toBeGreaterThan(900);
    expect(await guest.ref(`${room}/players/${boId}/points`).get()).toBe(earned);
  });
});

describe('what the players of a room may do', () => {
  it('play a short game by their intents, play again with the same settings, and enter again in their seats', async () => {
    const room = `activeRooms/${freshRoomId()}`;
    const annId = await createRoom(host, room, { drawTime: 2 });
    await host.ref(`${room}/state/totalRounds`).set(1);
    const { ref, written } = guest.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
    await written;
    await startTurn(host, room, 'kite');
    await guest.ref(`${room}/guesses/${ref.key}`).push({ text: 'kite' }).written;
    // The drawer chose; the other turns' choices run out and the server picks for them.
    await valueAt(host, `${room}/state/status`, (status) => status === 'over', 20_000);
    expect((await refusal(guest.ref(`${room}/state/status`).set('waiting'))).code).toBe('permission_denied');
    await host.ref(`${room}/state/status`).set('waiting');
    const reset = (await valueAt(host, `${room}/state`, (state) => (state as { currentRound?: number }).currentRound === 0)) as Record<string, Json>;
    expect(reset).toMatchObject({ status: 'waiting', totalRounds: 1, drawTime: 2, artist: { playerId: annId, name: 'Ann' } });
    expect(reset.turn).toBeUndefined();
    await guest.ref(`${room}/players/${ref.key}`).set({ name: 'Bo', points: 0 });
    const players = (await guest.ref(`${room}/players`).get()) as Record<string, { name: string; points: number; isHost?: boolean }>;
    expect(players[annId]).toEqual({ name: 'Ann', isHost: true, points: 0 });
    expect(players[ref.key!]).toEqual({ name: 'Bo', points: 0 });
    expect(await guest.ref(`${room}/chat`).get()).toBeNull();
  });

  it("judge each stroke the drawer adds, and keep the drawing as it was when one is refused", async () => {
    const { room } = await runningRoom();
    const points = host.ref(`${room}/points`);
    const drawn = (await points.get()) as Json[];
    const stroke: Json[] = [{ x: 3, y: 4, color: 4278190080, thickness: 2 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }];
    await points.set([...drawn, ...stroke]);
    const bad = await refusal(points.set([...drawn, ...stroke, { x: 5, y: 1e9, color: 4278190080, thickness: 2 }, stroke[1]]));
    expect(bad.code).toBe('invalid_value');
    // Counted in the whole drawing: the first entry of the refused stroke.
    expect(bad.message).toContain(`entry ${drawn.length + stroke.length} `);
    expect(await guest.ref(`${room}/points`).get()).toEqual([...drawn, ...stroke]);
    await points.set([...drawn, ...stroke, ...stroke]);
    expect(await guest.ref(`${room}/points`).get()).toEqual([...drawn, ...stroke, ...stroke]);
  });

  it('keeps who owns what across a restart of the server', async () => {
    const { room, boId } = await runningRoom();
    await server.close();
    server = await startTestServer({ dataDir });
    [host, guest, attacker].forEach((db) => db.close());
    // The same browsers come back with the same identities.
    [host, guest, attacker] = await Promise.all([hostSecret, guestSecret, newSecret()].map((secret) => connectClient(server.wsUrl, { secret })));
    await guest.ref(`${room}/players/${boId}/name`).set('Bob');
    await host.ref(`${room}/chat`).push({ text: 'back', senderId: (await host.ref(`${room}/state/artist/playerId`).get()) as string, name: 'Ann' }).written;
    expect((await refusal(host.ref(`${room}/players/${boId}/name`).set('Loser'))).code).toBe('permission_denied');
  });
});
