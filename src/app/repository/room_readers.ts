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
      away: readTruthValue(entry, 'away') ?? false,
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

/**
 * A reader of one observed chat, newest message first, that keeps what it read: a message whose
 * node is the one read before is not read again, and new messages whose keys come after the
 * newest one read join the front of the list, without sorting a chat of hundreds of lines again
 * at every line. Anything else (a message that went, one that came out of order) sorts anew.
 */
export function chatReader(): (value: unknown) => Message[] {
  let keys: string[] = [];
  let nodes: unknown[] = [];
  let messages: Message[] = [];
  return (value) => {
    if (value === null) {
      keys = [];
      nodes = [];
      messages = [];
      return messages;
    }
    const map = asNodeMap(value, 'the chat');
    const names = Object.keys(map);
    const grown = names.length >= keys.length && keys.every((key, i) => names[i] === key && map[key] === nodes[i]);
    const added = grown ? names.slice(keys.length) : names;
    const inOrder = added.every((key, i) => key > (i === 0 ? (grown ? (keys[keys.length - 1] ?? '') : '') : added[i - 1]));
    if (grown && inOrder) {
      if (added.length === 0) return messages;
      const fresh = added.map((key) => Message.fromMap(map[key]));
      keys = names;
      nodes = names.map((key) => map[key]);
      messages = fresh.reverse().concat(messages);
      return messages;
    }
    const sorted = childrenInKeyOrder(value, 'the chat');
    const known = new Map(keys.map((key, i) => [key, { node: nodes[i], message: messages[keys.length - 1 - i] }]));
    keys = sorted.map(([key]) => key);
    nodes = sorted.map(([, child]) => child);
    messages = sorted.map(([key, child]) => (known.get(key)?.node === child ? known.get(key)!.message : Message.fromMap(child))).reverse();
    return messages;
  };
}
