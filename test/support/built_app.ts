/**
 * Test support: a small stand-in for the folder `npm run build` makes (an index page, hashed and
 * unhashed files, the brotli and gzip copies beside some of them), and a GET that keeps the bytes
 * as they came over the wire.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

export const INDEX = '<!doctype html><title>Quillo</title><div id="root"></div>';
export const APP_JS = 'console.log("the app, long enough to be worth compressing");'.repeat(20);
export const HASHED_JS = '/assets/main-C4v8Lq2m.js';

/** Writes the app into `app` (created if missing). */
export function writeBuiltApp(app: string): void {
  mkdirSync(join(app, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    '/index.html': INDEX,
    [HASHED_JS]: APP_JS,
    '/assets/index-B7x_Qz9k.js': 'console.log("app")',
    '/assets/index-B7x_Qz9k.css': 'body{margin:0}',
    '/assets/bug.png': 'png',
    '/manifest.webmanifest': '{"name":"Quillo"}',
    '/robots.txt': 'User-agent: *',
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(app, path), text);
  for (const path of ['/index.html', HASHED_JS]) {
    writeFileSync(join(app, `${path}.br`), brotliCompressSync(files[path]));
    writeFileSync(join(app, `${path}.gz`), gzipSync(files[path]));
  }
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as sent, still compressed. */
  readonly bytes: Buffer;
}

/** One request on a connection of its own, with the path exactly as given. */
export function rawRequest(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body of an answer, decoded by its Content-Encoding. */
export function decodedBody({ headers, bytes }: RawAnswer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  if (encoding === undefined) return bytes.toString('utf8');
  throw new Error(`unexpected Content-Encoding ${encoding}`);
}
