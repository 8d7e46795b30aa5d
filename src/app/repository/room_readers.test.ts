/*
 * Checks that a chat reader lists messages by descending key and reuses those it has read. A
 * reader carries keys, nodes and messages from one call to the next, so each test makes its own
 * and the order of its reads matters.
 */
import { describe, expect, it } from 'vitest';
import { chatReader } from './room_readers.js';

/**
 * Each call makes a new object, and the reader compares nodes by identity, so equal lines still
 * count as changed.
 */
const line = (text: string) => ({ text, senderId: '-Pab', name: 'Ann' });

describe('a chat reader', () => {
  it('reads a chat newest first, keeps the messages it read, and puts new ones in front', () => {
    const read = chatReader();
    const first = read({ '-K1': line('one'), '-K2': line('two') });
    expect(first.map((message) => message.text)).toEqual(['two', 'one']);
    const chat = { '-K1': line('one'), '-K2': line('two') };
    // The first two nodes are new objects, so this read sorts anew rather than only prepending the
    // third.
    const again = read({ ...chat, '-K3': line('three') });
    expect(again.map((message) => message.text)).toEqual(['three', 'two', 'one']);
  });

  it.each([
    { name: 'a message that arrives after a newer one', chat: { '-K1': line('one'), '-K3': line('three'), '-K2': line('two') }, texts: ['three', 'two', 'one'] },
    { name: 'a message that went', chat: { '-K1': line('one'), '-K3': line('three') }, texts: ['three', 'one'] },
    { name: 'a message changed in place', chat: { '-K1': line('ONE'), '-K2': line('two') }, texts: ['two', 'ONE'] },
    { name: 'no chat at all', chat: null, texts: [] },
  ])('orders the chat by key after $name', ({ chat, texts }) => {
    const read = chatReader();
    read({ '-K1': line('one'), '-K2': line('two') });
    expect(read(chat).map((message) => message.text)).toEqual(texts);
  });

  it('reads a message it has read before from the same node only once', () => {
    const read = chatReader();
    const node = line('one');
    const [message] = read({ '-K1': node });
    // Here '-K1' keeps its very node and '-K2' sorts after it, so only '-K2' is read and the old
    // message moves to index 1.
    const [, kept] = read({ '-K1': node, '-K2': line('two') });
    // Identity is the point: an equal message built again would fail.
    expect(kept).toBe(message);
  });
});
