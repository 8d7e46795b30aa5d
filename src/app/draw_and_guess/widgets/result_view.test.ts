/*
 * Checks that the place line matches players by id and takes the place from list position.
 */
import { describe, expect, it } from 'vitest';
import { Player } from '../../models/player.js';
import { placeLine } from './result_view.js';

/**
 * Points run 50, 40, 30, 20, 10, already highest first, because placeLine does not sort: "e" at
 * index 4 gives #5.
 */
const standings = ['a', 'b', 'c', 'd', 'e'].map((id, index) => new Player({ playerId: id, name: id.toUpperCase(), points: 50 - index * 10 }));

describe('placeLine', () => {
  it.each([
    { who: 'the winner', playerId: 'a', line: 'You finished at #1' },
    { who: 'the second', playerId: 'b', line: 'You finished at #2' },
    { who: 'the last of five, off the podium', playerId: 'e', line: 'You finished at #5' },
    { who: 'a player missing from the standings (rejoined in the last turn)', playerId: 'z', line: 'Thanks for playing!' },
  ])('tells $who: "$line"', ({ playerId, line }) => {
    expect(placeLine(standings, new Player({ playerId, name: 'Me' }))).toBe(line);
  });
});
