/**
 * Who may read and write which node of a room, tied to the identity of each connection. One table
 * of path patterns, first match wins; a path that no pattern matches is refused. The server
 * (identity null) is never asked.
 *
 * The roles: the host (the identity that created the room), the owner of a player id (the identity
 * that first wrote that player's entry), a player of the room (an identity that owns an entry in it
 * now), and the drawer (the identity that owns the player id named in `state/artist`).
 *
 * Patterns are slash paths of keys: a literal key, a variable such as `$roomId` that matches a key
 * its test accepts, or `**` at the end for any number of further keys (none included).
 */
import { DatabaseError, type Json } from '../../treedb/protocol.js';
import { isMap } from '../../treedb/tree.js';
import type { AccessRequest, Rules } from '../../treedb/server/types.js';
import { KeyedTokenBuckets } from '../../treedb/server/token_bucket.js';
import { DEFAULT_ROOM_LIMITS, type RoomLimits } from './room_limits.js';
import type { RoomOwnership } from './room_ownership.js';
import { RoomSizes } from './room_sizes.js';
import * as values from './room_values.js';
import { drawingSize, liveBatch, liveStroke } from './drawing_rules.js';

/** What a rule is told of the write it judges. */
export interface WriteContext {
  readonly identity: string;
  readonly path: string;
  readonly roomId: string;
  /** The variables of the pattern, e.g. `playerId`. */
  readonly params: Readonly<Record<string, string>>;
  /** The new value (null: removed). */
  readonly value: Json;
  /** The value now (null: absent). */
  readonly current: Json;
  /** For an append to a list: the index in `value` of the first item added (see AccessRequest). */
  readonly appendedFrom?: number;
  /** Whether the write is passed on without being stored. */
  readonly volatile?: boolean;
  readonly room: RoomView;
  readonly limits: RoomLimits;
  /** Takes a room from the hourly allowance of the writer's identity and address: the refusal once either is spent. */
  readonly takeNewRoom: () => Verdict;
}

/** A refusal: who may not (`permission_denied`) or what may not be (`invalid_value`). */
export type Verdict = DatabaseError | null;
export type WriteRule = (context: WriteContext) => Verdict;

/** What a read rule is told of the read it judges. */
export interface ReadContext {
  readonly identity: string;
  readonly params: Readonly<Record<string, string>>;
  readonly room: RoomView;
}

export interface AccessRule {
  readonly path: string;
  readonly read: 'anyone' | 'nobody' | ((context: ReadContext) => boolean);
  readonly write: WriteRule | 'server' | 'nobody';
}

/** A room id: six decimal digits. */
export function isRoomId(key: string): boolean {
  return /^[0-9]{6}$/.test(key);
}

/** The tests of the variables that patterns may use. */
const VARIABLES: Readonly<Record<string, ((key: string) => boolean) | undefined>> = {
  $roomId: isRoomId,
  $playerId: values.isPushKey,
  $pushKey: values.isPushKey,
};

const denied = (context: WriteContext, who: string): DatabaseError => new DatabaseError('permission_denied', `Writing "${context.path}" is not allowed: only ${who} may.`);
const invalid = (context: WriteContext, reason: string): DatabaseError => new DatabaseError('invalid_value', `The value for "${context.path}" ${reason}.`);

// Building blocks of the table.
const host: WriteRule = (c) => (c.room.hostIs(c.identity) ? null : denied(c, "the room's host"));
/** Only while no game runs: the settings of a game are those it started with. */
const notRunning: WriteRule = (c) => (c.room.status() === 'running' ? denied(c, 'nobody while the game runs (it keeps the settings it started with)') : null);
/** The drawer's own intents, only while it chooses its word. */
const choosingDrawer: WriteRule = (c) => (c.room.drawerIs(c.identity) && c.room.artistIs(c.params.playerId) && c.room.choosing() ? null : denied(c, 'the drawer, while choosing its word'));
const owner: WriteRule = (c) => (c.room.ownerIs(c.params.playerId, c.identity) ? null : denied(c, 'the owner of that player'));
const player: WriteRule = (c) => (c.room.hasPlayer(c.identity) ? null : denied(c, 'a player of the room'));
const drawer: WriteRule = (c) => (c.room.drawerIs(c.identity) ? null : denied(c, 'the drawer of the turn'));
const valid =
  (check: values.ValueCheck): WriteRule =>
  (c) => {
    const reason = check(c.value);
    return reason ? invalid(c, reason) : null;
  };
/** A drawing: of one that grew by an append, only the entries added are checked. */
const drawingValue: WriteRule = (c) => {
  const max = c.limits.drawingEntries;
  if (Array.isArray(c.value) && c.value.length > max) return new DatabaseError('full', `The drawing at "${c.path}" is full: it may hold at most ${max} entries.`);
  return valid((value) => values.drawing(value, c.appendedFrom))(c);
};
/** Passes only if every rule passes; the first refusal is the answer. */
const all =
  (...rules: WriteRule[]): WriteRule =>
  (c) => {
    for (const rule of rules) {
      const verdict = rule(c);
      if (verdict) return verdict;
    }
    return null;
  };
/** The room node itself: created by anyone with the creation shape; after that the server keeps it (Play Again is the host's intent, see `state/status`). */
const roomNode: WriteRule = (c) => {
  if (c.value === null) return denied(c, 'the server (rooms are removed when idle)');
  if (c.current === null) return valid(values.shape({ state: values.creationState }))(c) ?? c.takeNewRoom();
  return denied(c, 'the server (a room is created once)');
};

/** The host's intents: start the game (from the waiting room, with a second player), or play again (after it). */
const statusIntent: WriteRule = (c) => {
  const from = c.room.status();
  if (c.value === 'running') return all(host, (x) => (from === 'waiting' ? null : invalid(x, 'may become "running" only from "waiting"')), (x) => (x.room.playerCount() >= 2 ? null : invalid(x, 'may become "running" only with two players or more')))(c);
  if (c.value === 'waiting') return all(host, (x) => (from === 'over' ? null : invalid(x, 'may become "waiting" again only once the game is over')))(c);
  return c.value === 'over' ? denied(c, 'the server (it ends the game)') : invalid(c, 'must be "running" or "waiting"');
};

/** A guess: the intent of a player who is not the drawer, while the drawing is under way; the server judges it. */
const guess: WriteRule = all(
  owner,
  player,
  (c) => (c.current === null ? null : denied(c, 'nobody (a guess is sent once)')),
  (c) => (c.room.drawing() ? null : denied(c, 'a guesser while the drawing is under way')),
  (c) => (c.room.artistIs(c.params.playerId) ? denied(c, 'a player who is not the drawer') : null),
  (c) => valid(values.guess(c.limits.chatMessageLength))(c),
);

/** The drawer's word: one of those offered, or a word of its own (letters only). */
const choiceValue: WriteRule = (c) => {
  const reason = values.text(values.BOUNDS.wordLength, 1)(c.value);
  if (reason) return invalid(c, reason);
  const offered = c.room.offered(c.params.playerId);
  return offered.includes(c.value as string) || values.isOwnWord(c.value as string) ? null : invalid(c, 'must be one of the offered words or a word of letters only');
};

/** A player entry: a new one by anyone joining (its writer then owns it), an existing one by its owner. */
const playerEntry: WriteRule = (c) => {
  if (c.value === null) return owner(c);
  const owned = c.room.ownerOf(c.params.playerId);
  if (owned !== undefined && owned !== c.identity) return denied(c, 'the owner of that player');
  // A phone the host removed does not come back, under its old player id or a new one.
  if (c.room.wasRemoved(c.identity)) return new DatabaseError('permission_denied', `Writing "${c.path}" is not allowed: the host removed you from the room.`);
  // Points and the host's mark are the server's: an entry written again keeps them as they are.
  const current = isMap(c.current) ? c.current : null;
  const reason = values.shape({ name: values.name, points: values.exactly(current?.points ?? 0) }, { isHost: values.exactly(true) })(c.value);
  if (reason) return invalid(c, reason);
  if (isMap(c.value) && c.value.isHost === true && current?.isHost !== true && !(current === null && c.room.hostIs(c.identity) && !c.room.hasHostEntry())) return denied(c, "the server (it marks the host)");
  const max = c.limits.playersPerRoom;
  if (current === null && c.room.playerCount() >= max) return new DatabaseError('full', `This room is full: "${c.path}" cannot join, as the room has ${max} players already.`);
  return null;
};

/** The host's removal of another player of the room; the referee carries it out, and the record stays. */
const removal: WriteRule = all(
  host,
  (c) => (c.current === null ? null : denied(c, 'nobody (a removal is never taken back)')),
  (c) => (c.room.hasEntry(c.params.playerId) ? null : invalid(c, 'must name a player of the room')),
  (c) => (c.room.ownerIs(c.params.playerId, c.identity) ? denied(c, 'the host, of a player other than itself') : null),
  valid(values.exactly(true)),
);

const chatMessage: WriteRule = (c) => {
  if (c.current !== null) return denied(c, 'nobody (chat messages are never changed)');
  const verdict = all(player, valid(values.chatMessage(c.limits.chatMessageLength)))(c);
  if (verdict) return verdict;
  const senderId = isMap(c.value) ? String(c.value.senderId) : '';
  return c.room.ownerIs(senderId, c.identity) ? null : denied(c, 'the owner of the sending player');
};

const ownerReads = (c: ReadContext): boolean => c.room.ownerIs(c.params.playerId, c.identity);

/**
 * The rules of a room, in the order they are tried. The game's transitions, scores and the word
 * are the server's (its referee); phones write their intents (a guess, the drawer's choice, the
 * host's start and Play Again), their drawing, chat and names. The room node itself cannot be
 * read whole: it holds the drawer's word, which only the drawer may read until the reveal.
 */
export const ROOM_RULES: readonly AccessRule[] = [
  { path: 'activeRooms/$roomId', read: 'nobody', write: roomNode },
  { path: 'activeRooms/$roomId/players', read: 'anyone', write: 'server' },
  { path: 'activeRooms/$roomId/players/$playerId', read: 'anyone', write: playerEntry },
  { path: 'activeRooms/$roomId/players/$playerId/name', read: 'anyone', write: all(owner, valid(values.name)) },
  { path: 'activeRooms/$roomId/players/$playerId/**', read: 'anyone', write: 'server' },
  { path: 'activeRooms/$roomId/state', read: 'anyone', write: 'nobody' },
  { path: 'activeRooms/$roomId/state/totalRounds', read: 'anyone', write: all(host, notRunning, valid(values.integer(values.BOUNDS.rounds))) },
  { path: 'activeRooms/$roomId/state/drawTime', read: 'anyone', write: all(host, notRunning, valid(values.integer(values.BOUNDS.drawTime))) },
  { path: 'activeRooms/$roomId/state/status', read: 'anyone', write: statusIntent },
  { path: 'activeRooms/$roomId/state/**', read: 'anyone', write: 'server' },
  { path: 'activeRooms/$roomId/secret/$playerId', read: ownerReads, write: 'server' },
  { path: 'activeRooms/$roomId/secret/$playerId/choice', read: ownerReads, write: all(owner, choosingDrawer, choiceValue) },
  { path: 'activeRooms/$roomId/secret/$playerId/typing', read: ownerReads, write: all(owner, choosingDrawer, valid(values.exactly(true))) },
  { path: 'activeRooms/$roomId/secret/$playerId/**', read: ownerReads, write: 'server' },
  { path: 'activeRooms/$roomId/secret/**', read: 'nobody', write: 'server' },
  { path: 'activeRooms/$roomId/guesses/$playerId/$pushKey', read: 'nobody', write: guess },
  { path: 'activeRooms/$roomId/guesses/**', read: 'nobody', write: 'server' },
  { path: 'activeRooms/$roomId/presence/**', read: 'nobody', write: 'server' },
  { path: 'activeRooms/$roomId/removals', read: 'anyone', write: 'server' },
  { path: 'activeRooms/$roomId/removals/$playerId', read: 'anyone', write: removal },
  { path: 'activeRooms/$roomId/chat/$pushKey', read: 'anyone', write: chatMessage },
  { path: 'activeRooms/$roomId/points', read: 'anyone', write: all(drawer, (c) => (c.value === null ? null : drawingValue(c))) },
  { path: 'activeRooms/$roomId/drawingSize', read: 'anyone', write: (c) => drawingSize(c, drawer(c)) },
  { path: 'activeRooms/$roomId/liveStroke', read: 'anyone', write: (c) => liveStroke(c, drawer(c)) },
  { path: 'activeRooms/$roomId/liveStroke/batch', read: 'anyone', write: (c) => liveBatch(c, drawer(c)) },
  { path: 'activeRooms/$roomId/guessedCorrectly/**', read: 'anyone', write: 'server' },
  { path: 'activeRooms/$roomId/timer', read: 'anyone', write: 'server' },
  // Every other node of a room may be read, and is written by nobody: the room keeps its layout.
  { path: 'activeRooms/$roomId/**', read: 'anyone', write: 'nobody' },
];

export interface RoomRulesOptions {
  ownership: RoomOwnership;
  limits?: Partial<RoomLimits>;
  now?: () => number;
}

const HOUR_S = 60 * 60;

/** So many at once, then refilled evenly over `seconds`; per key (an identity, an address). */
function allowance(count: number, seconds: number, now?: () => number): KeyedTokenBuckets {
  return new KeyedTokenBuckets(count / seconds, count, now);
}

/** The rules of the game's tree. */
export function createRoomRules(options: RoomRulesOptions, table: readonly AccessRule[] = ROOM_RULES): Rules {
  const compiled = table.map((rule) => ({ ...rule, keys: rule.path.split('/') }));
  const limits: RoomLimits = { ...DEFAULT_ROOM_LIMITS, ...options.limits };
  // Guessing room ids is slowed down: each identity, and all the identities of one address
  // together, may look for a few missing rooms at a time.
  const missesByIdentity = allowance(limits.missingRoomsPerMinutePerIdentity, 60, options.now);
  const missesByAddress = allowance(limits.missingRoomsPerMinutePerAddress, 60, options.now);
  const roomsByIdentity = allowance(limits.roomsPerHourPerIdentity, HOUR_S, options.now);
  const roomsByAddress = allowance(limits.roomsPerHourPerAddress, HOUR_S, options.now);
  const sizes = new RoomSizes();
  /** Takes one of `identity`'s and of `address`'s allowance: both must have one left. */
  const take = (byIdentity: KeyedTokenBuckets, byAddress: KeyedTokenBuckets, identity: string, address: string | undefined): boolean =>
    byIdentity.take(identity) && (address === undefined || byAddress.take(address));

  return (request: AccessRequest): DatabaseError | null => {
    if (request.identity === null) return null;
    const path = request.keys.join('/');
    const match = findRule(compiled, request.keys);
    const verb = request.op === 'read' ? 'Reading' : 'Writing';
    if (!match) return new DatabaseError('permission_denied', `${verb} "${path || '/'}" is not allowed: only a single room, at activeRooms/<six-digit room id>, may be read or written.`);
    const roomId = request.keys[1];
    if (request.op === 'read') {
      const read = match.rule.read;
      if (read === 'nobody') return new DatabaseError('permission_denied', `Reading "${path}" is not allowed.`);
      if (read !== 'anyone' && !read({ identity: request.identity, params: match.params, room: new RoomView(roomId, request, options.ownership) })) return new DatabaseError('permission_denied', `Reading "${path}" is not allowed: only its owner may.`);
      if (request.read(['activeRooms', roomId]) !== null) return null;
      return take(missesByIdentity, missesByAddress, request.identity, request.address) ? null : new DatabaseError('rate_limited', 'Too many rooms that do not exist were asked for; wait a moment.');
    }
    const write = match.rule.write;
    if (write === 'server') return new DatabaseError('permission_denied', `Writing "${path}" is not allowed: only the server writes it.`);
    if (write === 'nobody') return new DatabaseError('permission_denied', `Writing "${path}" is not allowed: it is not part of a room.`);
    const identity = request.identity;
    const value = request.value ?? null;
    const current = request.read(request.keys);
    const verdict = write({
      identity,
      path,
      roomId,
      params: match.params,
      value,
      current,
      appendedFrom: request.appendedFrom,
      volatile: request.volatile,
      room: new RoomView(roomId, request, options.ownership),
      limits,
      takeNewRoom: () => (take(roomsByIdentity, roomsByAddress, identity, request.address) ? null : new DatabaseError('quota_exceeded', 'Too many rooms were created from here; try again later.')),
    });
    if (verdict || value === null) return verdict;
    // Whatever the node, a room holds at most so many bytes: no game comes near it.
    const fits = sizes.fits(roomId, request.read(['activeRooms', roomId]), request.keys.slice(2), value, current, request.appendedFrom, limits.roomBytes);
    return fits ? null : new DatabaseError('too_large', `This room is full: writing "${path}" would make it larger than ${limits.roomBytes} bytes.`);
  };
}

/** What the rules know of a room: its tree as it is before the write, and its ownership records. */
export class RoomView {
  constructor(
    private readonly roomId: string,
    private readonly request: AccessRequest,
    private readonly ownership: RoomOwnership,
  ) {}

  /**
   * Whether `identity` is the host: it owns the player marked host; while no player is marked
   * (a room just created), the identity that created the room.
   */
  hostIs(identity: string): boolean {
    const marked = this.hostEntry();
    return marked === null ? this.ownership.hostOf(this.roomId) === identity : this.ownerOf(marked) === identity;
  }

  hasHostEntry(): boolean {
    return this.hostEntry() !== null;
  }

  private hostEntry(): string | null {
    const players = this.read('players');
    if (!isMap(players)) return null;
    return Object.keys(players).find((playerId) => isMap(players[playerId]) && players[playerId].isHost === true) ?? null;
  }

  private read(...keys: string[]): Json {
    return this.request.read(['activeRooms', this.roomId, ...keys]);
  }

  status(): Json {
    return this.read('state', 'status');
  }

  choosing(): boolean {
    return this.status() === 'running' && this.read('state', 'choosing') === true;
  }

  /** Whether a turn's drawing is under way (not its choice, not its reveal). */
  drawing(): boolean {
    return this.status() === 'running' && this.read('state', 'choosing') === false && this.read('state', 'correctAnswer') === null;
  }

  playerCount(): number {
    const players = this.read('players');
    return isMap(players) ? Object.keys(players).length : 0;
  }

  artistIs(playerId: string | undefined): boolean {
    return playerId !== undefined && artistId(this.read('state', 'artist')) === playerId;
  }

  /** The words offered to the player. */
  offered(playerId: string | undefined): string[] {
    const offered = playerId === undefined ? null : this.read('secret', playerId, 'offered');
    return Array.isArray(offered) ? offered.filter((word): word is string => typeof word === 'string') : [];
  }

  ownerOf(playerId: string): string | undefined {
    return this.ownership.ownerOf(this.roomId, playerId);
  }

  ownerIs(playerId: string | null, identity: string): boolean {
    return playerId !== null && this.ownerOf(playerId) === identity;
  }

  hasEntry(playerId: string | undefined): boolean {
    return playerId !== undefined && isMap(this.read('players', playerId));
  }

  /** Whether the host removed a player that `identity` owns. */
  wasRemoved(identity: string): boolean {
    const removals = this.read('removals');
    return isMap(removals) && Object.keys(removals).some((playerId) => this.ownerOf(playerId) === identity);
  }

  /** Whether `identity` owns one of the room's entries now. */
  hasPlayer(identity: string): boolean {
    const players = this.request.read(['activeRooms', this.roomId, 'players']);
    return isMap(players) && Object.keys(players).some((playerId) => this.ownerOf(playerId) === identity);
  }

  /** Whether `identity` owns the player that `state/artist` names. */
  drawerIs(identity: string): boolean {
    const artist = this.request.read(['activeRooms', this.roomId, 'state', 'artist']);
    return this.ownerIs(artistId(artist), identity);
  }
}

function artistId(artist: Json): string | null {
  return isMap(artist) && typeof artist.playerId === 'string' ? artist.playerId : null;
}

function findRule(table: ReadonlyArray<AccessRule & { keys: string[] }>, keys: readonly string[]) {
  for (const rule of table) {
    const params = matches(rule.keys, keys);
    if (params) return { rule, params };
  }
  return null;
}

/** The variables a pattern binds when it matches `keys`, or null when it does not match. */
function matches(pattern: readonly string[], keys: readonly string[]): Record<string, string> | null {
  const rest = pattern[pattern.length - 1] === '**';
  const fixed = rest ? pattern.length - 1 : pattern.length;
  if (keys.length < fixed || (!rest && keys.length !== fixed)) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < fixed; i++) {
    const test = VARIABLES[pattern[i]];
    if (test ? !test(keys[i]) : pattern[i] !== keys[i]) return null;
    if (test) params[pattern[i].slice(1)] = keys[i];
  }
  return params;
}
