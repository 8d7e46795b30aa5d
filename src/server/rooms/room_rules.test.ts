/*
 * Puts single reads and writes to the function from createRoomRules and compares each verdict with
 * the expected code, where a null verdict means allowed. The fixture first replays a room's
 * history through RoomOwnership, so the rules judge identities by ownership records made the way
 * the server makes them, and then sets the remaining mid-game state directly. Asking changes
 * nothing in the room, and the table cases each build a fixture of their own, so their order does
 * not matter. The rate case instead keeps one fixture throughout, because the spent allowance and
 * the clock must carry over from one question to the next.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../treedb/protocol.js';
import { getAt, setAt } from '../../treedb/tree.js';
import type { Identity } from '../../treedb/server/types.js';
import { RoomOwnership, SqliteOwnershipStore } from './room_ownership.js';
import { createRoomRules } from './room_rules.js';

// Ann hosts the room, Bo joined and draws this turn, Cy joined and left, Eve knows the id and nothing more.
const [ANN, BO, CY, EVE] = ['ann-identity', 'bo-identity', 'cy-identity', 'eve-identity'];
/** Player ids and chat keys are 20-character push keys. */
const [annId, boId, cyId, newId, chatKey, newChatKey] = ['Ann', 'Bo', 'Cy', 'New', 'Chat', 'NewChat'].map((name) => `-O${name}`.padEnd(20, '0'));
/**
 * The fixture repeats this id in its partition and in its tree, so the three must change together.
 * Cases that need a room which does not exist use 654321 instead.
 */
const ROOM = 'activeRooms/123456';
/**
 * The colour lies above the signed 32-bit range but below 2 ** 32, so the allowed drawings also
 * show that colours are taken as unsigned. The refused colour in the table is 2 ** 33.
 */
const point = { x: 10.5, y: 20, color: 4294198070, thickness: 2 };
/**
 * The fields hold the text 'null', not the value null, which in this tree stands for an absent
 * node. All four must carry it: the cases that put 3 into y expect a refusal.
 */
const strokeEnd = { x: 'null', y: 'null', color: 'null', thickness: 'null' };
/**
 * The overrides go into `state` only. A case that wants something beside the state, such as a
 * timer or players, has to spread the result and add it there.
 */
const creation = (artistId: string, overrides: Record<string, Json> = {}): Json => ({
  state: { currentRound: 0, totalRounds: 3, correctAnswer: '', drawTime: 80, startTimer: false, status: 'waiting', artist: { playerId: artistId, name: 'Ann' }, createdAt: '2026-12-20 12:00:00.000', ...overrides },
});
/**
 * Differs from a creation by leaving out correctAnswer, drawTime, startTimer and createdAt. The
 * rules tell the two shapes apart: the host who sends a creation for the existing room gets
 * invalid_value.
 */
const restart = (artistId: string): Json => ({ state: { currentRound: 0, totalRounds: 10, status: 'waiting', artist: { playerId: artistId, name: 'Ann' } } });

/** The room mid-game, and the ownership records its history made. */
function fixture() {
  // Each fixture opens its own empty in-memory database, so records made for one case are not
  // there in the next.
  const ownership = new RoomOwnership(new SqliteOwnershipStore(new BetterSqlite3(':memory:')));
  const partition = ['activeRooms', '123456'];
  let room: Json = creation(annId);
  // With `before` null, observe records Ann as host and, from state.artist.playerId, as owner of
  // annId. Both records exist before her player entry is written, and that later write adds none
  // because the id already has an owner.
  ownership.observe({ partition, before: null, after: room, identity: ANN });
  // Applies one client write the way a commit would. observe compares the players node of `before`
  // and `after` by reference and ignores the write when it is the same, so setAt has to give back
  // a new tree and leave `room` as it was; edited in place, the joins of Bo and Cy would leave no
  // record.
  const step = (identity: string, path: string, value: Json) => {
    const after = setAt(room, path.split('/'), value);
    ownership.observe({ partition, before: room, after, identity });
    room = after;
  };
  step(ANN, `players/${annId}`, { name: 'Ann', isHost: true, points: 0 });
  step(BO, `players/${boId}`, { name: 'Bo', points: 0 });
  step(CY, `players/${cyId}`, { name: 'Cy', points: 0 });
  // Removing the entry brings no new player id, so observe records nothing and the earlier record
  // stays. cyId is therefore absent from the room but still owned by Cy, which is what lets Cy
  // enter again and keeps Eve from taking the id.
  step(CY, `players/${cyId}`, null);
  // From here on the room is set without observe, as none of these changes touches the players.
  // The turn passes to Bo, so host and drawer are different identities: Ann shows what a host or a
  // guesser may do, Bo what a drawer may do. The spread keeps the other settings of the creation,
  // such as drawTime 80.
  room = setAt(room, ['state'], { ...(getAt(room, ['state']) as object), status: 'running', choosing: false, correctAnswer: 'kite', artist: { playerId: boId, name: 'Bo' } });
  room = setAt(room, ['chat', chatKey], { text: 'hi', senderId: annId, name: 'Ann' });
  room = setAt(room, ['points'], [point, strokeEnd]);
  // Ann already has a guess of 75, so the case in which she records 100 replaces an entry instead
  // of adding the first one.
  room = setAt(room, ['guessedCorrectly', annId], { points: 75 });
  room = setAt(room, ['timer'], 42);
  // The rules read this variable through a closure, so time stands still until `advance` moves it
  // and no case depends on the real clock.
  let now = 0;
  const rules = createRoomRules({ ownership, now: () => now, missingRoomReads: { burst: 3, perSecond: 1 } });
  const tree = { activeRooms: { '123456': room } };
  // The rules get the proposed value and a reader of the tree as it is before the write; nothing
  // is applied, so repeated questions see the same room. Dropping empty parts turns the path ''
  // into no keys at all, which is how the root is asked for. appendedFrom stays undefined unless a
  // case is about an append.
  const ask = (identity: Identity, op: 'read' | 'write', path: string, value?: Json, appendedFrom?: number) => rules({ identity, op, keys: path.split('/').filter(Boolean), value, appendedFrom, read: (keys) => getAt(tree, keys) });
  return { ask, advance: (ms: number) => (now += ms) };
}

/**
 * A null identity is the server. 'allowed' is not a code of the rules but this file's word for a
 * null verdict.
 */
type Case = [who: string, identity: Identity, path: string, value: Json, expected: 'allowed' | 'permission_denied' | 'invalid_value'];

/**
 * The code matters as much as the refusal. Bo setting 5 rounds gets permission_denied because of
 * who he is; Ann setting 2.5 gets invalid_value because she may write there, but not that. The
 * value can also decide who may write: any player may set choosing to true, yet only the drawer
 * may set it to false, so Ann passes with one and is denied with the other. A rule that mixes up
 * the two codes fails here even if it refuses the right writes.
 */
const writes: Case[] = [
  // The room node: created by anyone in exactly the creation shape; set again only by its host, to restart it.
  ['anyone creates a new room', EVE, 'activeRooms/654321', creation(newId), 'allowed'],
  ['a new room may not bring a timer', EVE, 'activeRooms/654321', { ...(creation(newId) as object), timer: 99 }, 'invalid_value'],
  ['a new room may not start running', EVE, 'activeRooms/654321', creation(newId, { status: 'running' }), 'invalid_value'],
  ['a new room may not bring players of others', EVE, 'activeRooms/654321', { ...(creation(newId) as object), players: { [newId]: { name: 'Eve', points: 0 } } }, 'invalid_value'],
  ['the host restarts the room', ANN, ROOM, restart(annId), 'allowed'],
  ['a restart must name the host as drawer', ANN, ROOM, restart(boId), 'invalid_value'],
  ['a restart must have the restart shape', ANN, ROOM, creation(annId), 'invalid_value'],
  ['a player may not restart the room', BO, ROOM, restart(boId), 'permission_denied'],
  ['an outsider may not restart the room', EVE, ROOM, restart(annId), 'permission_denied'],
  ['nobody wipes the room', ANN, ROOM, null, 'permission_denied'],
  // Players.
  ['the host removes every player for a restart', ANN, `${ROOM}/players`, null, 'allowed'],
  ['a player may not remove every player', BO, `${ROOM}/players`, null, 'permission_denied'],
  ['nobody replaces the players whole', ANN, `${ROOM}/players`, { [annId]: { name: 'Ann', points: 0 } }, 'invalid_value'],
  ['anyone joins with a name and 0 points', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 0 }, 'allowed'],
  ['a joiner may not bring points', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 500 }, 'invalid_value'],
  ['a joiner may not mark itself host', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 0, isHost: true }, 'permission_denied'],
  ['a joiner needs a name', EVE, `${ROOM}/players/${newId}`, { name: '', points: 0 }, 'invalid_value'],
  ['a name has a sane length', EVE, `${ROOM}/players/${newId}`, { name: 'x'.repeat(41), points: 0 }, 'invalid_value'],
  ['an entry holds nothing else', EVE, `${ROOM}/players/${newId}`, { name: 'Eve', points: 0, admin: true }, 'invalid_value'],
  ['a player id is a push key', EVE, `${ROOM}/players/not-a-key`, { name: 'Eve', points: 0 }, 'permission_denied'],
  ['the host writes its own entry again as host', ANN, `${ROOM}/players/${annId}`, { name: 'Ann', isHost: true, points: 0 }, 'allowed'],
  ['a player who left enters again under its id', CY, `${ROOM}/players/${cyId}`, { name: 'Cy', points: 0 }, 'allowed'],
  ['nobody else takes the id of a player who left', EVE, `${ROOM}/players/${cyId}`, { name: 'Cy', points: 0 }, 'permission_denied'],
  ['nobody renames another player', EVE, `${ROOM}/players/${boId}`, { name: 'Loser', points: 0 }, 'permission_denied'],
  ['nobody renames another player by the name', ANN, `${ROOM}/players/${boId}/name`, 'Loser', 'permission_denied'],
  ['a player removes its own entry (leaving)', BO, `${ROOM}/players/${boId}`, null, 'allowed'],
  ['nobody removes another player', ANN, `${ROOM}/players/${boId}`, null, 'permission_denied'],
  ['a player adds to its own points', BO, `${ROOM}/players/${boId}/points`, 133, 'allowed'],
  ['a drawer penalised below 0', BO, `${ROOM}/players/${boId}/points`, -15, 'allowed'],
  ['points are whole numbers', BO, `${ROOM}/players/${boId}/points`, 1.5, 'invalid_value'],
  ['nobody re-scores another player', ANN, `${ROOM}/players/${boId}/points`, 9999, 'permission_denied'],
  ['a player may not make itself host', BO, `${ROOM}/players/${boId}/isHost`, true, 'permission_denied'],
  // The settings and the status.
  ['the host sets the rounds', ANN, `${ROOM}/state/totalRounds`, 5, 'allowed'],
  ['rounds are whole and sane', ANN, `${ROOM}/state/totalRounds`, 2.5, 'invalid_value'],
  ['a player may not set the rounds', BO, `${ROOM}/state/totalRounds`, 5, 'permission_denied'],
  ['the host sets the draw time', ANN, `${ROOM}/state/drawTime`, 120, 'allowed'],
  ['a draw time has sane bounds', ANN, `${ROOM}/state/drawTime`, 100_000, 'invalid_value'],
  ['an outsider may not set the draw time', EVE, `${ROOM}/state/drawTime`, 30, 'permission_denied'],
  ['the host starts the game', ANN, `${ROOM}/state/status`, 'running', 'allowed'],
  ['a player may not start the game', BO, `${ROOM}/state/status`, 'running', 'permission_denied'],
  ['any player ends the game (the last drawer does)', BO, `${ROOM}/state/status`, 'over', 'allowed'],
  ['an outsider may not end the game', EVE, `${ROOM}/state/status`, 'over', 'permission_denied'],
  ['the status goes back to waiting only by a restart', ANN, `${ROOM}/state/status`, 'waiting', 'invalid_value'],
  ['nobody writes the creation time', ANN, `${ROOM}/state/createdAt`, 'now', 'permission_denied'],
  ['nobody replaces the state whole', ANN, `${ROOM}/state`, { status: 'waiting' }, 'permission_denied'],
  // The turn.
  ['any player starts a word choice', ANN, `${ROOM}/state/choosing`, true, 'allowed'],
  ['an outsider may not start a word choice', EVE, `${ROOM}/state/choosing`, true, 'permission_denied'],
  ['the drawer ends the word choice', BO, `${ROOM}/state/choosing`, false, 'allowed'],
  ['a guesser may not end the word choice', ANN, `${ROOM}/state/choosing`, false, 'permission_denied'],
  ['the drawer stores the word', BO, `${ROOM}/state/correctAnswer`, 'boat', 'allowed'],
  ['the drawer removes the word', BO, `${ROOM}/state/correctAnswer`, null, 'allowed'],
  ['a word is not empty', BO, `${ROOM}/state/correctAnswer`, '', 'invalid_value'],
  ['a word has a sane length', BO, `${ROOM}/state/correctAnswer`, 'w'.repeat(61), 'invalid_value'],
  ['a guesser may not set the word', ANN, `${ROOM}/state/correctAnswer`, 'boat', 'permission_denied'],
  ['the drawer starts the countdown', BO, `${ROOM}/state/startTimer`, true, 'allowed'],
  ['only the server resets the countdown flag', BO, `${ROOM}/state/startTimer`, false, 'invalid_value'],
  ['a guesser may not start the countdown', ANN, `${ROOM}/state/startTimer`, true, 'permission_denied'],
  ['the drawer hands the turn on', BO, `${ROOM}/state/artist`, { playerId: annId, name: 'Ann' }, 'allowed'],
  ['a guesser may not take the turn', ANN, `${ROOM}/state/artist`, { playerId: annId, name: 'Ann' }, 'permission_denied'],
  ['the next drawer is a player id and a name', BO, `${ROOM}/state/artist`, { playerId: annId }, 'invalid_value'],
  ['the drawer completes a round', BO, `${ROOM}/state/currentRound`, 1, 'allowed'],
  ['a guesser may not count the rounds', ANN, `${ROOM}/state/currentRound`, 3, 'permission_denied'],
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
  ['any player clears the drawing (the turn has passed on)', ANN, `${ROOM}/points`, null, 'allowed'],
  ['an outsider may not clear the drawing', EVE, `${ROOM}/points`, null, 'permission_denied'],
  ['a point has numbers where numbers are stored', BO, `${ROOM}/points`, [{ ...point, x: 'left' }, strokeEnd], 'invalid_value'],
  ['a colour is a 32-bit value', BO, `${ROOM}/points`, [{ ...point, color: 2 ** 33 }, strokeEnd], 'invalid_value'],
  ['a stroke end is all "null"', BO, `${ROOM}/points`, [point, { ...strokeEnd, y: 3 }], 'invalid_value'],
  ['points lie within sane bounds', BO, `${ROOM}/points`, [{ ...point, y: 1e9 }, strokeEnd], 'invalid_value'],
  ['nobody writes one entry of the drawing', BO, `${ROOM}/points/0`, point, 'permission_denied'],
  // Guesses.
  ['a guesser records its own guess', ANN, `${ROOM}/guessedCorrectly/${annId}`, { points: 100 }, 'allowed'],
  ['nobody records a guess for another player', BO, `${ROOM}/guessedCorrectly/${annId}`, { points: 100 }, 'permission_denied'],
  ['guess points are whole and not negative', ANN, `${ROOM}/guessedCorrectly/${annId}`, { points: -3 }, 'invalid_value'],
  ['any player clears the guesses', BO, `${ROOM}/guessedCorrectly`, null, 'allowed'],
  ['an outsider may not clear the guesses', EVE, `${ROOM}/guessedCorrectly`, null, 'permission_denied'],
  ['nobody fills the guesses whole', ANN, `${ROOM}/guessedCorrectly`, { [annId]: { points: 100 } }, 'invalid_value'],
  // The rest.
  ['the host may not write the timer', ANN, `${ROOM}/timer`, 60, 'permission_denied'],
  ['the drawer may not write the timer', BO, `${ROOM}/timer`, null, 'permission_denied'],
  ['nobody adds a node the room does not have', ANN, `${ROOM}/admin`, true, 'permission_denied'],
  ['nobody writes outside the rooms', ANN, 'bugReports/x', { desc: 'x' }, 'permission_denied'],
  ['nobody writes every room', ANN, 'activeRooms', null, 'permission_denied'],
];

describe('who may write what in a room', () => {
  it.each(writes)('%s', (_who, identity, path, value, expected) => {
    const verdict = fixture().ask(identity, 'write', path, value);
    expect(verdict?.code ?? 'allowed').toBe(expected);
    // A refusal has to name the path it is about; an allowed write has no message to look at.
    if (verdict) expect(verdict.message).toContain(path);
  });

  it('lets the server write anything', () => {
    // The same node is refused to host and drawer in the table, so it is the null identity that
    // opens it. toBeNull also fixes the form of the answer, which the fallback to 'allowed' would
    // hide if it were undefined.
    expect(fixture().ask(null, 'write', `${ROOM}/timer`, 59)).toBeNull();
  });
});

describe('a drawing that grows by an append', () => {
  // The fixture's drawing holds a point and a stroke end; an append adds entries after them.
  const drawn: Json[] = [point, strokeEnd];
  // Entries are numbered from 0 over the whole drawing, not from the first added one. Two are
  // drawn already, so a bad first addition is entry 2, and a bad stroke end after one good point
  // is entry 3. The space after the number keeps 'entry 2 ' from matching entry 20. In the size
  // case the 100000 added points would fit by themselves; with the two already drawn the total is
  // 100002, which is over the limit.
  it.each<[string, Identity, Json[], 'allowed' | 'permission_denied' | 'invalid_value', string]>([
    ['the drawer adds a stroke', BO, [...drawn, point, point, strokeEnd], 'allowed', ''],
    ['an added entry that is not a point', BO, [...drawn, { ...point, x: 'left' }, strokeEnd], 'invalid_value', 'entry 2 '],
    ['an added stroke end that is not all "null"', BO, [...drawn, point, { ...strokeEnd, y: 3 }], 'invalid_value', 'entry 3 '],
    ['more entries than a drawing may hold', BO, [...drawn, ...Array<Json>(100_000).fill(point)], 'invalid_value', 'at most 100000 entries'],
    ['a guesser may not add to the drawing', ANN, [...drawn, point, strokeEnd], 'permission_denied', ''],
  ])('%s', (_name, identity, value, expected, message) => {
    // An append is judged with the complete resulting array as value, and appendedFrom, here 2,
    // marks where the new entries begin. `drawn` must therefore equal the points the fixture
    // stores.
    const verdict = fixture().ask(identity, 'write', `${ROOM}/points`, value, drawn.length);
    expect(verdict?.code ?? 'allowed').toBe(expected);
    // Rows with an empty text check the code alone, since every string contains the empty one; the
    // fallback lets a null verdict pass through the same line.
    expect(verdict?.message ?? '').toContain(message);
  });
});

describe('who may read what', () => {
  it.each<[string, string, 'allowed' | 'permission_denied']>([
    ['a room, by anyone who knows its id', ROOM, 'allowed'],
    ['any node of a room', `${ROOM}/players/${boId}/name`, 'allowed'],
    ['the timer', `${ROOM}/timer`, 'allowed'],
    ['a room that does not exist (answer: no value)', 'activeRooms/654321', 'allowed'],
    ['the list of rooms', 'activeRooms', 'permission_denied'],
    ['the root', '', 'permission_denied'],
    ['anything outside the rooms', 'bugReports', 'permission_denied'],
  ])('%s', (_name, path, expected) => {
    // Eve owns nothing in the room, so whatever is allowed here is allowed for knowing the id
    // alone. That covers a room that does not exist, whose absence she learns from the value and
    // not from a refusal.
    expect(fixture().ask(EVE, 'read', path)?.code ?? 'allowed').toBe(expected);
  });

  it('slows down one identity that asks for many rooms that do not exist', () => {
    const { ask, advance } = fixture();
    // Each number gives another id from 700000 up, none of them in the tree, so every call asks
    // for a further missing room.
    const missing = (n: number) => ask(EVE, 'read', `activeRooms/${String(700000 + n)}`)?.code ?? 'allowed';
    // The clock still stands at 0, so nothing is refilled between the calls: the burst of 3 covers
    // numbers 0 to 2, and number 3 is refused.
    expect([0, 1, 2, 3].map(missing)).toEqual(['allowed', 'allowed', 'allowed', 'rate_limited']);
    // Rooms that exist are never slowed down, and another identity has its own allowance.
    expect(ask(EVE, 'read', ROOM)).toBeNull();
    expect(ask(BO, 'read', 'activeRooms/700009')).toBeNull();
    // At 1 per second, 1000 ms give back one question, enough for the single call that follows.
    advance(1000);
    expect(missing(4)).toBe('allowed');
  });
});
