/**
 * Each limit of a room at its edge and one over, on a started server over real sockets, told as
 * the app tells it: the sentence of its create-and-join screen, chat or drawer, or what the chat
 * shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CreateAndJoinBloc } from '../../src/app/create_and_join/bloc/create_and_join_bloc.js';
import { CreateGameButtonPressed, JoinGameButtonPressed } from '../../src/app/create_and_join/bloc/create_and_join_event.js';
import { RoomCreationFailure, RoomCreationSuccess, RoomJoinFailure, RoomJoinSuccess, type CreateAndJoinState } from '../../src/app/create_and_join/bloc/create_and_join_state.js';
import type { Message } from '../../src/app/models/message.js';
import { Player } from '../../src/app/models/player.js';
import { memoryNameStore } from '../../src/app/platform/name_store.js';
import { ROOM_ID_ATTEMPTS, type DataRepositoryOptions } from '../../src/app/repository/data_repository.js';
import { refusalText } from '../../src/app/repository/refusals.js';
import { Prefs } from '../../src/app/utils/quillo.js';
import type { RoomLimits } from '../../src/server/rooms/room_limits.js';
import type { RunningServer } from '../../src/server/server.js';
import type { Json } from '../../src/treedb/protocol.js';
import { startTurn } from '../server/support.js';
import { rawClient } from '../support/treedb.js';
import { connectPhone, freshRoomId, record, startTestServer, type Phone } from './support.js';

/**
 * Teardown steps queued by the helpers below in the order things were opened; a test never closes
 * anything itself.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Running it
  // backwards closes the blocs, chat listeners and phones before the server they depend on, since
  // the server was queued first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverWith(limits: Partial<RoomLimits>): Promise<RunningServer> {
  const server = await startTestServer(limits);
  cleanups.push(() => server.close());
  return server;
}

async function phoneOn(server: RunningServer, options: DataRepositoryOptions = {}): Promise<Phone> {
  // The spread comes last so that a case can replace a default, as the room-id case does with its
  // own `generateRoomId`. The connectivity check is answered with true, so no outcome here depends
  // on the machine's network.
  const phone = await connectPhone(server, { checkIfConnectedToInternet: async () => true, generateRoomId: freshRoomId, ...options });
  cleanups.push(() => phone.db.close());
  return phone;
}

/** The create-and-join screen's state holder on a phone of its own. */
async function screenOn(server: RunningServer, options: DataRepositoryOptions = {}) {
  const phone = await phoneOn(server, options);
  const bloc = new CreateAndJoinBloc(phone.repository, await Prefs.load(memoryNameStore()), () => {});
  cleanups.push(() => bloc.close());
  // Turns the bloc's stream of states into one answer per button press. The listener is in place
  // before the event is added, so no state emitted in response can be missed, and it is removed
  // again before the next press.
  const outcome = async (add: () => void): Promise<CreateAndJoinState> => {
    const states: CreateAndJoinState[] = [];
    const unsubscribe = bloc.subscribe((state) => states.push(state));
    add();
    // Only these four end a press; whatever else the bloc emits on the way is collected and passed
    // over.
    const settled = (state: CreateAndJoinState) => state instanceof RoomCreationSuccess || state instanceof RoomCreationFailure || state instanceof RoomJoinSuccess || state instanceof RoomJoinFailure;
    // Polls until an end state has arrived. If none comes within ten seconds the expectation's
    // failure ends the test, which is also why the `!` below can rely on finding one.
    await vi.waitFor(() => expect(states.some(settled)).toBe(true), { timeout: 10_000 });
    unsubscribe();
    return states.find(settled)!;
  };
  return {
    phone,
    /** "created <room id>", or the sentence the screen shows. */
    create: async () => {
      const state = await outcome(() => bloc.add(new CreateGameButtonPressed('Ann')));
      return state instanceof RoomCreationSuccess ? `created ${state.room.roomId}` : (state as RoomCreationFailure).message;
    },
    /** "joined", or the sentence the join sheet shows. */
    join: async (roomId: string) => {
      const state = await outcome(() => bloc.add(new JoinGameButtonPressed('Bo', roomId)));
      return state instanceof RoomJoinSuccess ? 'joined' : (state as RoomJoinFailure).message;
    },
  };
}

/** A room made by its host's screen; answers its id, its host's phone and the chat as another phone sees it. */
async function roomOn(server: RunningServer): Promise<{ roomId: string; host: Phone; seen: ChatLog }> {
  const screen = await screenOn(server);
  const created = await screen.create();
  // A refused creation comes back as a sentence, so this check stops the case here instead of
  // letting the slice below cut a false room id out of that sentence.
  expect(created).toMatch(/^created \d{6}$/);
  const roomId = created.slice('created '.length);
  // The watcher is a second phone that listens but does not join, so it takes no player's place.
  // What it records has passed through the server and is not the host's local echo.
  const watched = record((await phoneOn(server)).repository.chatStream(roomId));
  cleanups.push(watched.stop);
  return { roomId, host: screen.phone, seen: watched.values };
}

/** The player a phone owns in a room: its host entry. */
async function hostPlayer(phone: Phone, roomId: string): Promise<Player> {
  // The first entry is the host because callers ask while nobody else has joined the room.
  return (await phone.repository.getActivePlayers(roomId))[0];
}

type ChatLog = ReturnType<typeof record<Message[]>>['values'];

/**
 * Sends a chat message as the lobby does: "sent" once another phone's chat shows it (the sender's
 * own shows it at once), or the sentence of its refusal.
 */
function chat(phone: Phone, roomId: string, player: Player, text: string, seen: ChatLog): Promise<string> {
  // Snapshots already recorded are ruled out by their index: with 3 seen so far, only index 3 and
  // later can count as "sent". A later snapshot still carries older messages, so each call in a
  // room needs a text not used there before.
  const before = seen.values.length;
  return new Promise<string>((resolve) => {
    // The first of the two outcomes settles the promise and the other is then ignored. An error
    // without a chat sentence is returned as plain text, so it shows up in the comparison.
    void phone.repository.sendMessageToChat(roomId, text, player, (error) => resolve(refusalText('chat', error) ?? String(error)));
    void seen.until((messages) => seen.values.indexOf(messages) >= before && messages.some((message) => message.text === text), 10_000).then(() => resolve('sent'));
  });
}

/** The chat's texts, oldest first, once it holds `count` messages beginning with `first`. */
async function chatTexts(seen: ChatLog, first: string, count: number): Promise<string[]> {
  // Snapshots hold the newest message first, so the oldest sits at `count - 1`. Requiring the
  // exact length as well skips a snapshot in which the server has not yet dropped the surplus
  // message. `map` makes a new array, so `reverse` leaves the recorded snapshot untouched.
  const messages = await seen.until((lines) => lines.length === count && lines[count - 1].text === first, 10_000);
  return messages.map((message) => message.text ?? '').reverse();
}

const point = { x: 10, y: 20, color: 4278190080, thickness: 2 };
/**
 * The fields hold the text 'null', not the value null, so the marker has the same keys as a point.
 */
const strokeEnd = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
/**
 * The closing marker counts as an entry: 40 entries are 39 points and one marker.
 */
const drawingOf = (entries: number): Json[] => Array.from({ length: entries }, (_, i) => (i === entries - 1 ? strokeEnd : point));

/** Each case runs the step at the limit, then the one over it, on a server of its own. */
interface Edge {
  readonly name: string;
  /**
   * An empty object overrides nothing, leaving the case at the limits the test server starts with.
   */
  readonly limits: Partial<RoomLimits>;
  readonly run: (server: RunningServer) => Promise<[at: unknown, over: unknown]>;
  /**
   * Compared with `toEqual`, so an element may be a matcher such as `expect.stringMatching`,
   * needed where the answer contains a random room id.
   */
  readonly expected: [at: unknown, over: unknown];
}

const edges: Edge[] = [
  {
    name: '20 players a room: the 20th joins, the 21st is told the room is full',
    limits: {},
    run: async (server) => {
      const { roomId } = await roomOn(server);
      const others = await phoneOn(server);
      // Players 2 to 19 join through one phone, which with the host makes 19. The two screens
      // below then bring the 20th and the 21st, and awaiting inside the array keeps them in that
      // order.
      for (let i = 2; i < 20; i++) expect(await others.repository.joinRoom(`P${i}`, roomId)).toBeInstanceOf(Player);
      return [await (await screenOn(server)).join(roomId), await (await screenOn(server)).join(roomId)];
    },
    expected: ['joined', 'This room is full'],
  },
  {
    name: 'rooms an hour of one identity',
    limits: { roomsPerHourPerIdentity: 2 },
    run: async (server) => {
      const screen = await screenOn(server);
      await screen.create();
      // One screen keeps one identity, so with a limit of 2 these are its second and third rooms.
      return [await screen.create(), await screen.create()];
    },
    expected: [expect.stringMatching(/^created /), 'Too many rooms were created from here. Try again later.'],
  },
  {
    name: 'rooms an hour of one address, whatever identities it makes',
    limits: { roomsPerHourPerAddress: 2 },
    run: async (server) => {
      await (await screenOn(server)).create();
      // Every screen connects as a new identity, so only the shared address can add up to the
      // limit.
      return [await (await screenOn(server)).create(), await (await screenOn(server)).create()];
    },
    expected: [expect.stringMatching(/^created /), 'Too many rooms were created from here. Try again later.'],
  },
  {
    // The app's client asks again after a pause; a scanner's own client is answered so.
    name: 'rooms that do not exist looked for from one address, a new identity for each',
    limits: { missingRoomsPerMinutePerAddress: 3 },
    run: async (server) => {
      const lookFor = async () => {
        const socket = await rawClient(server.wsUrl);
        cleanups.push(() => socket.ws.close());
        await socket.welcomed;
        socket.ws.send(JSON.stringify({ id: 1, op: 'get', path: `activeRooms/${freshRoomId()}/state` }));
        const answer = await socket.answer(1);
        // A missing room answers ok with an empty value, reported as 'no room'; a refusal is
        // reported by its code.
        return answer.op === 'ok' ? answer.value ?? 'no room' : answer.op === 'err' ? answer.code : answer.op;
      };
      // Two lookups use up two of the three allowed, so the next pair is the third, still
      // answered, and the fourth, refused.
      for (let i = 0; i < 2; i++) expect(await lookFor()).toBe('no room');
      return [await lookFor(), await lookFor()];
    },
    expected: ['no room', 'rate_limited'],
  },
  {
    name: 'room ids tried before creating gives up',
    limits: {},
    run: async (server) => {
      const { roomId: taken } = await roomOn(server);
      const takenThen = (count: number) => {
        let calls = 0;
        // Hands out the taken id for the first `count` calls and fresh ones after that. With
        // `ROOM_ID_ATTEMPTS - 1` the last attempt gets a free id; with `ROOM_ID_ATTEMPTS` every
        // attempt collides.
        return () => (calls++ < count ? taken : freshRoomId());
      };
      const at = await (await screenOn(server, { generateRoomId: takenThen(ROOM_ID_ATTEMPTS - 1) })).create();
      const over = await (await screenOn(server, { generateRoomId: takenThen(ROOM_ID_ATTEMPTS) })).create();
      return [at, over];
    },
    expected: [expect.stringMatching(/^created /), 'No room id is free right now. Try again later.'],
  },
  {
    name: '300 characters a message',
    limits: {},
    run: async (server) => {
      const { roomId, host, seen } = await roomOn(server);
      const ann = await hostPlayer(host, roomId);
      return [await chat(host, roomId, ann, 'a'.repeat(300), seen), await chat(host, roomId, ann, 'b'.repeat(301), seen)];
    },
    expected: ['sent', 'A message may hold at most 300 characters'],
  },
  {
    name: 'the chat keeps its latest messages, the oldest dropped by the server',
    limits: { chatMessagesKept: 5 },
    run: async (server) => {
      const { roomId, host, seen } = await roomOn(server);
      const ann = await hostPlayer(host, roomId);
      // Each message is awaited before the next is sent, which fixes their order and fills the
      // chat to its limit of 5. The sixth then pushes out '1', leaving '2' as the oldest.
      for (const text of ['1', '2', '3', '4', '5']) expect(await chat(host, roomId, ann, text, seen)).toBe('sent');
      const at = await chatTexts(seen, '1', 5);
      expect(await chat(host, roomId, ann, '6', seen)).toBe('sent');
      return [at, await chatTexts(seen, '2', 5)];
    },
    expected: [['1', '2', '3', '4', '5'], ['2', '3', '4', '5', '6']],
  },
  {
    name: "a drawing's entries",
    limits: { drawingEntries: 40 },
    run: async (server) => {
      const { roomId, host } = await roomOn(server);
      const room = `activeRooms/${roomId}`;
      await startTurn(host.db, room);
      const points = host.db.ref(`${room}/points`);
      // Each call sends a whole drawing, so the second is judged as 41 entries, not 81. Both
      // outcomes become text, so a refusal does not throw.
      const send = (entries: number) => points.set(drawingOf(entries)).then(() => 'stored', (error: unknown) => refusalText('draw', error) ?? String(error));
      return [await send(40), await send(41)];
    },
    expected: ['stored', 'The drawing is full'],
  },
  {
    name: "a room's bytes",
    limits: { roomBytes: 6000, chatMessageLength: 6000 },
    // The message length is raised along with the room size because the filler line runs to
    // thousands of characters and must be stopped by the room's limit alone.
    run: async (server) => {
      const { roomId, host, seen } = await roomOn(server);
      const ann = await hostPlayer(host, roomId);
      // Creates the chat's map beforehand, so the filler adds only its own entry to the measured
      // size.
      expect(await chat(host, roomId, ann, 'first', seen)).toBe('sent');
      // The watching phone's presence is part of the room, written once it began to watch.
      await vi.waitFor(() => expect(server.engine.read(['activeRooms', roomId, 'presence'])).not.toBeNull());
      // A line that makes the room exactly as large as it may be: its key, its map and its text.
      const size = JSON.stringify(server.engine.read(['activeRooms', roomId])).length;
      const empty = JSON.stringify({ text: '', senderId: ann.playerId, name: ann.name }).length;
      // The 20 is the key's length and the 4 its two quotes, colon and comma in JSON. With a size
      // of 1000 and an empty line of 60, the text gets 6000 - 1000 - 24 - 60 = 4916 characters,
      // one byte each, and the room ends at exactly 6000.
      const text = 'x'.repeat(6000 - size - (20 + 4) - empty);
      // Even an empty text adds a key and a map, so the smallest possible message no longer fits.
      return [await chat(host, roomId, ann, text, seen), await chat(host, roomId, ann, '', seen)];
    },
    expected: ['sent', 'This room is full'],
  },
];

describe('the limits of a room, as the app tells them', () => {
  it.each(edges)('$name', async ({ limits, run, expected }) => {
    // A new server per case keeps the counts per address apart, since all cases connect from the
    // same machine.
    const server = await serverWith(limits);
    expect(await run(server)).toEqual(expected);
  });
});
