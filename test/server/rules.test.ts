/** The room rules as players and an attacker meet them over the sockets of a started server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import { DatabaseError, type Database, type Json } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';
import { connectClient, ValueLog } from '../support/treedb.js';
import { createRoom, freshRoomId, removeDir, startTestServer, startTurn, tempDir } from './support.js';

/**
 * Shared by all cases and assigned again by the last one, which restarts the server. The cases
 * stay apart because each game they start has a fresh room id.
 */
let dataDir: string;
let server: RunningServer;
let host: Database;
let guest: Database;
let attacker: Database;

/**
 * Kept out here because a secret is what makes a client the same player again: the restart case
 * connects with these two a second time. The third client gets a new secret at each connection.
 */
const [hostSecret, guestSecret] = [newSecret(), newSecret()];

beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer({ dataDir });
  // Promise.all keeps the order of the secrets, so each connection lands in the variable that
  // matches its secret.
  [host, guest, attacker] = await Promise.all([hostSecret, guestSecret, newSecret()].map((secret) => connectClient(server.wsUrl, { secret })));
});
afterAll(async () => {
  [host, guest, attacker].forEach((db) => db.close());
  await server.close();
  removeDir(dataDir);
});

/**
 * Turns an expected rejection into a value. An operation that succeeds yields null and fails the
 * instance check, so a write let through by mistake cannot pass unnoticed; neither can an error of
 * another type.
 */
async function refusal(operation: Promise<unknown>): Promise<DatabaseError> {
  const error = await operation.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

/** A running game of two, its countdown far longer than any case: Ann hosts and draws, Bo guesses. */
async function runningRoom() {
  const room = `activeRooms/${freshRoomId()}`;
  // A drawTime of 600 leaves the timer far above the 500 that the cases below compare it with.
  const annId = await createRoom(host, room, { drawTime: 600 });
  // The key of the new entry is known at once, but the write must be acknowledged before Bo can
  // act as a player. That key is his id in the chat and in the scores.
  const { ref, written } = guest.ref(`${room}/players`).push({ name: 'Bo', points: 0 });
  await written;
  await host.ref(`${room}/state/status`).set('running');
  await startTurn(host, room, 'kite');
  await guest.ref(`${room}/chat`).push({ text: 'a boat?', senderId: ref.key!, name: 'Bo' }).written;
  // One stroke: a single point, then an entry of four 'null' texts that closes it. The drawing
  // therefore starts with two entries.
  await host.ref(`${room}/points`).set([{ x: 1, y: 2, color: 4278190080, thickness: 2 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }]);
  const timer = new ValueLog<Json>();
  const stop = guest.ref(`${room}/timer`).onValue(timer.push);
  // Returns once the countdown has shown a number, so a case can compare the timer right away
  // without finding it empty.
  await timer.until((value) => typeof value === 'number');
  stop();
  return { room, annId, boId: ref.key! };
}

describe('what a client may not do', () => {
  // The message is checked along with the code: refused reads must name the path, refused timer
  // writes must give the reason. Writes come from the host, so even the client with the most
  // rights in the room is turned down.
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
    // The countdown began at 600. Had the 30 been stored, the value would be 30 or less; had the
    // timer been removed, it would be null. Either way this fails.
    expect(await guest.ref(`${room}/timer`).get()).toBeGreaterThan(500);
  });

  it('cannot observe the list of rooms', async () => {
    const errors = new ValueLog<Error>();
    // A refused observer is told through the second callback, not by a rejected promise, so the
    // errors are collected there.
    const stop = guest.ref('activeRooms').onValue(() => {}, errors.push);
    // Accepts the first error that arrives, whatever it is; its code is judged afterwards.
    const error = await errors.until(() => true);
    stop();
    expect((error as DatabaseError).code).toBe('permission_denied');
  });
});

describe('an attacker who knows the room id', () => {
  it('can read the room but changes nothing in it', async () => {
    const { room, annId, boId } = await runningRoom();
    // Reading is open to anyone who knows the id, so the same client can take the snapshots before
    // and after.
    const before = await attacker.ref(room).get();
    // Pushing without a value makes a key and writes nothing, so this id belongs to no player of
    // the room. The attempt to restart the game names it as the drawer.
    const { ref: attackerEntry } = attacker.ref(`${room}/players`).push();
    // Held as functions so that each write starts when the loop reaches it. Started all at once,
    // they could not be told apart by their effects, and rejections could go unhandled.
    const attacks: Array<[string, () => Promise<unknown>]> = [
      ['rename a player', () => attacker.ref(`${room}/players/${boId}/name`).set('Loser')],
      ['re-score a player', () => attacker.ref(`${room}/players/${annId}/points`).set(9999)],
      ['replace a player entry', () => attacker.ref(`${room}/players/${boId}`).set({ name: 'Bo', points: 9999 })],
      ['post as another player', () => attacker.ref(`${room}/chat`).push({ text: 'I give up', senderId: boId, name: 'Bo' }).written],
      ['draw while not the drawer', () => attacker.ref(`${room}/points`).set([{ x: 5, y: 5, color: 4278190080, thickness: 9 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }])],
      ['change the settings', () => attacker.ref(`${room}/state/totalRounds`).set(20)],
      ['steal the word choice', () => attacker.ref(`${room}/state`).update({ choosing: false, correctAnswer: 'pwned' })],
      ['end the game', () => attacker.ref(`${room}/state/status`).set('over')],
      ['restart the game', () => attacker.ref(room).set({ state: { currentRound: 0, totalRounds: 10, status: 'waiting', artist: { playerId: attackerEntry.key!, name: 'Eve' } } })],
      ['wipe the room', () => attacker.ref(room).remove()],
      ['remove every player', () => attacker.ref(`${room}/players`).remove()],
      ['clear the drawing', () => attacker.ref(`${room}/points`).remove()],
      ['write the timer', () => attacker.ref(`${room}/timer`).set(1)],
    ];
    for (const [name, attack] of attacks) {
      const error = await refusal(attack());
      // The name stands on both sides so that a failure shows which attempt it was. Either code
      // will do, since a write may be turned down for who sends it or for what it holds.
      expect([name, error.code]).toEqual([name, expect.stringMatching(/permission_denied|invalid_value/)]);
    }
    const after = (await attacker.ref(room).get()) as Record<string, Json>;
    // The countdown goes on between the two snapshots, so the timer is blanked in both; everything
    // else must be equal.
    expect({ ...after, timer: null }).toEqual({ ...(before as Record<string, Json>), timer: null });
  });

  it('may join like anyone, and then still cannot act for others', async () => {
    const { room, boId } = await runningRoom();
    const { ref, written } = attacker.ref(`${room}/players`).push({ name: 'Eve', points: 0 });
    await written;
    // Once its entry is written, the newcomer may chat under its own id. The next three writes
    // fail for different reasons: the sender is Bo, the timer belongs to the turn of another
    // drawer, and an entry of one's own may not be raised to host.
    await attacker.ref(`${room}/chat`).push({ text: 'hi all', senderId: ref.key!, name: 'Eve' }).written;
    expect((await refusal(attacker.ref(`${room}/chat`).push({ text: 'gg', senderId: boId, name: 'Bo' }).written)).code).toBe('permission_denied');
    expect((await refusal(attacker.ref(`${room}/state/startTimer`).set(true))).code).toBe('permission_denied');
    expect((await refusal(attacker.ref(`${room}/players/${ref.key}`).set({ name: 'Eve', points: 0, isHost: true }))).code).toBe('permission_denied');
  });
});

describe('what the players of a room may do', () => {
  it('play a turn, restart the room and enter it again', async () => {
    const { room, annId, boId } = await runningRoom();
    // Bo records his own score and his own entry among the correct guesses, both under the id he
    // got on joining.
    await guest.ref(`${room}/players/${boId}/points`).set(100);
    await guest.ref(`${room}/guessedCorrectly`).update({ [boId]: { points: 100 } });
    // The drawer passes the turn on; the clean-up arrives after the next drawer is named.
    await host.ref(`${room}/state/correctAnswer`).remove();
    await host.ref(`${room}/players/${annId}/points`).set(50);
    // From here on Bo is the drawer, yet the three writes by Ann that follow must still be
    // accepted, or a game would stall between two turns.
    await host.ref(`${room}/state/artist`).set({ playerId: boId, name: 'Bo' });
    await Promise.all([host.ref(`${room}/points`).remove(), host.ref(`${room}/guessedCorrectly`).remove()]);
    await host.ref(`${room}/state/choosing`).set(true);
    // The new drawer, and the end of the game written by the last drawer after passing the turn on.
    await startTurn(guest, room, 'boat');
    // Bo may write the round because he is the drawer now. Two lines on he has handed the turn to
    // Ann and must still be able to end the game.
    await guest.ref(`${room}/state/currentRound`).set(3);
    await guest.ref(`${room}/state/artist`).set({ playerId: annId, name: 'Ann' });
    await guest.ref(`${room}/state/status`).set('over');
    // Play again: the host resets the room, the others enter again under their own ids.
    await Promise.all([host.ref(`${room}/players`).remove(), host.ref(room).set({ state: { currentRound: 0, totalRounds: 10, status: 'waiting', artist: { playerId: annId, name: 'Ann' } } })]);
    // The reset removed the player entries, but the ids stay usable by the clients that held them,
    // and Ann may mark herself as host again.
    await host.ref(`${room}/players/${annId}`).set({ name: 'Ann', isHost: true, points: 0 });
    await guest.ref(`${room}/players/${boId}`).set({ name: 'Bo', points: 0 });
    // Points are back at 0, so neither the 100 of Bo nor the 50 of Ann outlived the reset.
    expect(await guest.ref(`${room}/players`).get()).toEqual({ [annId]: { name: 'Ann', isHost: true, points: 0 }, [boId]: { name: 'Bo', points: 0 } });
  });

  it("judge each stroke the drawer adds, and keep the drawing as it was when one is refused", async () => {
    const { room } = await runningRoom();
    const points = host.ref(`${room}/points`);
    // The two entries drawn when the room was set up. Each write below sends the whole drawing
    // again with strokes added at the end.
    const drawn = (await points.get()) as Json[];
    const stroke: Json[] = [{ x: 3, y: 4, color: 4278190080, thickness: 2 }, { x: 'null', y: 'null', color: 'null', thickness: 'null' }];
    await points.set([...drawn, ...stroke]);
    // The y of 1e9 is what gets refused. The strokes before it are already stored, and the entry
    // after it closes the stroke properly.
    const bad = await refusal(points.set([...drawn, ...stroke, { x: 5, y: 1e9, color: 4278190080, thickness: 2 }, stroke[1]]));
    expect(bad.code).toBe('invalid_value');
    // Counted in the whole drawing: the first entry of the refused stroke.
    expect(bad.message).toContain(`entry ${drawn.length + stroke.length} `);
    // Read by the guest, so this is what the server holds: the four accepted entries, with no part
    // of the refused write.
    expect(await guest.ref(`${room}/points`).get()).toEqual([...drawn, ...stroke]);
    // A refusal must not block the drawer: the next good stroke is taken and brings the drawing to
    // six entries.
    await points.set([...drawn, ...stroke, ...stroke]);
    expect(await guest.ref(`${room}/points`).get()).toEqual([...drawn, ...stroke, ...stroke]);
  });

  it('keeps who owns what across a restart of the server', async () => {
    const { room, boId } = await runningRoom();
    // Closed first, since the new server opens the same directory. Assigning it to the shared
    // variable lets afterAll stop the one that is running.
    await server.close();
    server = await startTestServer({ dataDir });
    [host, guest, attacker].forEach((db) => db.close());
    // The same browsers come back with the same identities.
    [host, guest, attacker] = await Promise.all([hostSecret, guestSecret, newSecret()].map((secret) => connectClient(server.wsUrl, { secret })));
    // Ownership must come from what was stored: Bo may still score himself and Ann may still
    // change the settings, but even as host she may not touch his points.
    await guest.ref(`${room}/players/${boId}/points`).set(7);
    await host.ref(`${room}/state/totalRounds`).set(4);
    expect((await refusal(host.ref(`${room}/players/${boId}/points`).set(1))).code).toBe('permission_denied');
  });
});
