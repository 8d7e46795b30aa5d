/**
 * Serves the built phone app from one folder. A request's path never leaves the folder: it is
 * decoded once, refused when any segment is "..", hidden or holds a backslash or NUL, and the
 * file found is checked again after symbolic links are resolved. Paths without a file extension
 * that match no file get index.html, so the app's own routes survive a reload.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './http_errors.js';
import type { Handler } from './router.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The content type of a file name; unknown kinds are plain bytes. */
export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Build output named with a content hash (assets/index-4f9a0c1B.js) never changes, so it may be cached for good. */
const HASHED_ASSET = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillo</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<h1>Quillo is not built yet</h1>
<p>The server is running, but the app has not been built. Run <code>npm run build</code> (or start with <code>npm start</code>) and reload this page.</p>
</body></html>
`;

/** The handler that serves files below `root` (GET and HEAD only). */
export function staticFiles(root: string): Handler {
  const absoluteRoot = resolve(root);
  return async ({ req, res, rawPath }) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError('method_not_allowed', 'Use GET or HEAD here.', { Allow: 'GET, HEAD' });
    }
    const path = safePath(rawPath);
    const realRoot = await realpath(absoluteRoot).catch(() => null);
    const found = realRoot === null ? null : await findFile(realRoot, path === '/' ? '/index.html' : path);
    if (found) return send(req.method, res, found, path);
    if (extname(path) !== '') throw new HttpError('not_found', 'There is no such file.');

    const index = realRoot === null ? null : await findFile(realRoot, '/index.html');
    if (index) return send(req.method, res, index, '/index.html');
    res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER_PAGE);
  };
}

/** Decodes the raw path and refuses anything that could name a file outside the folder. */
function safePath(rawPath: string): string {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw new HttpError('bad_request', 'The path is not valid percent-encoding.');
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) throw new HttpError('bad_request', 'The path is not valid.');
  if (path.split('/').some((segment) => segment.startsWith('.'))) throw new HttpError('not_found', 'There is no such file.');
  return path;
}

interface Found {
  readonly file: string;
  readonly stats: Stats;
}

/** The regular file at `path` below `realRoot`, or null; links that lead outside count as absent. */
async function findFile(realRoot: string, path: string): Promise<Found | null> {
  const candidate = resolve(realRoot, `.${path}`);
  if (!isInside(realRoot, candidate)) return null;
  const file = await realpath(candidate).catch(() => null);
  if (file === null || !isInside(realRoot, file)) return null;
  const stats = await stat(file).catch(() => null);
  return stats?.isFile() ? { file, stats } : null;
}

function isInside(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function send(method: string, res: Parameters<Handler>[0]['res'], { file, stats }: Found, path: string): Promise<void> {
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
  };
  if (res.req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stats.size });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file), res);
  } catch (error) {
    // A browser that cancels a download (a page closed mid-load) is no failure of the server.
    if (res.destroyed && (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    throw error;
  }
}
