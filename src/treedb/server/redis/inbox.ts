/**
 * The messages that processes send each other on their inbox channels: a client's write forwarded
 * to the partition's owner, and the owner's answer with the version that holds it.
 */
import { DatabaseError, ERROR_CODES, type ErrorCode, type Json } from '../../protocol.js';
import type { Operation, Result } from '../engine.js';
import type { Identity } from '../types.js';

/** The writes a process forwards; reads and observers are served by each process itself. */
export type WriteOperation = Extract<Operation, { op: 'set' | 'update' | 'append' }>;

export type InboxMessage =
  | { readonly t: 'op'; readonly from: string; readonly rid: number; readonly identity: Identity; readonly operation: WriteOperation }
  /** `moved`: the receiver does not own the partition (any more); ask who does, and send again. */
  | { readonly t: 'answer'; readonly rid: number; readonly moved?: true; readonly ok?: boolean; readonly value?: Json; readonly code?: ErrorCode; readonly message?: string; readonly version?: number };

export function isWrite(operation: Operation): operation is WriteOperation {
  return operation.op === 'set' || operation.op === 'update' || operation.op === 'append';
}

/** The answer to a forwarded write. */
export function answerOf(rid: number, result: Result, version: number): InboxMessage {
  return result.ok ? { t: 'answer', rid, ok: true, value: result.value, version } : { t: 'answer', rid, ok: false, code: result.error.code, message: result.error.message, version };
}

/** The result that an answer carries (not for `moved`). */
export function resultOf(answer: Extract<InboxMessage, { t: 'answer' }>): Result {
  if (answer.ok) return answer.value === undefined ? { ok: true } : { ok: true, value: answer.value };
  const code: ErrorCode = answer.code && answer.code in ERROR_CODES ? answer.code : 'internal';
  return { ok: false, error: new DatabaseError(code, answer.message) };
}

/** Parses an inbox message; null for anything that is not one of ours. */
export function parseInbox(text: string): InboxMessage | null {
  try {
    const message = JSON.parse(text) as InboxMessage;
    if (message.t === 'op' && typeof message.rid === 'number' && typeof message.from === 'string' && isWrite(message.operation)) return message;
    if (message.t === 'answer' && typeof message.rid === 'number') return message;
  } catch {
    // falls through: not ours
  }
  return null;
}
