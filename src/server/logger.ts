/**
 * The server's one log: JSON lines on stdout, one object per line, for whatever collects them; or
 * coloured lines for people when stdout is a terminal (LOG_FORMAT=auto) or LOG_FORMAT=pretty.
 */
import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogFormat, LogLevel } from './config.js';

export interface LogOptions {
  readonly level: LogLevel;
  readonly format?: LogFormat;
  /** Whether stdout is a terminal; asked only for the format "auto". */
  readonly isTerminal?: boolean;
  /** Where the lines go; stdout unless given. */
  readonly destination?: NodeJS.WritableStream;
}

/** Whether the log is written for people rather than for machines. */
export function isReadableFormat(format: LogFormat, isTerminal: boolean): boolean {
  return format === 'pretty' || (format === 'auto' && isTerminal);
}

/** A logger that never prints an identity secret, a cookie or an authorization header. */
export function createLogger({ level, format = 'json', isTerminal = process.stdout.isTTY === true, destination = process.stdout }: LogOptions): Logger {
  const options = {
    level,
    base: { service: 'quillo' },
    redact: { paths: ['secret', '*.secret', 'headers.authorization', 'headers.cookie', '*.headers.authorization', '*.headers.cookie'], censor: '[redacted]' },
  };
  if (!isReadableFormat(format, isTerminal)) return destination === process.stdout ? pino(options) : pino(options, destination);
  // On this thread and in order, so a line written just before the process exits is not lost.
  return pino(options, pretty({ destination, sync: true, colorize: isTerminal, ignore: 'pid,hostname,service', translateTime: 'SYS:HH:MM:ss.l' }));
}
