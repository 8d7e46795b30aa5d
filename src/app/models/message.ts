/*
 * Turns a chat node into a read-only record whose absent fields become null; a node that is not a
 * map, or a field that is not text, raises a TypeError.
 */
import { asNodeMap, readText, show } from './node_reader.js';

/** One chat message. Compared by identity. */
export class Message {
  constructor(
    readonly senderId: string | null,
    readonly name: string | null,
    readonly text: string | null,
  ) {}

  static fromMap(value: unknown): Message {
    const map = asNodeMap(value, 'a chat message');
    return new Message(readText(map, 'senderId'), readText(map, 'name'), readText(map, 'text'));
  }

  toString(): string {
    return `Message(text: ${show(this.text)}, senderId: ${show(this.senderId)}, name: ${show(this.name)})`;
  }
}
