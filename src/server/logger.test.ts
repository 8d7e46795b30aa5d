/*
 * Logs one line through createLogger into an in-memory stream and checks its shape for each
 * pairing of format and terminal, along with the redaction of the authorization header.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, type LogOptions } from './logger.js';

/** What one info line with a secret-bearing header looks like in the given format. */
function oneLine(options: Omit<LogOptions, 'level' | 'destination'>): string {
  const destination = new PassThrough();
  let text = '';
  destination.on('data', (chunk: Buffer) => (text += chunk.toString()));
  createLogger({ level: 'info', destination, ...options }).info({ room: '123456', headers: { authorization: 'Bearer hush' } }, 'room created');
  // Nothing is awaited, so the line must have reached the stream by the time `info` returns.
  return text;
}

describe('the log', () => {
  // An explicit format wins over the terminal flag; only "auto" looks at it.
  it.each([
    { format: 'json', isTerminal: true },
    { format: 'auto', isTerminal: false },
  ] as const)('writes one JSON object per line for $format (terminal: $isTerminal)', (options) => {
    const lines = oneLine(options).trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    // 30 is pino's number for the info level.
    expect(JSON.parse(lines[0])).toMatchObject({ level: 30, msg: 'room created', room: '123456', service: 'quillo', headers: { authorization: '[redacted]' } });
  });

  it.each([
    { format: 'pretty', isTerminal: false },
    { format: 'auto', isTerminal: true },
  ] as const)('writes lines for people for $format (terminal: $isTerminal)', (options) => {
    const text = oneLine(options);
    expect(() => JSON.parse(text)).toThrow();
    // On a terminal, colour codes may stand between the level and the message, hence the loose
    // `.*`.
    expect(text).toMatch(/INFO.*room created/);
    expect(text).toContain('123456');
    expect(text).not.toContain('hush');
  });
});
