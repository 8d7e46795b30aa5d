/**
 * Players' names, one table for both sides: the app's create-and-join logic on a phone connected
 * to a started server, and the room rules as a phone that skips the app's check meets them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CreateAndJoinBloc } from '../../src/app/create_and_join/bloc/create_and_join_bloc.js';
import { CreateGameButtonPressed, JoinGameButtonPressed } from '../../src/app/create_and_join/bloc/create_and_join_event.js';
import { RoomCreationFailure, RoomCreationSuccess, RoomJoinFailure, RoomJoinSuccess, type CreateAndJoinState } from '../../src/app/create_and_join/bloc/create_and_join_state.js';
import { memoryNameStore } from '../../src/app/platform/name_store.js';
import { Prefs } from '../../src/app/utils/quillo.js';
import type { RunningServer } from '../../src/server/server.js';
import { NAME_REFUSALS, type NameRefusal } from '../../src/shared/player_name.js';
import { DatabaseError } from '../../src/treedb/client/index.js';
import { connectPhone, freshRoomId, startTestServer, type Phone } from './support.js';

/** Names that are taken, with the form the room stores (trimmed, composed). */
const accepted: ReadonlyArray<{ readonly typed: string; readonly stored: string; readonly why: string }> = [
  { why: 'Latin letters', typed: 'Ann', stored: 'Ann' },
  { why: 'a composed diaeresis', typed: 'Zo\u00eb', stored: 'Zo\u00eb' },
  { why: 'a combining diaeresis, composed', typed: 'Zoe\u0308', stored: 'Zo\u00eb' },
  { why: 'Polish letters', typed: 'Łukasz', stored: 'Łukasz' },
  { why: 'Japanese', typed: '美咲', stored: '美咲' },
  { why: 'Cyrillic', typed: 'Наташа', stored: 'Наташа' },
  { why: 'Arabic', typed: 'محمد', stored: 'محمد' },
  { why: 'Devanagari with its vowel signs', typed: 'अनुष्का', stored: 'अनुष्का' },
  { why: 'a hyphen', typed: 'Mary-Jane', stored: 'Mary-Jane' },
  { why: 'an apostrophe', typed: "O'Brien", stored: "O'Brien" },
  { why: "a phone keyboard's curly apostrophe", typed: 'O’Brien', stored: 'O’Brien' },
  { why: 'a dot and a space', typed: 'Dr. Who', stored: 'Dr. Who' },
  { why: 'digits', typed: 'R2D2', stored: 'R2D2' },
  { why: 'spaces around it, trimmed', typed: '  Ann Lee ', stored: 'Ann Lee' },
  { why: '20 characters', typed: 'Abcdefghij Klmnopqrs', stored: 'Abcdefghij Klmnopqrs' },
  { why: '20 characters with accents on each', typed: 'e\u0301'.repeat(20), stored: '\u00e9'.repeat(20) },
];

/** Names that are refused, each with its reason. */
const refused: ReadonlyArray<{ readonly typed: string; readonly code: NameRefusal; readonly why: string }> = [
  { why: 'nothing', typed: '', code: 'empty' },
  { why: 'only spaces', typed: '   ', code: 'empty' },
  { why: '21 characters', typed: 'Abcdefghij Klmnopqrst', code: 'too_long' },
  { why: '41 characters', typed: 'a'.repeat(41), code: 'too_long' },
  { why: 'two spaces in a row', typed: 'Ann  Lee', code: 'double_space' },
  { why: 'a zero-width joiner', typed: 'Ann\u200dLee', code: 'invisible' },
  { why: 'a zero-width space', typed: 'Ann\u200bLee', code: 'invisible' },
  { why: 'a right-to-left override', typed: '\u202eAnn', code: 'invisible' },
  { why: 'a left-to-right mark', typed: 'Ann\u200e', code: 'invisible' },
  { why: 'a byte order mark', typed: 'A\ufeffnn', code: 'invisible' },
  { why: 'a control character', typed: 'Ann\u0007', code: 'invisible' },
  { why: 'a tab', typed: 'Ann\tLee', code: 'invisible' },
  { why: 'a no-break space', typed: 'Ann\u00a0Lee', code: 'invisible' },
  { why: 'an emoji', typed: 'Ann \u{1F600}', code: 'emoji' },
  { why: 'an emoji with a skin tone', typed: '\u{1F44D}\u{1F3FD}', code: 'emoji' },
  { why: 'a family joined by zero-width joiners', typed: '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}', code: 'emoji' },
  { why: 'a flag', typed: '\u{1F1F5}\u{1F1F1}', code: 'emoji' },
  { why: 'a heart', typed: 'Ann \u2764\ufe0f', code: 'emoji' },
  { why: 'markup', typed: '<b>Ann</b>', code: 'symbol' },
  { why: 'an exclamation mark', typed: 'Ann!', code: 'symbol' },
  { why: 'marks and no letter', typed: '...', code: 'no_letter' },
  { why: 'an accent with no letter before it', typed: '\u0301Ann', code: 'stray_mark' },
  { why: 'a pile of accents on one letter', typed: `Z${'\u0300\u0301\u0302\u0303\u0304'}oe`, code: 'stray_mark' },
];

/**
 * Started once and shared by all the cases below, so a case must not count on a server that holds
 * no rooms yet.
 */
let server: RunningServer;
/**
 * Filled by phone() and createAndJoin() as they connect, emptied after each case, so the cases
 * need no cleanup of their own.
 */
const phones: Phone[] = [];
const blocs: CreateAndJoinBloc[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next case does not close them
  // again. The blocs go first because each works through the repository of a phone closed on the
  // next line.
  for (const bloc of blocs.splice(0)) await bloc.close();
  for (const phone of phones.splice(0)) phone.db.close();
});
afterAll(async () => {
  // When the start in beforeAll fails, server is still undefined; the ?. keeps this hook from
  // adding a second error to the real one.
  await server?.close();
});

/**
 * The internet check is fixed to true, so the result does not hang on the network of the machine
 * running the tests. A case passes its own generateRoomId to choose the id that a create will use.
 */
async function phone(generateRoomId = freshRoomId): Promise<Phone> {
  const connected = await connectPhone(server, { checkIfConnectedToInternet: async () => true, generateRoomId });
  phones.push(connected);
  return connected;
}

/** The create-and-join logic of a new phone, and the states it emits. */
async function createAndJoin(generateRoomId = freshRoomId): Promise<{ bloc: CreateAndJoinBloc; states: CreateAndJoinState[] }> {
  // A new store for each call, so no name saved in one case reaches another.
  const store = memoryNameStore({});
  const prefs = await Prefs.load({ load: () => store.load(), write: (key, value) => store.write(key, value) });
  const connected = await phone(generateRoomId);
  const bloc = new CreateAndJoinBloc(connected.repository, prefs, () => {});
  blocs.push(bloc);
  const states: CreateAndJoinState[] = [];
  // Subscribed before the caller can add an event, so no state is missed. The caller gets this
  // same array, which keeps growing as the bloc emits.
  bloc.subscribe((state) => states.push(state));
  return { bloc, states };
}

/**
 * CreatingRoom is left out on purpose: it only marks progress, and outcome() has to wait past it.
 */
const OUTCOMES = [RoomCreationSuccess, RoomCreationFailure, RoomJoinSuccess, RoomJoinFailure];

/** Waits until the bloc has emitted a state that ends a create or join. */
async function outcome(states: CreateAndJoinState[]): Promise<CreateAndJoinState> {
  // The poll retries until an ending state is there and fails the test if none comes in time, so a
  // bloc that hangs shows up as a failure.
  await expect.poll(() => states.some((state) => OUTCOMES.some((kind) => state instanceof kind))).toBe(true);
  // This is the newest state, not the first match, so it is the ending one only while the bloc
  // emits nothing after it.
  return states.at(-1)!;
}

describe("the app's create and join", () => {
  it.each(accepted)('creates a room for $why, stored as the room keeps it', async ({ typed, stored }) => {
    const { bloc, states } = await createAndJoin();
    bloc.add(new CreateGameButtonPressed(typed));
    const last = await outcome(states);
    expect(last).toBeInstanceOf(RoomCreationSuccess);
    const { roomId, player } = (last as RoomCreationSuccess).room;
    // Read from the server's engine rather than through the phone, so it proves what was stored.
    // For example, twenty pairs of e and U+0301 are 40 code units as typed and must be found here
    // as 20 composed letters.
    expect(await server.engine.get(['activeRooms', roomId, 'players', player.playerId!, 'name'])).toBe(stored);
  });

  it.each(refused)('refuses $why at once with its reason, never waiting on the server', async ({ typed, code }) => {
    const { bloc, states } = await createAndJoin();
    bloc.add(new CreateGameButtonPressed(typed));
    // Added without waiting for the create. The two refusals are expected in the order of the
    // events.
    bloc.add(new JoinGameButtonPressed(typed, freshRoomId()));
    await expect.poll(() => states.length).toBe(2);
    // The whole list is compared, so a CreatingRoom before the refusal would fail the case. The
    // cast serves only to read message, which both failure states carry.
    expect(states.map((state) => [state.constructor.name, (state as RoomCreationFailure).message])).toEqual([
      ['RoomCreationFailure', NAME_REFUSALS[code]],
      ['RoomJoinFailure', NAME_REFUSALS[code]],
    ]);
  });

  it('ends a create that fails with an error in a failure state, where it used to wait for ever', async () => {
    // An id that names no room: the create fails with an error instead of a result.
    const { bloc, states } = await createAndJoin(() => '12345');
    bloc.add(new CreateGameButtonPressed('Ann'));
    const last = await outcome(states);
    // CreatingRoom comes first because the name Ann passes the check; the failure then comes from
    // the five-digit id.
    expect(states.map((state) => state.constructor.name)).toEqual(['CreatingRoom', 'RoomCreationFailure']);
    expect((last as RoomCreationFailure).message).toMatch(/six decimal digits/);
  });
});

describe('the room rules, for a phone that skips the app', () => {
  // Writes a player entry straight into a room made by another phone, and answers the name the
  // server then holds. A refused write rejects, and that rejection goes on to the caller.
  async function joinRaw(name: string): Promise<unknown> {
    const [{ db }, host] = [await phone(), await phone()];
    const created = await host.repository.createRoom('Ann');
    const entry = db.ref(`activeRooms/${created!.roomId}/players`).push({ name, points: 0 });
    // Waiting for the write makes a refusal surface here, and makes sure the entry has reached the
    // server before it is read.
    await entry.written;
    return server.engine.get(['activeRooms', created!.roomId, 'players', entry.ref.key!, 'name']);
  }

  // Nothing trims or composes a name on this path, so only names typed exactly as stored can pass.
  // '  Ann Lee ' is taken through the app but would be refused here.
  it.each(accepted.filter(({ typed, stored }) => typed === stored))('takes $why', async ({ typed }) => {
    expect(await joinRaw(typed)).toBe(typed);
  });

  // The empty string is left out, but the name of three spaces stays and must get the reason for
  // an empty name, not the one about trimming. The two added names are ones the app would tidy up
  // before sending.
  it.each([
    ...refused.filter(({ typed }) => typed !== '').map(({ why, typed, code }) => ({ why, typed, reason: NAME_REFUSALS[code] })),
    { why: 'a name not trimmed', typed: ' Ann', reason: 'must be trimmed and in normal form C' },
    { why: 'a name not composed', typed: 'Zoe\u0308', reason: 'must be trimmed and in normal form C' },
  ])('refuses $why with its reason', async ({ typed, reason }) => {
    // A write that succeeds becomes null, so a name wrongly taken fails at the instance check
    // below instead of passing unnoticed.
    const error = await joinRaw(typed).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe('invalid_value');
    expect((error as DatabaseError).message).toContain(reason);
  });
});
