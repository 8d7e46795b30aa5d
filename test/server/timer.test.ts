/**
 * The room timer service as the game meets it: a started server counting at a fast pace (one
 * "second" is 20 ms), its countdowns asked for as the room's referee asks (server writes of the
 * room's state), and their seconds seen through the database socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/server.js';
import type { Database, Json } from '../../src/treedb/client/index.js';
import { connectClient, ValueLog } from '../support/treedb.js';
import { createRoom, freshRoomId, removeDir, serverWrites, startTestServer, tempDir } from './support.js';

/**
 * One server, one data folder and one socket serve all the tests here. They keep apart because
 * each test makes a room of its own, so a countdown left running in one room never shows up in
 * another room's log.
 */
let dataDir: string;
let server: RunningServer;
let client: Database;

// The order matters: the server needs the folder, and the client needs the URL that only a started
// server has.
beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer({ dataDir, timerSecondMs: 20 });
  client = await connectClient(server.wsUrl);
});
afterAll(async () => {
  // Taken down in reverse: the client leaves first, and the folder goes only once the server has
  // finished closing.
  client.close();
  await server.close();
  removeDir(dataDir);
});

/** The host's player id of each room made here; the host is also the room's first drawer. */
const hosts = new Map<string, string>();

/** A room in the middle of a turn: the word is chosen, the timer not started yet. */
async function roomInTurn(state: { drawTime?: number } = {}): Promise<string> {
  const path = `activeRooms/${freshRoomId()}`;
  hosts.set(path, await createRoom(client, path, { drawTime: state.drawTime ?? 80 }));
  // `referee` is declared further down as a `const`; that works because this function runs only
  // from tests, after the whole module has been evaluated.
  await referee.update(`${path}/state`, { choosing: false, correctAnswer: 'cat' });
  return path;
}

/** The writes the room's referee makes. */
const referee = {
  set: (path: string, value: Json) => serverWrites(server).set(path, value),
  update: (path: string, children: Record<string, Json>) => serverWrites(server).update(path, children),
};

/** Every value of `timer` from now on. */
function watchTimer(path: string): { log: ValueLog<Json>; stop: () => void } {
  const log = new ValueLog<Json>();
  const stop = client.ref(`${path}/timer`).onValue(log.push);
  return { log, stop };
}

/**
 * Drops the `null` that stands in the log before a countdown has written its first number.
 */
const numbers = (values: Json[]): number[] => values.filter((value): value is number => typeof value === 'number');

/** Runs a whole countdown of a few seconds in another room: the service's own measure of time passing. */
async function letSecondsPass(seconds: number): Promise<void> {
  // At 20 ms a second, 4 seconds take about 80 ms. Waiting for a countdown instead of a fixed
  // sleep lets the wait stretch with a slow server. `seconds` must be a positive whole number,
  // since a draw time of 0 counts from 60.
  const witness = await roomInTurn({ drawTime: seconds });
  const { log, stop } = watchTimer(witness);
  await referee.set(`${witness}/state/startTimer`, true);
  await log.until((value) => value === 0);
  stop();
}

describe('a turn started with state/startTimer', () => {
  it('counts timer down from drawTime to 0, one second at a time, and resets startTimer', async () => {
    const room = await roomInTurn({ drawTime: 8 });
    const { log, stop } = watchTimer(room);
    // Waiting for the empty timer proves the subscription is live before the start, so the first
    // number logged can be held to 8.
    await log.until((value) => value === null);
    await referee.set(`${room}/state/startTimer`, true);
    await log.until((value) => value === 0);
    stop();

    const seen = numbers(log.values);
    expect(seen[0]).toBe(8);
    expect(seen[seen.length - 1]).toBe(0);
    // Asks for strictly falling values, so a repeated number fails as well as a rising one.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThan(seen[i - 1]);
    expect(await client.ref(`${room}/state/startTimer`).get()).toBe(false);
    expect(await client.ref(`${room}/timer`).get()).toBe(0);
  });

  it.each<{ name: string; drawTime: Json | undefined; countdown?: Json; expected: number }>([
    { name: 'the room\'s draw time', drawTime: 45, expected: 45 },
    { name: '60 without a draw time', drawTime: undefined, expected: 60 },
    { name: '60 for a draw time of 0', drawTime: 0, expected: 60 },
    { name: '60 for a draw time that is not a whole number', drawTime: 12.5, expected: 60 },
    { name: '60 for a draw time that is a text', drawTime: '30', expected: 60 },
    { name: "the referee's own length (a word's choice)", drawTime: 45, countdown: 30, expected: 30 },
    { name: 'the draw time when the referee\'s length is no whole number', drawTime: 45, countdown: 2.5, expected: 45 },
  ])('starts from $name', async ({ drawTime, countdown, expected }) => {
    // The room begins with the default draw time of 80, which no row expects, so a countdown that
    // ignored the overwrite below would be noticed.
    const room = await roomInTurn();
    // No client may store a draw time like these; the server must still count sensibly with them.
    await serverWrites(server).set(`${room}/state/drawTime`, drawTime ?? null);
    // Written before `startTimer`, so the length is already in place when the start is seen.
    if (countdown !== undefined) await referee.set(`${room}/state/countdown`, countdown);
    const { log, stop } = watchTimer(room);
    await referee.set(`${room}/state/startTimer`, true);
    const first = await log.until((value) => typeof value === 'number');
    stop();
    // Removing the room ends its countdown, which could otherwise go on for up to 60 steps, about
    // 1.2 s, beside the following tests.
    await serverWrites(server).set(room, null);
    expect(first).toBe(expected);
  });

  it('starts the next turn again, with the draw time as it is then', async () => {
    const room = await roomInTurn({ drawTime: 3 });
    const { log, stop } = watchTimer(room);
    await referee.set(`${room}/state/startTimer`, true);
    await log.until((value) => value === 0);
    await referee.update(`${room}/state`, { drawTime: 4, correctAnswer: 'dog' });
    await referee.set(`${room}/state/startTimer`, true);
    await log.until((value) => value === 4);
    // The first turn's 0 must not satisfy this wait. With 3, 2, 1, 0, 4 logged, the last 4 (index
    // 4) comes after the last 0 (index 3), so it holds out until the second turn reaches 0.
    await log.until((value) => value === 0 && log.values.lastIndexOf(4) < log.values.lastIndexOf(0));
    stop();
    expect(numbers(log.values)).toEqual(expect.arrayContaining([3, 0, 4]));
    expect(numbers(log.values).indexOf(4)).toBeGreaterThan(numbers(log.values).indexOf(0));
  });

  it('starts over from drawTime when started again while it runs', async () => {
    const room = await roomInTurn({ drawTime: 40 });
    const { log, stop } = watchTimer(room);
    await referee.set(`${room}/state/startTimer`, true);
    // Lets the count fall clearly below 40 first, so that a return to 40 can only come from the
    // restart.
    await log.until((value) => typeof value === 'number' && value <= 36);
    await referee.set(`${room}/state/startTimer`, true);
    const restartAt = log.values.length;
    // The first countdown's 40 lies before `restartAt`; the index check accepts only a later one.
    await log.until((value) => value === 40 && log.values.lastIndexOf(40) >= restartAt);
    // Ends the countdown, which would otherwise run on after the test.
    await referee.set(`${room}/state/choosing`, true);
    stop();
    const after = numbers(log.values.slice(restartAt));
    expect(after).toContain(40);
    // The first countdown does not go on beside the new one: no value climbs back up.
    const fromRestart = after.slice(after.indexOf(40));
    // Two countdowns side by side would interleave, for example 38, 33, 37, and the climb from 33
    // to 37 would fail here.
    for (let i = 1; i < fromRestart.length; i++) expect(fromRestart[i]).toBeLessThan(fromRestart[i - 1]);
  });
});

describe('a turn that ends early', () => {
  // Each row pairs a way to end the turn with what must hold afterwards. `timer` is the value read
  // just after the ending; finding it unchanged later shows that the count stopped.
  it.each<{ name: string; endTurn: (room: string) => Promise<unknown>; expected: (room: string, timer: number) => Promise<void> }>([
    {
      name: 'the word removed',
      endTurn: (room) => referee.set(`${room}/state/correctAnswer`, null),
      expected: async (room, timer) => expect(await client.ref(`${room}/timer`).get()).toBe(timer),
    },
    {
      name: 'the next choosing begun',
      endTurn: (room) => referee.set(`${room}/state/choosing`, true),
      expected: async (room, timer) => expect(await client.ref(`${room}/timer`).get()).toBe(timer),
    },
    {
      name: 'the room removed',
      endTurn: (room) => serverWrites(server).set(room, null),
      expected: async (room) => expect(await client.ref(`${room}/state`).get()).toBeNull(),
    },
    {
      name: 'the game over',
      endTurn: (room) => referee.set(`${room}/state/status`, 'over'),
      expected: async (room, timer) => expect(await client.ref(`${room}/timer`).get()).toBe(timer),
    },
    {
      name: 'the room reset for another game, without a timer',
      // One update clears both paths together. A countdown still running would write a number back
      // over the removed timer, so it must still be null later.
      endTurn: (room) => referee.update(room, { timer: null, 'state/correctAnswer': null }),
      expected: async (room) => expect(await client.ref(`${room}/timer`).get()).toBeNull(),
    },
  ])('stops its countdown when $name', async ({ endTurn, expected }) => {
    const room = await roomInTurn({ drawTime: 50 });
    const { log, stop } = watchTimer(room);
    await referee.set(`${room}/state/startTimer`, true);
    // Waits for at least one step, so the ending meets a countdown already under way.
    await log.until((value) => typeof value === 'number' && value < 50);
    await endTurn(room);
    const timer = (await client.ref(`${room}/timer`).get()) as number;

    // Long enough for about four more steps if the countdown were still running, yet far from the
    // 50 it would need to reach 0 by itself.
    await letSecondsPass(4);
    stop();
    await expected(room, timer);
  });
});
