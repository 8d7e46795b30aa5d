/** Reads a request's JSON body, refusing what is too large before it has all arrived. */
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_errors.js';

/** Resolves to the parsed body; rejects with `HttpError` (415, 413 or 400). */
export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError('unsupported_media_type');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge(maxBytes);

  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw tooLarge(maxBytes);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError('invalid_document', 'The body is not valid JSON.');
  }
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError('too_large', `The request body is larger than ${maxBytes} bytes.`);
}
