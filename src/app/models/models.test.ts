/*
 * Checks how the model classes read nodes of the room tree, compare and print. Most tests feed a
 * plain object to a `fromMap` and look at the fields or the `toString` text, which shows nulls and
 * defaults in one go. Two sample `state` nodes, one of a fresh room and one of a restarted room,
 * are read by both `GameState` and `PreGameStatus` to show where the two differ. Wrong types must
 * end in a TypeError, not in a converted value.
 */
import { describe, expect, it } from 'vitest';
import { valueEquals } from '../bloc/equality.js';
import { GameState, GameStateStatus, PreGameStatus } from './game_state.js';
import { Message } from './message.js';
import { Player, PlayerInGuesserList } from './player.js';

describe('Player', () => {
  // The texts show which absent fields get a default: `isHost` becomes false and the latest points
  // 0, while `points` stays null.
  it.each([
    {
      name: 'a full entry',
      map: { playerId: 'p1', name: 'Ann', isHost: true, points: 50, latestPointsEarned: 7 },
      text: 'Player(Ann, p1, true, 50, 7)',
    },
    { name: 'an artist map with only id and name', map: { playerId: 'p2', name: 'Bo' }, text: 'Player(Bo, p2, false, null, 0)' },
    { name: 'an empty map', map: {}, text: 'Player(null, null, false, null, 0)' },
    { name: 'negative points', map: { playerId: 'p3', name: 'Cy', points: -15 }, text: 'Player(Cy, p3, false, -15, 0)' },
  ])('reads $name', ({ map, text }) => {
    expect(Player.fromMap(map).toString()).toBe(text);
  });

  // Each map holds just the one bad field; absent fields are allowed, so that field must cause the
  // error. The text '10' is not parsed and 2.5 is not rounded.
  it.each([
    { key: 'name', value: 5 },
    { key: 'playerId', value: true },
    { key: 'isHost', value: 'true' },
    { key: 'points', value: '10' },
    { key: 'points', value: 2.5 },
    { key: 'latestPointsEarned', value: [] },
  ])('rejects $key = $value with a TypeError', ({ key, value }) => {
    expect(() => Player.fromMap({ [key]: value })).toThrow(TypeError);
  });

  // Null and a list both have typeof 'object', so they need checks of their own beside the one for
  // scalars.
  it.each([null, 'Ann', 3, []])('rejects a node that is not a map (%j)', (value) => {
    expect(() => Player.fromMap(value)).toThrow(TypeError);
  });

  it('is the same player whenever the ids are equal', () => {
    const a = new Player({ playerId: 'p1', name: 'Ann', points: 10 });
    expect(a.equals(new Player({ playerId: 'p1', name: 'Other', points: 99, isHost: true }))).toBe(true);
    expect(a.equals(new Player({ playerId: 'p2', name: 'Ann', points: 10 }))).toBe(false);
    // The two arrays and their players are different objects, so this holds only if the comparison
    // goes through the list and uses the players' `equals`.
    expect(valueEquals([a], [new Player({ playerId: 'p1' })])).toBe(true);
  });
});

describe('PlayerInGuesserList', () => {
  // Unlike `Player`, both fields count here: the same id with 75 points instead of 100 is a
  // different value.
  it.each([
    { a: ['p1', 100], b: ['p1', 100], equal: true },
    { a: ['p1', 100], b: ['p1', 75], equal: false },
    { a: ['p1', 100], b: ['p2', 100], equal: false },
  ] as { a: [string, number]; b: [string, number]; equal: boolean }[])('$a equals $b: $equal', ({ a, b, equal }) => {
    expect(new PlayerInGuesserList(...a).equals(new PlayerInGuesserList(...b))).toBe(equal);
  });

  it('prints id and points', () => {
    expect(String(new PlayerInGuesserList('p1', 133))).toBe('PlayerInGuesserList(p1, 133)');
  });
});

describe('GameStateStatus', () => {
  it.each([
    [GameStateStatus.Waiting, 'waiting'],
    [GameStateStatus.Running, 'running'],
    [GameStateStatus.Over, 'over'],
  ])('%s is stored as %s', (status, text) => {
    expect(status.toShortString()).toBe(text);
  });
});

/**
 * Has no `choosing` key, which therefore reads as null, and carries `startTimer` and `createdAt`,
 * which the readers pass over without an error.
 */
const freshRoomState = {
  currentRound: 0,
  totalRounds: 3,
  correctAnswer: '',
  drawTime: 80,
  startTimer: false,
  status: 'waiting',
  artist: { playerId: 'host1', name: 'Ann' },
  createdAt: '2021-05-01 13:45:12.345',
};
/**
 * Lacks `drawTime`, which `GameState` fills with 60 and `PreGameStatus` leaves null.
 */
const restartedState = { currentRound: 0, totalRounds: 10, status: 'waiting', artist: { playerId: 'host1', name: 'Ann' } };

describe('GameState', () => {
  it('reads a freshly created room', () => {
    const state = GameState.fromMap(freshRoomState);
    expect(state).toMatchObject({ status: 'waiting', currentRound: 0, totalRounds: 3, drawTime: 80, correctAnswer: '', choosing: null });
    // The bare player with an id is enough, because players are compared by id alone.
    expect(state.artist?.equals(new Player({ playerId: 'host1' }))).toBe(true);
    // The empty answer prints as nothing between the colon and the comma, while the absent
    // `choosing` prints as null.
    expect(state.toString()).toBe(
      'GameState(status: waiting, artist: Player(Ann, host1, false, null, 0), choosing: null,\n' +
        '     currentRound: 0,\n' +
        '     totalRounds: 3, correctAnswer: , drawTime: 80)',
    );
  });

  // The presence of the key decides, not its value: without the key the result is 60, but a key
  // holding null gives null.
  it.each([
    { name: 'no drawTime key', map: restartedState, drawTime: 60 },
    { name: 'a drawTime key without a value', map: { ...restartedState, drawTime: null }, drawTime: null },
    { name: 'a drawTime of 45', map: { ...restartedState, drawTime: 45 }, drawTime: 45 },
  ])('draw time with $name is $drawTime', ({ map, drawTime }) => {
    expect(GameState.fromMap(map).drawTime).toBe(drawTime);
  });

  // The bad value overwrites one field of a valid node, so nothing else can fail. The artist with
  // id 7 passes as a map and is rejected while the player inside is read.
  it.each([
    { key: 'status', value: 1 },
    { key: 'artist', value: 'Ann' },
    { key: 'artist', value: { playerId: 7 } },
    { key: 'choosing', value: 'true' },
    { key: 'correctAnswer', value: 12 },
    { key: 'currentRound', value: '0' },
    { key: 'drawTime', value: 1.5 },
  ])('rejects $key = $value', ({ key, value }) => {
    expect(() => GameState.fromMap({ ...freshRoomState, [key]: value })).toThrow(TypeError);
  });

  it('fails on a missing state node', () => {
    expect(() => GameState.fromMap(null)).toThrow(TypeError);
  });
});

describe('PreGameStatus', () => {
  // The restarted room gives null for the draw time here, not the 60 seconds that `GameState`
  // would supply.
  it.each([
    { name: 'a fresh room', map: freshRoomState, expected: ['waiting', 3, 80] },
    { name: 'a restarted room', map: restartedState, expected: ['waiting', 10, null] },
  ])('reads $name', ({ map, expected }) => {
    const status = PreGameStatus.fromMap(map);
    expect([status.status, status.totalRounds, status.drawTime]).toEqual(expected);
  });

  it('rejects text where an integer belongs', () => {
    expect(() => PreGameStatus.fromMap({ ...freshRoomState, totalRounds: '3' })).toThrow(TypeError);
  });
});

describe('Message', () => {
  it('reads and prints a message', () => {
    const message = Message.fromMap({ senderId: 'p1', name: 'Ann', text: 'guessed the word!' });
    expect(message.toString()).toBe('Message(text: guessed the word!, senderId: p1, name: Ann)');
  });

  // Only absent fields become null; the number 42 is not turned into text.
  it('prints missing fields as null and rejects wrong types', () => {
    expect(String(Message.fromMap({ text: 'hi' }))).toBe('Message(text: hi, senderId: null, name: null)');
    expect(() => Message.fromMap({ text: 42 })).toThrow(TypeError);
  });
});
