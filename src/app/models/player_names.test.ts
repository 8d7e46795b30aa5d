/*
 * Checks how shared player names are numbered in joining order, and how a chat line's sender is
 * looked up by id in the resulting map.
 */
import { describe, expect, it } from 'vitest';
import { Message } from './message.js';
import { Player } from './player.js';
import { senderName, shownNames } from './player_names.js';

/**
 * Ids come from the position (id0, id1), so players with equal names stay distinct map keys.
 */
const room = (...names: string[]): Player[] => names.map((name, index) => new Player({ name, playerId: `id${index}` }));
/**
 * A Map yields its values in insertion order, so the result lines up with the names passed in.
 */
const shown = (...names: string[]): string[] => [...shownNames(room(...names)).values()];

describe('the names players are shown by', () => {
  it.each([
    { names: ['Ann', 'Bob'], expected: ['Ann', 'Bob'] },
    { names: ['Sam', 'Sam'], expected: ['Sam', 'Sam 2'] },
    { names: ['Sam', 'Ann', 'Sam', 'Sam'], expected: ['Sam', 'Ann', 'Sam 2', 'Sam 3'] },
    // A player who is called "Sam 2" keeps the name; the second Sam takes the next number.
    { names: ['Sam', 'Sam 2', 'Sam'], expected: ['Sam', 'Sam 2', 'Sam 3'] },
    // Names differ by case: both are shown as typed.
    { names: ['sam', 'Sam'], expected: ['sam', 'Sam'] },
  ])('$names are shown as $expected', ({ names, expected }) => {
    expect(shown(...names)).toEqual(expected);
  });

  it('names a chat line by its sender in the room, or by the name it was sent with once the sender has gone', () => {
    const names = shownNames(room('Sam', 'Sam'));
    expect(senderName(names, new Message('id1', 'Sam', 'hi'))).toBe('Sam 2');
    // No player has the id "gone", so the message's own name is used, unnumbered.
    expect(senderName(names, new Message('gone', 'Sam', 'bye'))).toBe('Sam');
  });
});
