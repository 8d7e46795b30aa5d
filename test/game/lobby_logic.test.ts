/*
 * Drives the state holders of the two screens before a game, the create-and-join bloc and the
 * waiting room's cubit, against a real server. Events or method calls go in, the emitted states
 * are collected in order, and most tests compare that whole sequence, so a missing, repeated or
 * swapped state fails. Changes from other players are made through a second phone or directly in
 * the server's engine. Whatever a test opens is put into shared lists, which are emptied after
 * each test: state holders first, then the phones they listen through.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CreateAndJoinBloc } from '../../src/app/create_and_join/bloc/create_and_join_bloc.js';
import { CreateGameButtonPressed, JoinGameButtonPressed, JoiningRoomIdValueChanged, NameValueChanged } from '../../src/app/create_and_join/bloc/create_and_join_event.js';
import type { RoomCreationSuccess, RoomJoinSuccess} from '../../src/app/create_and_join/bloc/create_and_join_state.js';
import { CreateAndJoinInitial, type CreateAndJoinState } from '../../src/app/create_and_join/bloc/create_and_join_state.js';
import { memoryNameStore } from '../../src/app/platform/name_store.js';
import { NAME_KEY, Prefs } from '../../src/app/utils/quillo.js';
import { WaitingForPlayersCubit } from '../../src/app/waiting_for_players/cubit/waiting_for_players_cubit.js';
import type { WaitingForPlayersState } from '../../src/app/waiting_for_players/cubit/waiting_for_players_state.js';
import type { RunningServer } from '../../src/server/server.js';
import { connectPhone, ErrorLog, freshRoomId, leaveTable, openRoom, startTestServer, type Phone, type Seat } from './support.js';

let server: RunningServer;
const phones: Phone[] = [];
const tables: Seat[][] = [];
const holders: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const holder of holders.splice(0)) await holder.close();
  for (const phone of phones.splice(0)) phone.db.close();
  for (const seats of tables.splice(0)) leaveTable(seats);
});
afterAll(async () => {
  await server?.close();
});

/** A create-and-join bloc on its own phone; `online` is what the connectivity check answers. */
async function createAndJoin(storedName: string | null, online = true) {
  const store = memoryNameStore(storedName === null ? {} : { [NAME_KEY]: storedName });
  const writes: string[] = [];
  // The wrapper notes each value on its way into the store, so a test can tell a name that was
  // written again from one left alone. The comma expression returns the store's own result.
  const prefs = await Prefs.load({ load: () => store.load(), write: (key, value) => (writes.push(value), store.write(key, value)) });
  // What the store held when the repository was first called, to show the name is saved first.
  const storedAtCall: (string | undefined)[] = [];
  const phone = await connectPhone(server, {
    // The repository asks for connectivity before it does anything to a room, which makes this the
    // place to look at what the store holds at that moment.
    checkIfConnectedToInternet: async () => (storedAtCall.push(store.entries.get(NAME_KEY)), online),
    generateRoomId: freshRoomId,
  });
  phones.push(phone);
  const lines: string[] = [];
  const bloc = new CreateAndJoinBloc(phone.repository, prefs, (line) => lines.push(line));
  holders.push(bloc);
  const states: CreateAndJoinState[] = [];
  bloc.subscribe((state) => states.push(state));
  // names is a function because the list grows while a test waits; each poll must read it anew.
  return { bloc, states, writes, storedAtCall, lines, names: () => states.map((state) => state.constructor.name) };
}

describe('CreateAndJoinBloc', () => {
  it('starts idle with empty texts, while the name field starts from the stored name', async () => {
    const { bloc } = await createAndJoin('Ann');
    // The two start differently: the state's texts are empty, while the bloc's own playerName
    // already holds the stored name.
    expect(bloc.state.equals(new CreateAndJoinInitial('', ''))).toBe(true);
    expect([bloc.playerName, bloc.joiningRoomId]).toEqual(['Ann', '']);
  });

  it.each([
    { name: 'equal to the stored one', stored: 'Ann', writes: [] },
    { name: 'new', stored: 'Bo', writes: ['Ann'] },
    { name: 'typed on a first start', stored: null, writes: ['Ann'] },
  ])('creates a room; a name $name is stored first', async ({ stored, writes }) => {
    const created = await createAndJoin(stored);
    created.bloc.add(new CreateGameButtonPressed('Ann'));
    await vi.waitFor(() => expect(created.names()).toEqual(['CreatingRoom', 'RoomCreationSuccess']));
    expect(created.writes).toEqual(writes);
    // One entry means one connectivity check, and the name was already in the store by then, even
    // in the cases that had to write it first.
    expect(created.storedAtCall).toEqual(['Ann']);
    const room = (created.states[1] as RoomCreationSuccess).room;
    expect(room.player).toMatchObject({ name: 'Ann', isHost: true, points: 0 });
    expect(await server.engine.get(['activeRooms', room.roomId, 'state', 'status'])).toBe('waiting');
  });

  it('reports each failed creation while offline, and keeps the name saved', async () => {
    const offline = await createAndJoin(null, false);
    offline.bloc.add(new CreateGameButtonPressed('Ann'));
    offline.bloc.add(new CreateGameButtonPressed('Ann'));
    // The second press is handled only after the first has failed, so the states come in two
    // complete pairs and do not mix.
    await vi.waitFor(() => expect(offline.names()).toEqual(['CreatingRoom', 'RoomCreationFailure', 'CreatingRoom', 'RoomCreationFailure']));
    expect(offline.states[1]).toMatchObject({ message: 'Check your internet connectivity!' });
    // createRoom answers null when offline, and each failed attempt logs that answer once.
    expect(offline.lines).toEqual(['null', 'null']);
    // The second press finds the name equal to the stored one and writes nothing. The first write
    // stays although no room was made.
    expect(offline.writes).toEqual(['Ann']);
  });

  it('applies an edit typed during a creation after its result', async () => {
    const created = await createAndJoin('Ann');
    created.bloc.add(new CreateGameButtonPressed('Ann'));
    // Added while the creation is still running. The events are handled in turn, so the idle state
    // comes third; handled side by side, it could come between the two creation states and the
    // success would then hide the edit.
    created.bloc.add(new NameValueChanged('Annie'));
    await vi.waitFor(() => expect(created.names()).toEqual(['CreatingRoom', 'RoomCreationSuccess', 'CreateAndJoinInitial']));
    expect(created.states[2].equals(new CreateAndJoinInitial('Annie', ''))).toBe(true);
  });

  it('emits one idle state for two equal edits', async () => {
    const { bloc, states } = await createAndJoin(null);
    bloc.add(new JoiningRoomIdValueChanged('12345'));
    bloc.add(new JoiningRoomIdValueChanged('12345'));
    bloc.add(new NameValueChanged('Bo'));
    await vi.waitFor(() => expect(states).toHaveLength(2));
    // Three events give two states: the second edit equals the first and is dropped, and the name
    // edit keeps the room id typed before it.
    expect(states.map(String)).toEqual(['CreateAndJoinInitial(, 12345)', 'CreateAndJoinInitial(Bo, 12345)']);
    expect(bloc.joiningRoomId).toBe('12345');
  });

  it('joins a room and learns the host’s name', async () => {
    const { roomId, seats } = await openRoom(server, ['Ann']);
    tables.push(seats);
    const joining = await createAndJoin(null);
    joining.bloc.add(new JoinGameButtonPressed('Bo', roomId));
    await vi.waitFor(() => expect(joining.names()).toEqual(['JoiningRoom', 'RoomJoinSuccess']));
    const success = joining.states[1] as RoomJoinSuccess;
    // The joiner supplies only a name and a room id, so the host's name must have been read from
    // the room.
    expect([success.roomId, success.hostName, success.player.name, success.player.isHost]).toEqual([roomId, 'Ann', 'Bo', false]);
    expect(joining.writes).toEqual(['Bo']);
  });

  // A malformed id gets the same message as an unknown room; only the missing network is told
  // apart. These are the false and null answers of joinRoom.
  it.each([
    { name: 'no such room', online: true, roomId: () => freshRoomId(), message: 'No such room exists' },
    { name: 'a room id with letters', online: true, roomId: () => '12ab56', message: 'No such room exists' },
    { name: 'no network', online: false, roomId: () => freshRoomId(), message: 'Check your internet connectivity!' },
  ])('fails to join with $name', async ({ online, roomId, message }) => {
    const joining = await createAndJoin(null, online);
    joining.bloc.add(new JoinGameButtonPressed('Bo', roomId()));
    await vi.waitFor(() => expect(joining.names()).toEqual(['JoiningRoom', 'RoomJoinFailure']));
    expect(joining.states[1]).toMatchObject({ message });
  });
});

describe('WaitingForPlayersCubit', () => {
  /** A room of two; the cubit is the one of the phone at `seat` (0 is the host's). */
  async function lobby(seat = 1) {
    const { roomId, seats } = await openRoom(server, ['Ann', 'Bo']);
    tables.push(seats);
    const cubit = new WaitingForPlayersCubit(seats[seat].phone.repository, roomId);
    // Every phone has its waiting room open, so nobody shows as away.
    const other = new WaitingForPlayersCubit(seats[1 - seat].phone.repository, roomId);
    holders.push(cubit, other);
    const states: WaitingForPlayersState[] = [];
    cubit.subscribe((state) => states.push(state));
    // Both players must be known before a test counts states, or a late arrival in the list would
    // be counted among the changes it makes.
    await vi.waitFor(() => expect(cubit.state.players).toHaveLength(2));
    return { roomId, seats, cubit, states, host: seats[0].phone.repository };
  }

  it('follows the players and the settings, and shows the start before the new settings', async () => {
    const { roomId, cubit, states, host } = await lobby();
    expect(cubit.state).toMatchObject({ noOfRounds: 3, drawTime: 80, gameStarted: false });
    // States from here on are the result of the update that follows; the ones from opening the
    // room are left out.
    const mark = states.length;
    await server.engine.update(['activeRooms', roomId, 'state'], { status: 'running', totalRounds: 5, drawTime: 45 });
    await vi.waitFor(() => expect(states.length).toBe(mark + 2));
    // One update gives two states. The start is shown first, still with the old 3 rounds and 80
    // seconds, and the new settings come in a state of their own.
    expect(states.slice(mark).map((state) => [state.gameStarted, state.noOfRounds, state.drawTime])).toEqual([
      [true, 3, 80],
      [true, 5, 45],
    ]);
    // The same settings again, and the same players again, change nothing.
    await server.engine.set(['activeRooms', roomId, 'state', 'totalRounds'], 5);
    // Neither a later status nor a changed creation time may show: gameStarted stays true once the
    // game has started.
    await server.engine.update(['activeRooms', roomId, 'state'], { status: 'over', createdAt: 'later' });
    await host.sendMessageToChat(roomId, 'hi', cubit.state.players[0]);
    await server.engine.update(['activeRooms', roomId, 'players', cubit.state.players[0].playerId!], { name: 'Ann' });
    // A change that does show, placed last. When it arrives the writes before it have been
    // handled, so a single new state proves that none of them emitted anything.
    await server.engine.set(['activeRooms', roomId, 'state', 'drawTime'], 30);
    await vi.waitFor(() => expect(cubit.state.drawTime).toBe(30));
    expect(states.slice(mark + 2).map((state) => [state.gameStarted, state.noOfRounds, state.drawTime])).toEqual([[true, 5, 30]]);
  });

  it('shows a new number of rounds when stored, a new draw time as the room shows it: at once, as the phone wrote it', async () => {
    const { roomId, cubit, states } = await lobby(0);
    const before = states.length;
    await cubit.changeNoOfRounds(roomId, 7);
    // The getter must have the new number as soon as the call has finished, without waiting for a
    // stream.
    expect(cubit.getNoOfRounds()).toBe(7);
    const drawTime = cubit.changeDrawTime(roomId, 120);
    await drawTime;
    await vi.waitFor(() => expect(cubit.state.drawTime).toBe(120));
    // One state for each change: a setting written by this phone and then reported by the room is
    // not shown twice.
    expect(states.slice(before).map((state) => [state.noOfRounds, state.drawTime])).toEqual([
      [7, 80],
      [7, 120],
    ]);
  });

  it("shows the room's own settings, and both players, when the room is played again", async () => {
    const { roomId, seats, cubit } = await lobby();
    // 4 rounds and 45 seconds differ from the defaults of 3 and 80, so a restart that fell back to
    // the defaults would be noticed.
    await seats[0].phone.repository.changeNoOfRounds(roomId, 4);
    await seats[0].phone.repository.changeDrawTime(roomId, 45);
    await server.engine.update(['activeRooms', roomId, 'state'], { status: 'over', currentRound: 4, turn: 8 });
    await seats[0].phone.repository.restartGame(roomId);
    // currentRound was set to 4 just before, so reading 0 shows that the restart has reached the
    // server.
    await vi.waitFor(async () => expect(await server.engine.get(['activeRooms', roomId, 'state', 'currentRound'])).toBe(0));
    expect(cubit.state).toMatchObject({ noOfRounds: 4, drawTime: 45 });
    expect(cubit.state.players).toHaveLength(2);
  });

  it('starts the game through the room, on every client alike', async () => {
    const { roomId, seats, cubit } = await lobby();
    const hostCubit = new WaitingForPlayersCubit(seats[0].phone.repository, roomId);
    holders.push(hostCubit);
    // Only the host's cubit is told to start. Both must turn to started, the guest's through what
    // the room reports.
    await hostCubit.startGame(roomId);
    await vi.waitFor(() => expect([hostCubit.state.gameStarted, cubit.state.gameStarted]).toEqual([true, true]));
  });

  it('lets go of the room when closed, and tells the observer of a room without state', async () => {
    // Installed before the cubit exists, because the error for the missing state can come as soon
    // as it starts to listen.
    const errors = new ErrorLog().install();
    try {
      const roomId = freshRoomId();
      const phone = await connectPhone(server);
      phones.push(phone);
      const cubit = new WaitingForPlayersCubit(phone.repository, roomId);
      await vi.waitFor(() => expect(errors.errors.length).toBeGreaterThan(0));
      // The error leaves the starting values in place: no players, 3 rounds, 80 seconds, not
      // started.
      expect(cubit.state).toMatchObject({ players: [], noOfRounds: 3, drawTime: 80, gameStarted: false });
      await cubit.close();
      await server.engine.set(['activeRooms', roomId, 'state'], { status: 'running', totalRounds: 2 });
      // A further round trip to the server after the write gives a listener that was still
      // attached time to receive the running state.
      await phone.repository.getStatus(roomId);
      expect(cubit.state.gameStarted).toBe(false);
    } finally {
      errors.uninstall();
    }
  });
});
