/** The server's structured log (JSON lines on stdout). */
import { pino, type Logger } from 'pino';
import type { LogLevel } from './config.js';

/** A logger that never prints an identity secret, a cookie or an authorization header. */
export function createLogger(level: LogLevel): Logger {
  return pino({
    level,
    base: { service: 'quillo' },
    redact: { paths: ['secret', '*.secret', 'headers.authorization', 'headers.cookie', '*.headers.authorization', '*.headers.cookie'], censor: '[redacted]' },
  });
}
