/*
 * Puts one decision function, the one `createRoomRules` returns, through tables of reads and
 * writes and compares each answer with the expected code. `fixture` replays a short room history
 * through `RoomOwnership`, so that the identities own what their writes gave them, then sets the
 * room to one phase of the game and hands back `ask`, `advance` and the finished room. An answer
 * of null means allowed, otherwise it carries a code and a message. Nothing that is asked gets
 * applied to the tree, so between two asks of one fixture only the clock and whatever the rules
 * have counted can differ. Table rows build their own fixture and do not depend on each other; the
 * rate tests keep one fixture across their steps, because there the count is what is tested.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../treedb/protocol.js';
import { getAt, setAt } from '../../treedb/tree.js';
import type { Identity } from '../../treedb/server/types.js';
import { RoomOwnership, SqliteOwnershipStore } from './room_ownership.js';
import type { RoomLimits } from './room_limits.js';
import { createRoomRules } from './room_rules.js';

// Ann hosts the room, Bo joined and draws this turn, Cy joined and left, Dee joined and the host removed her, Eve knows the id and nothing more.
const [ANN, BO, CY, DEE, EVE] = ['ann-identity', 'bo-identity', 'cy-identity', 'dee-identity', 'eve-identity'];
/** Player ids and chat keys are 20-character push keys. */
const [annId, boId, cyId, deeId, newId, chatKey, newChatKey] = ['Ann', 'Bo', 'Cy', 'Dee', 'New', 'Chat', 'NewChat'].map((name) => `-O${name}`.padEnd(20, '0'));
/**
 * The id in this path has to agree with `partition` and `tree` in `fixture`: a path under it meets
 * the prepared room, while other ids, such as 654321, stand for rooms that do not exist yet.
 */
const ROOM = 'activeRooms/123456';
/**
 * The colour lies above 2 ** 31 and below 2 ** 32, so the accepted drawings also show that a
 * colour is taken as an unsigned number; a check for signed 32-bit values would refuse it.
 */
const point = { x: 10.5, y: 20, color: 4294198070, thickness: 2 };
/**
 * Each field holds the text "null", not the JSON null, which in these tests stands for a removal.
 * The four go together: a stroke end with only `y` turned into a number is expected to be refused
 * as `invalid_value`.
 */
const strokeEnd = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
/**
 * `overrides` is spread last, so a case can spoil exactly one field of an otherwise valid new
 * room, as `{ status: 'running' }` does. The `artist.playerId` matters beyond the shape:
 * `RoomOwnership.observe` reads it from a new room and records that player id for the creator,
 * before any player entry exists.
 */
const creation = (artistId: string, overrides: Record<string, Json> = {}): Json => ({
  state: { currentRound: 0, totalRounds: 3, correctAnswer: '', drawTime: 80, startTimer: false, status: 'waiting', artist: { playerId: artistId, name: 'Ann' }, createdAt: '2026-12-20 12:00:00.000', ...overrides },
});
/** What the server writes for each phase of the game. */
type Phase = 'waiting' | 'choosing' | 'drawing' | 'reveal' | 'over';
/**
 * Each `state` is laid over the state the room was created with, so it names only what differs in
 * that phase. The secret hangs under Bo's id because Bo is the artist in the prepared room; it
 * holds the offered words while choosing and the word while drawing. In the other three phases
 * there is no secret, and `correctAnswer` appears only in the reveal.
 */
const PHASES: Record<Phase, { state: Record<string, Json>; secret?: Json }> = {
  waiting: { state: { status: 'waiting' } },
  choosing: { state: { status: 'running', turn: 2, choosing: true }, secret: { [boId]: { offered: ['Kite', 'Moon', 'Cake'] } } },
  drawing: { state: { status: 'running', turn: 2, choosing: false, hint: '____' }, secret: { [boId]: { word: 'kite' } } },
  reveal: { state: { status: 'running', turn: 2, choosing: false, hint: '____', correctAnswer: 'kite' } },
  over: { state: { status: 'over', currentRound: 3 } },
};

/** The room in a phase of the game (drawing: Bo draws), and the ownership records its history made. */
function fixture(phase: Phase = 'drawing', limits: Partial<RoomLimits> = {}) {
  // A database in memory, new for each call, so that the records of one case cannot decide
  // another. The real store is used instead of a stub, which means every new record also runs
  // through its SQL.
  const ownership = new RoomOwnership(new SqliteOwnershipStore(new BetterSqlite3(':memory:')));
  const partition = ['activeRooms', '123456'];
  let room: Json = creation(annId);
  // With `before` null this counts as the creation of the room: Ann is recorded as the host and,
  // through `state.artist.playerId`, as the owner of `annId`. It has to come before the joins
  // below, since only a write that creates the room records a host.
  ownership.observe({ partition, before: null, after: room, identity: ANN });
  // Applies one write the way the server would report it, with a path relative to the room.
  // `observe` needs the tree from before the write, so `room` moves on only afterwards. This
  // relies on `setAt` returning a new tree: `observe` passes over a write whose `players` is the
  // same object before and after, so a change made in place would leave Bo, Cy and Dee without
  // records.
  const step = (identity: string, path: string, value: Json) => {
    const after = setAt(room, path.split('/'), value);
    ownership.observe({ partition, before: room, after, identity });
    room = after;
  };
  // Adds no record, because `annId` already belongs to Ann since the creation and `record` returns
  // early for an id that has an owner. The joins of Bo, Cy and Dee below do add one each, as their
  // ids appear in the player list for the first time.
  step(ANN, `players/${annId}`, { name: 'Ann', isHost: true, points: 0 });
  step(BO, `players/${boId}`, { name: 'Bo', points: 0 });
  step(CY, `players/${cyId}`, { name: 'Cy', points: 0 });
  // Leaving takes away the entry but not the ownership record, as `observe` only looks for ids
  // that are new. Cy therefore still owns `cyId`, which the cases about entering again, and about
  // somebody else taking that id, depend on.
  step(CY, `players/${cyId}`, null);
  step(DEE, `players/${deeId}`, { name: 'Dee', points: 0 });
  // The mark is set first and the entry removed after it, and the mark stays in the room. Ann's
  // identity on these two writes gives her nothing of Dee's: no player id is new in either of
  // them, so `deeId` remains recorded for Dee.
  step(ANN, `removals/${deeId}`, true);
  step(ANN, `players/${deeId}`, null);
  // Takes out the empty `correctAnswer` that the creation brings, so that outside the reveal the
  // prepared state has no such node at all. Without this the phases would differ from each other
  // in less than `PHASES` says.
  const { correctAnswer: _unset, ...created } = getAt(room, ['state']) as Record<string, Json>;
  // The order of the spreads decides: Bo replaces Ann as the artist, then the phase replaces
  // fields such as `status`, which would otherwise stay "waiting". From here on the room is
  // changed without `observe`, since these are the server's own writes and give nobody a player
  // id. Bo becomes the artist but not the host, so the cases can tell the two roles apart.
  room = setAt(room, ['state'], { ...created, artist: { playerId: boId, name: 'Bo' }, ...PHASES[phase].state });
  if (PHASES[phase].secret) room = setAt(room, ['secret'], PHASES[phase].secret!);
  // The following nodes give the cases something to collide with: a message that somebody may try
  // to edit, a drawing to extend or clear, a running timer. Ann is also put in the guessed list
  // with 75 points, and her guess in the drawing phase is still expected to be allowed, so these
  // rules do not refuse a guess for that reason.
  room = setAt(room, ['chat', chatKey], { text: 'hi', senderId: annId, name: 'Ann' });
  room = setAt(room, ['points'], [point, strokeEnd]);
  room = setAt(room, ['guessedCorrectly', annId], { points: 75 });
  room = setAt(room, ['timer'], 42);
  let now = 0;
  // The clock is passed as a function, so the rules see each later `advance` and the tests need
  // not wait. The allowance of 3 is small enough to use up in a few reads; `limits` is spread
  // after it, so a case can still set its own number.
  const rules = createRoomRules({ ownership, now: () => now, limits: { missingRoomsPerMinutePerIdentity: 3, ...limits } });
  // Holds the prepared room alone, which makes any other id under `activeRooms` a room that does
  // not exist. An allowed write does not change it, so a second ask is judged against the same
  // room as the first.
  const tree = { activeRooms: { '123456': room } };
  // Splitting an empty path gives one empty key, which `filter(Boolean)` drops, so '' asks for the
  // root with no keys. The address has a default, which means that all identities count as one
  // address unless a case says otherwise; identity null stands for the server.
  const ask = (identity: Identity, op: 'read' | 'write', path: string, value?: Json, appendedFrom?: number, address = '192.0.2.1') =>
    rules({ identity, op, keys: path.split('/').filter(Boolean), value, appendedFrom, read: (keys) => getAt(tree, keys), address });
  // `advance` returns the new clock value, not nothing. The test of the allowances relies on it: a
  // waiting step leaves a number in the list of answers.
  return { ask, advance: (ms: number) => (now += ms), room };
}

/**
 * A row without a phase is judged in the drawing phase: its sixth element is undefined, and
 * `fixture` then takes its default.
 */
type Case = [who: string, identity: Identity, path: string, value: Json, expected: 'allowed' | 'permission_denied' | 'invalid_value', phase?: Phase];

/**
 * The expected codes keep two kinds of refusal apart. `permission_denied` is expected where this
 * identity may not make such a write there at that time, `invalid_value` mostly where the place is
 * right but the content is not: Ann may set the rounds while waiting, yet 2.5 is invalid, and 5 is
 * denied once the game runs. Marking oneself host inside an entry is denied, not invalid. The
 * generated rows try eight nodes of the turn as drawer and as host, 16 cases in all, so that
 * neither role opens what belongs to the server.
 */
const writes: Case[] = [
  // The room node: created by anyone in exactly the creation shape; after that only the server writes it.
  ['anyone creates a new room', EVE, 'activeRooms/654321', creation(newId), 'allowed'],
  ['a new room may not bring a timer', EVE, 'activeRooms/654321', { ...(creation(newId) as object), timer: 99 }, 'invalid_value'],
  ['a new room may not start running', EVE, 'activeRooms/654321', creation(newId, { status: 'running' }), 'invalid_value'],
  ['a new room may not bring players of others', EVE, 'activeRooms/654321', { ...(creation(newId) as object), players: { [newId]: { name: 'Eve', points: 0 } } }, 'invalid_value'],
  ['a new room may not bring a word', EVE, 'activeRooms/654321', { ...(creation(newId) as object), secret: { [newId]: { word: 'kite' } } }, 'invalid_value'],
  ['the host may not replace the room (Play Again is asked of the server)', ANN, ROOM, creation(annId), 'permission_denied', 'over'],
  ['an outsider may not replace the room', EVE, ROOM, creation(annId), 'permission_denied'],
  ['nobody wipes the room', ANN, ROOM, null, 'permission_denied'],
  // Players.
  ['nobody removes every player', ANN, `${ROOM}/players`, null, 'permission_denied'],
  ['nobody replaces the players whole', ANN, `${ROOM}/players`, { [annId]: { name: 'Ann', points: 0 } }, 'permission_denied'],
  ['anyone joins with a name and 0 points', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 0 }, 'allowed'],
  ['a joiner may not bring points', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 500 }, 'invalid_value'],
  ['a joiner may not mark itself host', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 0, isHost: true }, 'permission_denied'],
  ['a joiner needs a name', EVE, `${ROOM}/players/${newId}`, { name: '', points: 0 }, 'invalid_value'],
  ['a name has a sane length', EVE, `${ROOM}/players/${newId}`, { name: 'x'.repeat(41), points: 0 }, 'invalid_value'],
  ['an entry holds nothing else', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 0, admin: true }, 'invalid_value'],
  ['a player id is a push key', EVE, `${ROOM}/players/not-a-key`, { name: 'Eve', points: 0 }, 'permission_denied'],
  ['the host writes its own entry again as host', ANN, `${ROOM}/players/${annId}`, { name: 'Ann', isHost: true, points: 0 }, 'allowed'],
  ['a player writes its entry again with its points as they are', BO, `${ROOM}/players/${boId}`, { name: 'Bo', points: 0 }, 'allowed'],
  ['a player who left enters again under its id', CY, `${ROOM}/players/${cyId}`, { name: 'Cy', points: 0 }, 'allowed'],
  ['nobody else takes the id of a player who left', EVE, `${ROOM}/players/${cyId}`, { name: 'Cy', points: 0 }, 'permission_denied'],
  ['nobody renames another player', EVE, `${ROOM}/players/${boId}`, { name: 'Loser', points: 0 }, 'permission_denied'],
  ['nobody renames another player by the name', ANN, `${ROOM}/players/${boId}/name`, 'Loser', 'permission_denied'],
  ['a player renames itself', BO, `${ROOM}/players/${boId}/name`, 'Bob', 'allowed'],
  ['a player removes its own entry (leaving)', BO, `${ROOM}/players/${boId}`, null, 'allowed'],
  ['nobody removes another player', ANN, `${ROOM}/players/${boId}`, null, 'permission_denied'],
  ['a player may not write its own points', BO, `${ROOM}/players/${boId}/points`, 133, 'permission_denied'],
  ['a player may not write its points in its entry', BO, `${ROOM}/players/${boId}`, { name: 'Bo', points: 1_000_000_000 }, 'invalid_value'],
  ['nobody re-scores another player', ANN, `${ROOM}/players/${boId}/points`, 9999, 'permission_denied'],
  ['a player may not make itself host', BO, `${ROOM}/players/${boId}/isHost`, true, 'permission_denied'],
  ['a player may not make itself host in its entry', BO, `${ROOM}/players/${boId}`, { name: 'Bo', points: 0, isHost: true }, 'permission_denied'],
  // The settings, and the host's intents: start the game, play again.
  ['the host sets the rounds', ANN, `${ROOM}/state/totalRounds`, 5, 'allowed', 'waiting'],
  ['rounds are whole and sane', ANN, `${ROOM}/state/totalRounds`, 2.5, 'invalid_value', 'waiting'],
  ['a player may not set the rounds', BO, `${ROOM}/state/totalRounds`, 5, 'permission_denied', 'waiting'],
  ['the host may not change the rounds of a running game', ANN, `${ROOM}/state/totalRounds`, 5, 'permission_denied'],
  ['the host sets the draw time', ANN, `${ROOM}/state/drawTime`, 120, 'allowed', 'waiting'],
  ['a draw time has sane bounds', ANN, `${ROOM}/state/drawTime`, 100_000, 'invalid_value', 'waiting'],
  ['an outsider may not set the draw time', EVE, `${ROOM}/state/drawTime`, 30, 'permission_denied', 'waiting'],
  ['the host starts the game', ANN, `${ROOM}/state/status`, 'running', 'allowed', 'waiting'],
  ['a player may not start the game', BO, `${ROOM}/state/status`, 'running', 'permission_denied', 'waiting'],
  ['a running game is not started again', ANN, `${ROOM}/state/status`, 'running', 'invalid_value'],
  ['nobody ends the game but the server', BO, `${ROOM}/state/status`, 'over', 'permission_denied'],
  ['not even the host ends the game', ANN, `${ROOM}/state/status`, 'over', 'permission_denied'],
  ['the host plays again after the game', ANN, `${ROOM}/state/status`, 'waiting', 'allowed', 'over'],
  ['a player may not play again for the room', BO, `${ROOM}/state/status`, 'waiting', 'permission_denied', 'over'],
  ['a running game is not stopped by playing again', ANN, `${ROOM}/state/status`, 'waiting', 'invalid_value'],
  ['nobody writes the creation time', ANN, `${ROOM}/state/createdAt`, 'now', 'permission_denied'],
  ['nobody replaces the state whole', ANN, `${ROOM}/state`, { status: 'waiting' }, 'permission_denied'],
  // The turn: the server's alone.
  ...(
    [
      ['choosing', true],
      ['correctAnswer', 'boat'],
      ['hint', '_'],
      ['startTimer', true],
      ['artist', { playerId: annId, name: 'Ann' }],
      ['currentRound', 3],
      ['turn', 9],
      ['lastTurn', { drawerScore: 100, timeFinished: false }],
    ] as const
  ).flatMap(([node, value]): Case[] => [
    [`the drawer may not write state/${node}`, BO, `${ROOM}/state/${node}`, value, 'permission_denied'],
    [`the host may not write state/${node}`, ANN, `${ROOM}/state/${node}`, value, 'permission_denied'],
  ]),
  // The drawer's intents, while it chooses.
  ['the drawer chooses an offered word', BO, `${ROOM}/secret/${boId}/choice`, 'Moon', 'allowed', 'choosing'],
  ['the drawer chooses a word of its own', BO, `${ROOM}/secret/${boId}/choice`, 'icecream', 'allowed', 'choosing'],
  ['a word of its own is letters only', BO, `${ROOM}/secret/${boId}/choice`, 'ice cream', 'invalid_value', 'choosing'],
  ['a word is not empty', BO, `${ROOM}/secret/${boId}/choice`, '', 'invalid_value', 'choosing'],
  ['a word has a sane length', BO, `${ROOM}/secret/${boId}/choice`, 'w'.repeat(61), 'invalid_value', 'choosing'],
  ['a guesser may not choose the word', ANN, `${ROOM}/secret/${boId}/choice`, 'Moon', 'permission_denied', 'choosing'],
  ['a guesser may not choose under its own id', ANN, `${ROOM}/secret/${annId}/choice`, 'Moon', 'permission_denied', 'choosing'],
  ['the drawer may not choose again once drawing', BO, `${ROOM}/secret/${boId}/choice`, 'Moon', 'permission_denied'],
  ['the drawer types a word of its own', BO, `${ROOM}/secret/${boId}/typing`, true, 'allowed', 'choosing'],
  ['a guesser may not ask for more time', ANN, `${ROOM}/secret/${boId}/typing`, true, 'permission_denied', 'choosing'],
  ['nobody offers words', BO, `${ROOM}/secret/${boId}/offered`, ['a', 'b', 'c'], 'permission_denied', 'choosing'],
  ['nobody writes the word to draw', BO, `${ROOM}/secret/${boId}/word`, 'kite', 'permission_denied'],
  // Guesses: sent for the server to judge.
  ['a guesser sends a guess', ANN, `${ROOM}/guesses/${annId}/${newChatKey}`, { text: 'kite' }, 'allowed'],
  ['nobody guesses for another player', ANN, `${ROOM}/guesses/${boId}/${newChatKey}`, { text: 'kite' }, 'permission_denied'],
  ['the drawer may not guess', BO, `${ROOM}/guesses/${boId}/${newChatKey}`, { text: 'kite' }, 'permission_denied'],
  ['an outsider may not guess', EVE, `${ROOM}/guesses/${newId}/${newChatKey}`, { text: 'kite' }, 'permission_denied'],
  ['nobody guesses while the word is chosen', ANN, `${ROOM}/guesses/${annId}/${newChatKey}`, { text: 'kite' }, 'permission_denied', 'choosing'],
  ['nobody guesses during the reveal', ANN, `${ROOM}/guesses/${annId}/${newChatKey}`, { text: 'kite' }, 'permission_denied', 'reveal'],
  ['a guess is a text', ANN, `${ROOM}/guesses/${annId}/${newChatKey}`, { text: 5 }, 'invalid_value'],
  ['a guess holds nothing else', ANN, `${ROOM}/guesses/${annId}/${newChatKey}`, { text: 'kite', points: 100 }, 'invalid_value'],
  ['nobody writes the guessed list', ANN, `${ROOM}/guessedCorrectly/${annId}`, { points: 100 }, 'permission_denied'],
  ['nobody clears the guessed list', BO, `${ROOM}/guessedCorrectly`, null, 'permission_denied'],
  ['nobody writes presence', ANN, `${ROOM}/presence/x/y`, true, 'permission_denied'],
  ['nobody marks a player away', BO, `${ROOM}/players/${annId}/away`, true, 'permission_denied'],
  // Removals: the host's intent, which the server carries out; the removed phone stays out.
  ['the host removes a player', ANN, `${ROOM}/removals/${boId}`, true, 'allowed'],
  ['the host removes a player in the waiting room', ANN, `${ROOM}/removals/${boId}`, true, 'allowed', 'waiting'],
  ['a player may not remove another', BO, `${ROOM}/removals/${annId}`, true, 'permission_denied'],
  ['an outsider may not remove a player', EVE, `${ROOM}/removals/${boId}`, true, 'permission_denied'],
  ['the host may not remove itself', ANN, `${ROOM}/removals/${annId}`, true, 'permission_denied'],
  ['a removal names a player of the room', ANN, `${ROOM}/removals/${cyId}`, true, 'invalid_value'],
  ['a removal is true', ANN, `${ROOM}/removals/${boId}`, 'yes', 'invalid_value'],
  ['a removal is never taken back', ANN, `${ROOM}/removals/${deeId}`, null, 'permission_denied'],
  ['nobody replaces the removals whole', ANN, `${ROOM}/removals`, null, 'permission_denied'],
  ['a removed player does not come back under its id', DEE, `${ROOM}/players/${deeId}`, { name: 'Dee', points: 0 }, 'permission_denied'],
  ['a removed player does not come back under a new id', DEE, `${ROOM}/players/${newId}`, { name: 'Dee 2', points: 0 }, 'permission_denied'],
  // Chat.
  ['a player posts as itself', ANN, `${ROOM}/chat/${newChatKey}`, { text: 'hello', senderId: annId, name: 'Ann' }, 'allowed'],
  ['an empty message is a message', ANN, `${ROOM}/chat/${newChatKey}`, { text: '', senderId: annId, name: 'Ann' }, 'allowed'],
  ['nobody posts as another player', ANN, `${ROOM}/chat/${newChatKey}`, { text: 'I give up', senderId: boId, name: 'Bo' }, 'permission_denied'],
  ['an outsider may not post', EVE, `${ROOM}/chat/${newChatKey}`, { text: 'spam', senderId: annId, name: 'Ann' }, 'permission_denied'],
  ['a message is never changed', ANN, `${ROOM}/chat/${chatKey}`, { text: 'edited', senderId: annId, name: 'Ann' }, 'permission_denied'],
  ['a message has a sane length', ANN, `${ROOM}/chat/${newChatKey}`, { text: 'x'.repeat(1001), senderId: annId, name: 'Ann' }, 'invalid_value'],
  ['nobody clears the chat', ANN, `${ROOM}/chat`, null, 'permission_denied'],
  // The drawing.
  ['the drawer sends the drawing', BO, `${ROOM}/points`, [point, point, strokeEnd], 'allowed'],
  ['a guesser may not draw', ANN, `${ROOM}/points`, [point, strokeEnd], 'permission_denied'],
  ['the drawer clears the drawing', BO, `${ROOM}/points`, null, 'allowed'],
  ['a guesser may not clear the drawing', ANN, `${ROOM}/points`, null, 'permission_denied'],
  ['a point has numbers where numbers are stored', BO, `${ROOM}/points`, [{ ...point, x: 'left' }, strokeEnd], 'invalid_value'],
  ['a colour is a 32-bit value', BO, `${ROOM}/points`, [{ ...point, color: 2 ** 33 }, strokeEnd], 'invalid_value'],
  ['a stroke end is all "null"', BO, `${ROOM}/points`, [point, { ...strokeEnd, y: 3 }], 'invalid_value'],
  ['points lie within sane bounds', BO, `${ROOM}/points`, [{ ...point, y: 1e9 }, strokeEnd], 'invalid_value'],
  ['nobody writes one entry of the drawing', BO, `${ROOM}/points/0`, point, 'permission_denied'],
  // The rest.
  ['the host may not write the timer', ANN, `${ROOM}/timer`, 60, 'permission_denied'],
  ['the drawer may not write the timer', BO, `${ROOM}/timer`, null, 'permission_denied'],
  ['nobody adds a node the room does not have', ANN, `${ROOM}/admin`, true, 'permission_denied'],
  ['nobody writes outside the rooms', ANN, 'bugReports/x', { desc: 'x' }, 'permission_denied'],
  ['nobody writes every room', ANN, 'activeRooms', null, 'permission_denied'],
];

describe('who may write what in a room', () => {
  it.each(writes)('%s', (_who, identity, path, value, expected, phase) => {
    // Each row asks a fresh fixture once, so the order of the rows does not matter and no row uses
    // up the allowance of another.
    const verdict = fixture(phase).ask(identity, 'write', path, value);
    expect(verdict?.code ?? 'allowed').toBe(expected);
    // A refusal must name the full path that was asked for, so that whoever reads the message can
    // tell which write it was about.
    if (verdict) expect(verdict.message).toContain(path);
  });

  it('lets the server write anything', () => {
    // The timer is a telling choice: the table above expects both the host and the drawer to be
    // refused there, so the null identity alone makes the difference.
    expect(fixture().ask(null, 'write', `${ROOM}/timer`, 59)).toBeNull();
  });
});

describe('a drawing that grows by an append', () => {
  // The fixture's drawing holds a point and a stroke end; an append adds entries after them.
  const drawn: Json[] = [point, strokeEnd];
  // The value is the whole drawing after the append, not only the new part, so the entry numbers
  // in the messages count from 0 over the whole: after the two stored entries the first added one
  // is entry 2, and a bad stroke end after one added point is entry 3. The space after the number
  // keeps "entry 2 " from matching "entry 20". The full case has 2 + 100,000 entries, two more
  // than the default limit allows.
  it.each<[string, Identity, Json[], 'allowed' | 'permission_denied' | 'invalid_value' | 'full', string]>([
    ['the drawer adds a stroke', BO, [...drawn, point, point, strokeEnd], 'allowed', ''],
    ['an added entry that is not a point', BO, [...drawn, { ...point, x: 'left' }, strokeEnd], 'invalid_value', 'entry 2 '],
    ['an added stroke end that is not all "null"', BO, [...drawn, point, { ...strokeEnd, y: 3 }], 'invalid_value', 'entry 3 '],
    ['more entries than a drawing may hold', BO, [...drawn, ...Array<Json>(100_000).fill(point)], 'full', 'at most 100000 entries'],
    ['a guesser may not add to the drawing', ANN, [...drawn, point, strokeEnd], 'permission_denied', ''],
  ])('%s', (_name, identity, value, expected, message) => {
    // `drawn.length` is 2 and says where the added entries begin. That is true only as long as
    // `drawn` equals what `fixture` stores at `points`; if one of them changes, the other has to
    // follow.
    const verdict = fixture().ask(identity, 'write', `${ROOM}/points`, value, drawn.length);
    expect(verdict?.code ?? 'allowed').toBe(expected);
    // An empty expected message checks nothing, as every string contains the empty one; an allowed
    // append has no message and is compared as ''.
    expect(verdict?.message ?? '').toContain(message);
  });
});

describe('who may read what', () => {
  // The rows are asked in the drawing phase, where Bo's secret holds the word, so a refused
  // guesser is refused something that is really there. The guesses and the presence are not in the
  // prepared room; they are refused all the same, so the refusal does not reveal whether there is
  // a value.
  it.each<[string, Identity, string, 'allowed' | 'permission_denied']>([
    ["a room's state, by anyone who knows its id", EVE, `${ROOM}/state`, 'allowed'],
    ['any node of its players', EVE, `${ROOM}/players/${boId}/name`, 'allowed'],
    ['the timer', EVE, `${ROOM}/timer`, 'allowed'],
    ['the state of a room that does not exist (answer: no value)', EVE, 'activeRooms/654321/state', 'allowed'],
    ['the room whole (it holds the word), not even by its host', ANN, ROOM, 'permission_denied'],
    ['the drawer reads its word', BO, `${ROOM}/secret/${boId}`, 'allowed'],
    ['the drawer reads its word alone', BO, `${ROOM}/secret/${boId}/word`, 'allowed'],
    ['a guesser may not read the word', ANN, `${ROOM}/secret/${boId}`, 'permission_denied'],
    ['a guesser may not read the word alone', ANN, `${ROOM}/secret/${boId}/word`, 'permission_denied'],
    ['nobody reads every secret', BO, `${ROOM}/secret`, 'permission_denied'],
    ["nobody reads another's guesses", BO, `${ROOM}/guesses/${annId}`, 'permission_denied'],
    ['nobody reads who is connected', ANN, `${ROOM}/presence`, 'permission_denied'],
    ['who was removed, by anyone (the removed phone learns it so)', EVE, `${ROOM}/removals/${deeId}`, 'allowed'],
    ['the list of rooms', EVE, 'activeRooms', 'permission_denied'],
    ['the root', EVE, '', 'permission_denied'],
    ['anything outside the rooms', EVE, 'bugReports', 'permission_denied'],
  ])('%s', (_name, identity, path, expected) => {
    expect(fixture().ask(identity, 'read', path)?.code ?? 'allowed').toBe(expected);
  });

  it('slows down one identity that asks for many rooms that do not exist', () => {
    const { ask, advance } = fixture();
    const missing = (n: number) => ask(EVE, 'read', `activeRooms/${String(700000 + n)}/state`)?.code ?? 'allowed';
    // Four reads at the same moment against an allowance of 3: numbers 0 to 2 use it up and number
    // 3 is refused. The checks below need Eve in exactly this state.
    expect([0, 1, 2, 3].map(missing)).toEqual(['allowed', 'allowed', 'allowed', 'rate_limited']);
    // Rooms that exist are never slowed down, and another identity has its own allowance.
    expect(ask(EVE, 'read', `${ROOM}/state`)).toBeNull();
    // Bo asks from the same address as Eve, so this also needs the allowance per address to be
    // larger than what this test uses.
    expect(ask(BO, 'read', 'activeRooms/700009/state')).toBeNull();
    // Three a minute: one more after 20 seconds.
    advance(20_000);
    // Three a minute means one every 20 seconds, so the 20,000 ms give back a single read, and
    // this one takes it.
    expect(missing(4)).toBe('allowed');
  });
});

describe('the limits of a room, at their edge and one over', () => {
  const message = (text: string): Json => ({ text, senderId: annId, name: 'Ann' });
  /** The room's size once `value` is written at `path`, as its JSON text. */
  const sizeWith = (path: string, value: Json) => JSON.stringify(setAt(fixture().room, path.split('/'), value)).length;
  // Used for both rows about the room's size, so that they differ only in the limit: once exactly
  // the size that `sizeWith` counts with this message in place, once that size less one. The count
  // is in characters, which equals bytes here because the prepared room holds plain ASCII text.
  const line = message('a line that makes the room one byte larger than it may be');
  // Two entries remain in the prepared room, Ann's and Bo's, since Cy left and Dee was removed.
  // With 3 seats Eve takes the last one; with 2 the room is full for her and also for Cy, whose
  // ownership of an id does not keep a seat. Bo's second write adds no entry and so passes. The
  // drawing rows count the stroke end too: three points and an end make 4, four points and an end
  // make 5. The last row shows that a removal passes even when the room is far over its limit.
  it.each<[string, Partial<RoomLimits>, Identity, string, Json, 'allowed' | 'full' | 'invalid_value' | 'too_large']>([
    ['the last seat of the room is taken', { playersPerRoom: 3 }, EVE, `players/${newId}`, { name: 'Eve', points: 0 }, 'allowed'],
    ['nobody joins a full room', { playersPerRoom: 2 }, EVE, `players/${newId}`, { name: 'Eve', points: 0 }, 'full'],
    ['a player who left does not enter a full room again', { playersPerRoom: 2 }, CY, `players/${cyId}`, { name: 'Cy', points: 0 }, 'full'],
    ['a player of a full room writes its entry again', { playersPerRoom: 2 }, BO, `players/${boId}`, { name: 'Bo', points: 0 }, 'allowed'],
    ['a message as long as a message may be', {}, ANN, `chat/${newChatKey}`, message('x'.repeat(300)), 'allowed'],
    ['a message one character longer', {}, ANN, `chat/${newChatKey}`, message('x'.repeat(301)), 'invalid_value'],
    ['a guess as long as a message may be', {}, ANN, `guesses/${annId}/${newChatKey}`, { text: 'x'.repeat(300) }, 'allowed'],
    ['a guess one character longer', {}, ANN, `guesses/${annId}/${newChatKey}`, { text: 'x'.repeat(301) }, 'invalid_value'],
    ['a drawing of as many entries as it may hold', { drawingEntries: 4 }, BO, 'points', [point, point, point, strokeEnd], 'allowed'],
    ['a drawing of one entry more', { drawingEntries: 4 }, BO, 'points', [point, point, point, point, strokeEnd], 'full'],
    ['a write that makes the room as large as it may be', { roomBytes: sizeWith(`chat/${newChatKey}`, line) }, ANN, `chat/${newChatKey}`, line, 'allowed'],
    ['a write that makes it one byte larger', { roomBytes: sizeWith(`chat/${newChatKey}`, line) - 1 }, ANN, `chat/${newChatKey}`, line, 'too_large'],
    ['a removal from a room over its size (an operator lowered it)', { roomBytes: 64 }, BO, 'points', null, 'allowed'],
  ])('%s', (_name, limits, identity, path, value, expected) => {
    // The phase is named only to reach the second parameter. It has to be the default phase of
    // `fixture`, because `sizeWith` measures a room built without naming one; another phase would
    // have another size and move the edge by more than a byte.
    const verdict = fixture('drawing', limits).ask(identity, 'write', `${ROOM}/${path}`, value);
    expect(verdict?.code ?? 'allowed').toBe(expected);
    if (verdict) expect(verdict.message).toContain(path);
  });

  // Each step: who asks, from where, and the answer. New rooms are asked for by creating them,
  // missing rooms by reading them.
  // Rooms over the allowance are refused; missing rooms over it are slowed (the client asks again).
  it.each<{ name: string; limits: Partial<RoomLimits>; ask: 'create' | 'look for'; steps: Array<[Identity, string, 'allowed' | 'quota_exceeded' | 'rate_limited'] | number> }>([
    {
      name: 'one identity creates so many rooms an hour',
      limits: { roomsPerHourPerIdentity: 2 },
      ask: 'create',
      steps: [[EVE, 'A', 'allowed'], [EVE, 'B', 'allowed'], [EVE, 'C', 'quota_exceeded'], [BO, 'A', 'allowed'], 30 * 60_000, [EVE, 'A', 'allowed'], [EVE, 'A', 'quota_exceeded']],
    },
    {
      name: 'one address creates so many rooms an hour, whatever identities it makes',
      limits: { roomsPerHourPerAddress: 2 },
      ask: 'create',
      steps: [[EVE, 'A', 'allowed'], [BO, 'A', 'allowed'], [CY, 'A', 'quota_exceeded'], [CY, 'B', 'allowed']],
    },
    {
      name: 'one address looks for so many missing rooms a minute, whatever identities it makes',
      limits: { missingRoomsPerMinutePerAddress: 3 },
      ask: 'look for',
      steps: [[EVE, 'A', 'allowed'], [BO, 'A', 'allowed'], [CY, 'A', 'allowed'], [ANN, 'A', 'rate_limited'], [ANN, 'B', 'allowed'], 20_000, [ANN, 'A', 'allowed']],
    },
  ])('$name', ({ limits, ask: what, steps }) => {
    // One fixture serves all steps of a row, so that the allowance used up by earlier steps is
    // still used up in later ones. In the first row Eve's third room is refused although it comes
    // from another address, so the count follows the identity; 2 an hour gives one back after 30
    // minutes, which allows exactly one more.
    const { ask, advance } = fixture('drawing', limits);
    // Every request gets an id of its own, none of them the prepared room's, so that a creation is
    // judged as a new room and a read as one of a room that does not exist.
    let next = 700000;
    const answers = steps.map((step) => {
      // A number among the steps is a wait in milliseconds. Its result stays in the list so that
      // answers and steps keep the same positions.
      if (typeof step === 'number') return advance(step);
      const [identity, address] = step;
      const roomId = String(next++);
      const verdict =
        what === 'create'
          ? ask(identity, 'write', `activeRooms/${roomId}`, creation(newId), undefined, address)
          : ask(identity, 'read', `activeRooms/${roomId}/state`, undefined, undefined, address);
      // Has the same form as a step, so the expected list is the steps themselves, and a failure
      // shows who asked from where.
      return [identity, address, verdict?.code ?? 'allowed'];
    });
    // A wait is compared only as some number, since the clock value it returns is a running total
    // and not the length of the step.
    expect(answers).toEqual(steps.map((step) => (typeof step === 'number' ? expect.any(Number) : step)));
  });
});
