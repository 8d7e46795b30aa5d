/*
 * Pins down two pieces of turn logic with plain values, so no room, timer or turn controller is
 * needed. The first group covers the state object: its defaults, how `copyWith` merges changes,
 * which fields `equals` compares, and its log text. The second passes a player list, a state and a
 * drawer's score to `buildScoreBoard`, then compares the order and contents of the resulting rows.
 */
import { describe, expect, it } from 'vitest';
import { Player, PlayerInGuesserList } from '../../models/player.js';
import { DrawAndGuessState } from './draw_and_guess_state.js';
import { buildScoreBoard } from './score_board.js';

const ann = new Player({ name: 'Ann', playerId: 'a' });

describe('DrawAndGuessState', () => {
  it('defaults to guessing permitted and everything else off or empty', () => {
    expect(new DrawAndGuessState()).toMatchObject({
      drawer: null,
      correctAnswer: '',
      guessers: [],
      autoAssign: false,
      choosing: false,
      showCompletedTurnInfo: false,
      gameOver: false,
      otherPlayersLeft: false,
      guessingPermitted: true,
      timeFinished: false,
      drawerScore: 0,
      playersAndFinalScore: [],
      currentScoreBoard: [],
    });
  });

  it('replaces only the given, non-empty fields', () => {
    const state = new DrawAndGuessState({ drawer: ann, correctAnswer: 'Pizza', drawerScore: 12 });
    // `copyWith` drops null and undefined alike before merging, so 'Pizza' and the drawer survive;
    // a drawer once set cannot be cleared this way.
    const next = state.copyWith({ choosing: true, correctAnswer: null, drawer: undefined });
    expect(next).toMatchObject({ choosing: true, correctAnswer: 'Pizza', drawer: ann, drawerScore: 12 });
    expect(state.copyWith({}).equals(state)).toBe(true);
    // An empty list is neither null nor undefined, so it does replace the old one. The end-of-turn
    // sequence relies on this to empty the board.
    expect(state.copyWith({ currentScoreBoard: [] }).currentScoreBoard).toEqual([]);
  });

  const base = new DrawAndGuessState({ drawer: ann, guessers: [new PlayerInGuesserList('b', 100)] });
  // Each row changes one field of the shared `base`. The first three must stay equal: the score
  // board is left out of `equals`, a drawer with the same id counts as the same, and guesser lists
  // are compared by content rather than by reference.
  it.each([
    { name: 'only the score board', change: { currentScoreBoard: [ann] }, equal: true },
    { name: 'a drawer with the same id', change: { drawer: new Player({ playerId: 'a', name: 'Other' }) }, equal: true },
    { name: 'an equal guessers list', change: { guessers: [new PlayerInGuesserList('b', 100)] }, equal: true },
    { name: 'a longer guessers list', change: { guessers: [new PlayerInGuesserList('b', 100), new PlayerInGuesserList('c', 50)] }, equal: false },
    { name: 'the guessing permission', change: { guessingPermitted: false }, equal: false },
    { name: 'the turn-end overlay', change: { showCompletedTurnInfo: true }, equal: false },
    { name: 'the drawer score', change: { drawerScore: -10 }, equal: false },
    { name: 'the final standings', change: { playersAndFinalScore: [ann] }, equal: false },
    { name: 'the time finished flag', change: { timeFinished: true }, equal: false },
  ])('differing in $name is equal: $equal', ({ change, equal }) => {
    expect(base.copyWith(change).equals(base)).toBe(equal);
  });

  it('prints its log form', () => {
    const state = new DrawAndGuessState({
      drawer: ann,
      correctAnswer: 'Pizza',
      choosing: true,
      guessers: [new PlayerInGuesserList('b', 100)],
      currentScoreBoard: [new Player({ name: 'Bo', playerId: 'b', points: 100, latestPointsEarned: 100 })],
    });
    // The match is exact, including the indentation and the parenthesis that closes before
    // `currentSB`.
    expect(state.toString()).toBe(
      'DrawAndGuessState(drawer:Player(Ann, a, null, null, null), correctAnswer:Pizza,\n' +
        '    showCompletedTurnInfo:false,\n' +
        '     choosing:true, guesserIds:[PlayerInGuesserList(b, 100)]), currentSB:[Player(Bo, b, null, 100, 100)]',
    );
  });
});

describe('buildScoreBoard', () => {
  // Player 'd' is the host here, so the `false` expected in every row shows that the board resets
  // `isHost` instead of copying it.
  const player = (playerId: string, points: number | null) => new Player({ name: playerId.toUpperCase(), playerId, points, isHost: playerId === 'd' });
  const row = (p: Player) => [p.playerId, p.points, p.latestPointsEarned, p.isHost];

  // Order follows stored points, not the points shown. In the first case 'd' shows 10 + 20 = 30
  // but ranks by 10, below 'b' with 30. With all at 0, the ascending sort keeps d, a, b and the
  // reversal gives b, a, d. The penalised drawer shows 5 - 5 = 0 yet ranks by 5, above the null
  // that counts as 0. An absent drawer is ranked by the score 50, but has no entry and drops out.
  it.each([
    {
      name: 'ranks by stored points, the drawer’s score shown but not counted',
      players: [player('d', 10), player('a', 50), player('b', 30)],
      guessers: [new PlayerInGuesserList('a', 40)],
      score: 20,
      board: [['a', 50, 40, false], ['b', 30, 0, false], ['d', 30, 20, false]],
    },
    {
      name: 'puts the later of equal players first',
      players: [player('d', 0), player('a', 0), player('b', 0)],
      guessers: [],
      score: 0,
      board: [['b', 0, 0, false], ['a', 0, 0, false], ['d', 0, 0, false]],
    },
    {
      name: 'a penalised drawer and a player without stored points',
      players: [player('a', null), player('d', 5)],
      guessers: [],
      score: -5,
      board: [['d', 0, -5, false], ['a', null, 0, false]],
    },
    {
      name: 'skips a drawer who has left the room',
      players: [player('a', 10), player('b', 20)],
      guessers: [new PlayerInGuesserList('b', 20)],
      score: 50,
      board: [['b', 20, 20, false], ['a', 10, 0, false]],
    },
  ])('$name', ({ players, guessers, score, board }) => {
    const state = new DrawAndGuessState({ drawer: new Player({ playerId: 'd', name: 'D' }), guessers });
    expect(buildScoreBoard(players, state, score).map(row)).toEqual(board);
  });
});
