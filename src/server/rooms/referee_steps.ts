/**
 * The game's transitions, free of clocks, sockets and storage: given what a room's tree holds
 * now, the one step the referee takes next (a multi-path update of the room), or none.
 *
 * Every step changes what the tree holds so that it is no longer due: taken once, the next look
 * at the room finds the next step or nothing. So a step can be worked out again after a restart
 * or a takeover from what storage holds, and is never taken twice.
 *
 * The room's turn, as the tree holds it (every node below is written by the server only):
 * - `state/status` "running" with no `state/turn`: the host has started the game;
 * - `state/status` "waiting" with a `state/turn`: the host asked to play again after the game;
 * - `state/choosing` true: the drawer (`state/artist`) chooses one of `secret/<drawer>/offered`,
 *   `timer` counting the choice's seconds; the drawer's intents are `secret/<drawer>/choice` and
 *   `secret/<drawer>/typing`;
 * - `state/choosing` false and no `state/correctAnswer`: drawing; the word is
 *   `secret/<drawer>/word`, guessers see `state/hint`; guesses arrive under `guesses/<playerId>`;
 * - `state/correctAnswer` set: the reveal, `state/lastTurn` telling the drawer's score;
 * - `state/status` "over": the podium.
 * While `state/startTimer` is true a countdown is about to start (the timer service resets it as
 * it starts): no step is taken until it has, so a `timer` of 0 always belongs to the phase shown.
 */
import type { Json } from '../../treedb/protocol.js';
import { getAt, isMap } from '../../treedb/tree.js';
import { drawTimeOf } from './countdown.js';
import { guessMatches, hintOf } from './guess.js';
import { drawerScore, pointsForGuess } from './scoring.js';
import { offerWords, type RandomInt } from './words.js';

/** Seconds of each wait, in countdown seconds (see TIMER_SECOND_MS). */
export const TURN_SECONDS = {
  choice: 30,
  /** Added once to the choice while the drawer types a word of its own. */
  typingExtension: 15,
  reveal: 5,
  /** A drawer without a connection to the room this long is skipped. */
  drawerGone: 10,
  /** A player without a connection this long leaves the waiting room; a host this long hands over. */
  playerGone: 60,
  /** A player without a connection this long shows as away to the others. */
  away: 5,
} as const;

export const GUESSED_TEXT = 'guessed the word!';
export const GUESSED_AGAIN_TEXT = 'guessed the word already!';

/** What a step may ask beyond the tree. */
export interface StepContext {
  /** Countdown seconds that the player has had no connection to the room (0: connected now). */
  goneSeconds(playerId: string): number;
  /** Whether the player holds a connection to the room now. */
  isPresent(playerId: string): boolean;
  readonly random?: RandomInt;
}

export interface Step {
  /** For the log. */
  readonly name: string;
  /** Children of the room node to set, by relative path (null removes). */
  readonly update: Record<string, Json>;
}

export type Phase = 'choosing' | 'drawing' | 'reveal';

type Tree = { readonly [key: string]: Json };

const mapOf = (value: Json): Tree => (isMap(value) ? value : {});
const textOf = (value: Json): string | null => (typeof value === 'string' ? value : null);
const integerOf = (value: Json, otherwise: number): number => (typeof value === 'number' && Number.isSafeInteger(value) ? value : otherwise);

/** The phase of a running game's turn. */
export function phaseOf(state: Tree): Phase {
  if (state.choosing === true) return 'choosing';
  return textOf(state.correctAnswer) ? 'reveal' : 'drawing';
}

/** The players' ids in the order they joined (push keys sort by time). */
export function playerOrder(room: Tree): string[] {
  return Object.keys(mapOf(room.players)).sort();
}

/** Whether the room shows the player as away (see `presenceShown`). */
function shownAway(room: Tree, playerId: string): boolean {
  return mapOf(mapOf(room.players)[playerId]).away === true;
}

/**
 * The players whose absence matters now: each is watched for how long it has been gone. Everyone
 * not yet shown away is (to be shown away in time); beyond that, in the waiting room everyone (to
 * leave it), in a game the host (to hand over) and the drawer while choosing or drawing (to be skipped).
 */
export function watchedPlayers(room: Json): string[] {
  if (!isMap(room)) return [];
  const state = mapOf(room.state);
  const order = playerOrder(room);
  if (state.status === 'waiting') return order;
  const host = order.find((id) => mapOf(mapOf(room.players)[id]).isHost === true);
  const drawer = textOf(mapOf(state.artist).playerId);
  const drawerWatched = state.status === 'running' && phaseOf(state) !== 'reveal';
  return order.filter((id) => !shownAway(room, id) || id === host || (drawerWatched && id === drawer));
}

/** The step due in the room now, or null. */
export function nextStep(room: Json, context: StepContext): Step | null {
  const step = dueStep(room, context);
  return step && isMap(room) ? { name: step.name, update: compact(room, step.update) } : step;
}

/**
 * The update as the engine applies it cheaply: the children of `state` set as one new `state`
 * (one copy of the room's path, not one for each), and no removal of a node that is not there.
 */
function compact(room: Tree, update: Record<string, Json>): Record<string, Json> {
  const out: Record<string, Json> = {};
  let state: Record<string, Json> | null = null;
  for (const [path, value] of Object.entries(update)) {
    const keys = path.split('/');
    if (keys.length === 2 && keys[0] === 'state') {
      state ??= { ...mapOf(room.state) };
      if (value === null) delete state[keys[1]];
      else state[keys[1]] = value;
    } else if (value !== null || getAt(room, keys) !== null) {
      out[path] = value;
    }
  }
  if (state) out.state = state;
  return out;
}

function dueStep(room: Json, context: StepContext): Step | null {
  if (!isMap(room) || !isMap(room.state)) return null;
  const state = room.state;
  if (state.startTimer === true) return null;
  const order = playerOrder(room);
  const removed = removedByHost(room, order);
  if (removed) return removed;
  const presence = presenceShown(room, order, context);
  if (presence) return presence;
  const handover = hostHandover(room, order, context);
  if (handover) return handover;
  // A room waiting again after a game (the host's Play Again) still holds that game's turn.
  if (state.status === 'waiting') return state.turn !== undefined ? resetForAnotherGame(room, order) : removeGonePlayers(order, context);
  if (state.status !== 'running') return null;
  if (order.length < 2) return { name: 'game over: fewer than two players', update: { ...turnCleared(), 'state/status': 'over' } };
  if (state.turn === undefined) return beginTurn(room, order.includes(artistId(state) ?? '') ? artistId(state)! : order[0], integerOf(state.currentRound, 0), context);
  const drawer = artistId(state) ?? '';
  const drawerAway = !order.includes(drawer) || context.goneSeconds(drawer) >= TURN_SECONDS.drawerGone;
  const timeUp = room.timer === 0;
  switch (phaseOf(state)) {
    case 'choosing': {
      if (drawerAway) return passTurn(room, order, context, 'drawer skipped while choosing');
      const secret = mapOf(mapOf(room.secret)[drawer]);
      const choice = textOf(secret.choice);
      if (choice) return startDrawing(room, drawer, choice, 'word chosen');
      if (secret.typing === true && state.typingExtended !== true) {
        return { name: 'choice extended: the drawer types a word', update: { 'state/typingExtended': true, 'state/startTimer': true, 'state/countdown': integerOf(room.timer, 0) + TURN_SECONDS.typingExtension } };
      }
      if (!timeUp) return null;
      const offered = Array.isArray(secret.offered) ? secret.offered.filter((word): word is string => typeof word === 'string') : [];
      const word = offered.length > 0 ? offered[(context.random ?? defaultRandom)(offered.length)] : offerWords(context.random)[0];
      return startDrawing(room, drawer, word, 'word picked: the choice ran out');
    }
    case 'drawing': {
      if (isMap(room.guesses)) return judgeGuesses(room, drawer);
      if (drawerAway) return reveal(room, order, drawer, 'drawer skipped while drawing', false);
      // Everyone who can guess has: a player without a connection is not waited for.
      const guessed = mapOf(room.guessedCorrectly);
      if (Object.keys(guessed).length > 0 && order.every((id) => id === drawer || id in guessed || !context.isPresent(id))) return reveal(room, order, drawer, 'everyone guessed', true);
      return timeUp ? reveal(room, order, drawer, 'time up', true) : null;
    }
    case 'reveal':
      if (isMap(room.guesses)) return { name: 'late guesses dropped', update: { guesses: null } };
      return timeUp ? passTurn(room, order, context, 'reveal over') : null;
  }
}

const defaultRandom: RandomInt = (bound) => Math.floor(Math.random() * bound);

function artistId(state: Tree): string | null {
  return textOf(mapOf(state.artist).playerId);
}

function nameOf(room: Tree, playerId: string): string {
  return textOf(mapOf(mapOf(room.players)[playerId]).name) ?? '';
}

function pointsOf(room: Tree, playerId: string): number {
  return integerOf(mapOf(mapOf(room.players)[playerId]).points, 0);
}

/** Everything of a turn, removed. */
function turnCleared(): Record<string, Json> {
  return { 'state/choosing': null, 'state/hint': null, 'state/correctAnswer': null, 'state/typingExtended': null, 'state/countdown': null, 'state/lastTurn': null, secret: null, guesses: null };
}

/**
 * Who is away, as the others see it: a player gone for `TURN_SECONDS.away` is marked
 * `players/<id>/away`, and unmarked as soon as it holds a connection again.
 */
function presenceShown(room: Tree, order: string[], context: StepContext): Step | null {
  const update: Record<string, Json> = {};
  for (const id of order) {
    const away = shownAway(room, id);
    if (!away && context.goneSeconds(id) >= TURN_SECONDS.away) update[`players/${id}/away`] = true;
    else if (away && context.isPresent(id)) update[`players/${id}/away`] = null;
  }
  return Object.keys(update).length === 0 ? null : { name: 'presence shown', update };
}

/**
 * The host's removal of a player (`removals/<id>`, kept as the room's record of it): the player
 * leaves as one who exits does, so a drawer's turn ends as when it leaves.
 */
function removedByHost(room: Tree, order: string[]): Step | null {
  const gone = order.filter((id) => mapOf(room.removals)[id] === true);
  return gone.length === 0 ? null : { name: 'players removed by the host', update: Object.fromEntries(gone.map((id) => [`players/${id}`, null])) };
}

/** The host role passes on when the host's entry is gone, or the host has been gone long enough while another player is here. */
function hostHandover(room: Tree, order: string[], context: StepContext): Step | null {
  if (order.length === 0) return null;
  const players = mapOf(room.players);
  const host = order.find((id) => mapOf(players[id]).isHost === true);
  if (host === undefined) return { name: 'host handed over: the host left', update: { [`players/${order[0]}/isHost`]: true } };
  if (context.goneSeconds(host) < TURN_SECONDS.playerGone) return null;
  const after = [...order.slice(order.indexOf(host) + 1), ...order.slice(0, order.indexOf(host))];
  const next = after.find((id) => context.goneSeconds(id) === 0);
  return next === undefined ? null : { name: 'host handed over: the host is gone', update: { [`players/${host}/isHost`]: null, [`players/${next}/isHost`]: true } };
}

function removeGonePlayers(order: string[], context: StepContext): Step | null {
  const gone = order.filter((id) => context.goneSeconds(id) >= TURN_SECONDS.playerGone);
  return gone.length === 0 ? null : { name: 'gone players removed from the waiting room', update: Object.fromEntries(gone.map((id) => [`players/${id}`, null])) };
}

/** Play Again: the host set the room waiting; the players stay, with the room's settings, and begin at 0. */
function resetForAnotherGame(room: Tree, order: string[]): Step {
  const host = order.find((id) => mapOf(mapOf(room.players)[id]).isHost === true) ?? order[0];
  const update: Record<string, Json> = { ...turnCleared(), 'state/turn': null, 'state/currentRound': 0, chat: null, points: null, drawingSize: null, liveStroke: null, guessedCorrectly: null, timer: null };
  if (host !== undefined) update['state/artist'] = { playerId: host, name: nameOf(room, host) };
  for (const id of order) update[`players/${id}/points`] = 0;
  return { name: 'room reset for another game', update };
}

function beginTurn(room: Tree, drawer: string, round: number, context: StepContext): Step {
  return {
    name: 'turn begun',
    update: {
      ...turnCleared(),
      'state/turn': integerOf(mapOf(room.state).turn, 0) + 1,
      'state/currentRound': round,
      'state/artist': { playerId: drawer, name: nameOf(room, drawer) },
      'state/choosing': true,
      'state/startTimer': true,
      'state/countdown': TURN_SECONDS.choice,
      secret: { [drawer]: { offered: offerWords(context.random) } },
      guessedCorrectly: null,
      // The last turn's drawing goes, with its size and any stroke its drawer was still drawing.
      points: null,
      drawingSize: null,
      liveStroke: null,
    },
  };
}

function startDrawing(room: Tree, drawer: string, word: string, name: string): Step {
  return {
    name,
    update: { 'state/choosing': false, 'state/hint': hintOf(word), 'state/typingExtended': null, 'state/startTimer': true, 'state/countdown': drawTimeOf(room), secret: { [drawer]: { word } } },
  };
}

/** Judges every pending guess in one step: a right one scores once, any other goes to the chat. */
function judgeGuesses(room: Tree, drawer: string): Step {
  const word = textOf(mapOf(mapOf(room.secret)[drawer]).word) ?? '';
  const chat = mapOf(room.chat);
  const guessed = new Set(Object.keys(mapOf(room.guessedCorrectly)));
  const secondsLeft = integerOf(room.timer, 0);
  const update: Record<string, Json> = { guesses: null };
  for (const [playerId, entries] of Object.entries(mapOf(room.guesses))) {
    if (playerId === drawer || !isMap(mapOf(room.players)[playerId])) continue;
    for (const key of Object.keys(mapOf(entries)).sort()) {
      const text = textOf(mapOf(mapOf(entries)[key]).text);
      // A guess's key becomes its chat line's key, so a line is never written twice.
      if (text === null || key in chat) continue;
      const line = (lineText: string): Json => ({ text: lineText, senderId: playerId, name: nameOf(room, playerId) });
      if (!guessMatches(text, word)) {
        update[`chat/${key}`] = line(text);
      } else if (guessed.has(playerId)) {
        update[`chat/${key}`] = line(GUESSED_AGAIN_TEXT);
      } else {
        const earned = pointsForGuess(secondsLeft);
        guessed.add(playerId);
        update[`chat/${key}`] = line(GUESSED_TEXT);
        update[`players/${playerId}/points`] = pointsOf(room, playerId) + earned;
        update[`guessedCorrectly/${playerId}`] = { points: earned };
      }
    }
  }
  return { name: 'guesses judged', update };
}

/** The turn's end: the word shown to all, the drawer scored (not when skipped), the reveal's seconds begun. */
function reveal(room: Tree, order: string[], drawer: string, name: string, scored: boolean): Step {
  const word = textOf(mapOf(mapOf(room.secret)[drawer]).word) ?? '';
  const earned = Object.values(mapOf(room.guessedCorrectly)).map((entry) => integerOf(mapOf(entry).points, 0));
  const score = scored && order.includes(drawer) ? drawerScore(earned, order.length) : 0;
  const update: Record<string, Json> = {
    'state/correctAnswer': word || ' ',
    'state/lastTurn': { drawerScore: score, timeFinished: room.timer === 0 },
    'state/startTimer': true,
    'state/countdown': TURN_SECONDS.reveal,
    secret: null,
    guesses: null,
  };
  if (score !== 0) update[`players/${drawer}/points`] = pointsOf(room, drawer) + score;
  return { name, update };
}

/** The turn passes to the next player in the order of joining; after the last, the round is complete, and after the last round the game is over. */
function passTurn(room: Tree, order: string[], context: StepContext, name: string): Step {
  const state = mapOf(room.state);
  const drawer = artistId(state) ?? '';
  const next = order.find((id) => id > drawer);
  const round = integerOf(state.currentRound, 0) + (next === undefined ? 1 : 0);
  if (round >= integerOf(state.totalRounds, 1)) return { name: `${name}; game over`, update: { ...turnCleared(), 'state/currentRound': round, 'state/status': 'over', points: null, drawingSize: null, liveStroke: null } };
  const step = beginTurn(room, next ?? order[0], round, context);
  return { name: `${name}; ${step.name}`, update: step.update };
}
