/**
 * The errors that the HTTP routes answer with: each code has one status and one readable message,
 * and goes out as a JSON body `{ code, message }`.
 */
import type { ServerResponse } from 'node:http';

export const HTTP_ERRORS = {
  invalid_document: { status: 400, message: 'The document is not valid.' },
  bad_request: { status: 400, message: 'The request is not valid.' },
  unauthorized: { status: 401, message: 'This needs the right credentials.' },
  not_found: { status: 404, message: 'Nothing is here.' },
  method_not_allowed: { status: 405, message: 'This method is not allowed here.' },
  too_large: { status: 413, message: 'The request body is larger than allowed.' },
  unsupported_media_type: { status: 415, message: 'The body must be JSON (Content-Type: application/json).' },
  rate_limited: { status: 429, message: 'Too many requests; try again later.' },
  internal: { status: 500, message: 'The server failed to handle the request.' },
} as const;

export type HttpErrorCode = keyof typeof HTTP_ERRORS;

/** An HTTP failure as a value: a catalogue code, its status and a readable message. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;
  constructor(
    readonly code: HttpErrorCode,
    message: string = HTTP_ERRORS[code].message,
    /** Extra response headers, such as Retry-After or Allow. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.status = HTTP_ERRORS[code].status;
  }
}

/** Writes a JSON answer; `Cache-Control: no-store` since none of these may be cached. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Answers with the error's status and `{ code, message }`. */
export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { code: error.code, message: error.message }, error.headers);
}
