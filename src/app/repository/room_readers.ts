import { Message } from '../models/message.js';
import { asNodeMap, readInteger, readText, readTruthValue } from '../models/node_reader.js';
import { Player, PlayerInGuesserList } from '../models/player.js';

// Children are taken in key order: push keys sort by creation, so players stay in the
// order of joining and the turn order is the same on every client and every read.
function childrenInKeyOrder(value: unknown, what: string): [string, unknown][] {
  return Object.entries(asNodeMap(value, what)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The players of a `players` node, in the order of joining. */
export function playersFrom(value: unknown): Player[] {
  if (value === null) return [];
  return childrenInKeyOrder(value, 'the players').map(([playerId, child]) => {
    const entry = asNodeMap(child, `player ${playerId}`);
    return new Player({
      name: readText(entry, 'name'),
      playerId,
      isHost: readTruthValue(entry, 'isHost') ?? false,
      points: readInteger(entry, 'points'),
    });
  });
}

/** The entries of a `guessedCorrectly` node; an absent node is an empty list. */
export function guessersFrom(value: unknown): PlayerInGuesserList[] {
  if (value === null) return [];
  return childrenInKeyOrder(value, 'the guessed list').map(
    ([playerId, child]) => new PlayerInGuesserList(playerId, readInteger(asNodeMap(child, `guesser ${playerId}`), 'points')),
  );
}

/** The messages of a `chat` node, newest first. */
export function messagesFrom(value: unknown): Message[] {
  if (value === null) return [];
  return childrenInKeyOrder(value, 'the chat')
    .reverse()
    .map(([, child]) => Message.fromMap(child));
}
