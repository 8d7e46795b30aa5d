/**
 * Serves the built phone app from one folder. A request's path never leaves the folder: it is
 * decoded once, refused when any segment is "..", hidden or holds a backslash or NUL, and the
 * file found is checked again after symbolic links are resolved. Paths without a file extension
 * that match no file get index.html, so the app's own routes survive a reload; so does a room's
 * link, /r/<six digits>, while anything else under /r/ names no room and gets a 404.
 *
 * The build writes a brotli (.br) and a gzip (.gz) copy beside each text file; the copy that the
 * client accepts goes out in place of the file, with `Vary: Accept-Encoding`. `send` answers
 * conditional requests (ETag, Last-Modified, 304) and ranges.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import Negotiator from 'negotiator';
import send from 'send';
import { HttpError } from './http_errors.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security_headers.js';
import type { Handler, RequestContext } from './router.js';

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

/** A room's link: the app's page, which opens the join sheet of that room. */
export const ROOM_LINK = /^\/r\/[0-9]{6}$/;

/** Build output named with a content hash (assets/index-4f9a0c1B.js) never changes, so it may be cached for good. */
const HASHED_ASSET = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Anything else may change with the next build: the browser asks again each time (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/** The precompressed copies the build makes, best first, by their Content-Encoding. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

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
    const wanted = path === '/' ? '/index.html' : path;
    const found = realRoot === null ? null : await findFile(realRoot, wanted);
    if (realRoot !== null && found !== null) return sendFile({ req, res }, realRoot, found, wanted);
    if (extname(path) !== '') throw new HttpError('not_found', 'There is no such file.');
    if (path.startsWith('/r/') && !ROOM_LINK.test(path)) throw new HttpError('not_found', 'A room link is /r/ and six digits.');

    const index = realRoot === null ? null : await findFile(realRoot, '/index.html');
    if (realRoot !== null && index !== null) return sendFile({ req, res }, realRoot, index, '/index.html');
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

/** The real path of the regular file at `path` below `realRoot`, or null; links that lead outside count as absent. */
async function findFile(realRoot: string, path: string): Promise<string | null> {
  const candidate = resolve(realRoot, `.${path}`);
  if (!isInside(realRoot, candidate)) return null;
  const file = await realpath(candidate).catch(() => null);
  if (file === null || !isInside(realRoot, file)) return null;
  const stats = await stat(file).catch(() => null);
  return stats?.isFile() ? file : null;
}

function isInside(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The precompressed copy of `path` that the client accepts, or the file itself. */
async function chooseVariant(req: RequestContext['req'], realRoot: string, file: string, path: string): Promise<Variant> {
  const offered: { encoding: string; file: string }[] = [];
  for (const { encoding, suffix } of ENCODINGS) {
    const copy = await findFile(realRoot, path + suffix);
    if (copy !== null) offered.push({ encoding, file: copy });
  }
  if (offered.length === 0) return { file, encoding: null, negotiated: false };
  const available = [...offered.map((variant) => variant.encoding), 'identity'];
  // Among encodings the client likes alike (no q, as browsers send them), ours decides: smallest first.
  const [chosen] = (new Negotiator(req) as PreferringNegotiator).encodings(available, { preferred: available });
  const variant = offered.find((candidate) => candidate.encoding === chosen);
  return variant ? { ...variant, negotiated: true } : { file, encoding: null, negotiated: true };
}

/** negotiator's `encodings` as it is since 1.0, with the server's order for ties (its types lag behind). */
interface PreferringNegotiator {
  encodings(available: readonly string[], options: { readonly preferred: readonly string[] }): string[];
}

interface Variant {
  readonly file: string;
  /** The Content-Encoding of `file`; null for the file as built. */
  readonly encoding: string | null;
  /** Whether the answer depends on Accept-Encoding. */
  readonly negotiated: boolean;
}

/** The hashes of a page's inline scripts, by file, made again when the file changes (a new build). */
const pageHashes = new Map<string, { readonly mtimeMs: number; readonly hashes: readonly string[] }>();

async function scriptHashesOf(file: string): Promise<readonly string[]> {
  const { mtimeMs } = await stat(file);
  const known = pageHashes.get(file);
  if (known?.mtimeMs === mtimeMs) return known.hashes;
  const hashes = inlineScriptHashes(await readFile(file, 'utf8'));
  pageHashes.set(file, { mtimeMs, hashes });
  return hashes;
}

async function sendFile({ req, res }: Pick<RequestContext, 'req' | 'res'>, realRoot: string, original: string, path: string): Promise<void> {
  const { file, encoding, negotiated } = await chooseVariant(req, realRoot, original, path);
  res.setHeader('Content-Type', contentTypeOf(original));
  if (extname(original) === '.html') res.setHeader('Content-Security-Policy', contentSecurityPolicy(await scriptHashesOf(original), req));
  res.setHeader('Cache-Control', HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE);
  if (negotiated) res.setHeader('Vary', 'Accept-Encoding');
  if (encoding !== null) res.setHeader('Content-Encoding', encoding);
  // `send` takes a URL path below its root; the file is already resolved, so each segment is encoded as it stands.
  const urlPath = `/${relative(realRoot, file).split(sep).map(encodeURIComponent).join('/')}`;
  await new Promise<void>((done, fail) => {
    const stream = send(req, urlPath, { root: realRoot, dotfiles: 'allow', index: false, cacheControl: false });
    stream.on('error', (error: Error & { status?: number }) => fail(error.status === 404 ? new HttpError('not_found', 'There is no such file.') : error));
    stream.on('end', done);
    // A browser that cancels a download (a page closed mid-load) is no failure of the server.
    res.once('finish', done);
    res.once('close', done);
    stream.pipe(res as ServerResponse);
  });
}
