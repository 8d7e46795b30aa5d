/**
 * The HTTP request listener: a short list of routes matched by method and path, then a fallback
 * (the static app). Handlers fail by throwing `HttpError`; anything else is logged and answered
 * with a 500 that tells nothing of the cause.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { HttpError, sendError } from './http_errors.js';
import { setCommonHeaders } from './security_headers.js';

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The path as the client sent it, without the query; not decoded. */
  readonly rawPath: string;
  /** The groups that the route's pattern captured. */
  readonly params: readonly string[];
  /** The address of the client's socket (no proxy header is trusted). */
  readonly clientAddress: string;
}

export type Handler = (context: RequestContext) => void | Promise<void>;

export interface Route {
  readonly method: 'GET' | 'POST';
  /** Matched against the whole raw path. */
  readonly pattern: RegExp;
  readonly handle: Handler;
}

/**
 * The client's address: the socket's, or for a request from a trusted proxy the last address that
 * the proxy added to X-Forwarded-For (the ones before it are the client's own claims).
 */
export function clientAddressOf(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  const normalized = peer.startsWith('::ffff:') ? peer.slice(7) : peer;
  if (!trustedProxies.includes(peer) && !trustedProxies.includes(normalized)) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((item) => item.trim()).filter(Boolean);
  return forwarded.at(-1) ?? peer;
}

/** Builds the listener; `fallback` gets every request that no route's pattern matches. */
export function createRequestListener(routes: readonly Route[], fallback: Handler, logger: Logger, trustedProxies: readonly string[] = []): RequestListener {
  return (req, res) => {
    setCommonHeaders(res);
    const rawPath = (req.url ?? '/').split('?')[0];
    const clientAddress = clientAddressOf(req, trustedProxies);
    const matching = routes.filter((route) => route.pattern.test(rawPath));
    const route = matching.find((candidate) => candidate.method === req.method || (candidate.method === 'GET' && req.method === 'HEAD'));
    const run = async (): Promise<void> => {
      if (route) return route.handle({ req, res, rawPath, params: route.pattern.exec(rawPath)?.slice(1) ?? [], clientAddress });
      if (matching.length > 0) {
        const allow = [...new Set(matching.map((candidate) => candidate.method))].join(', ');
        throw new HttpError('method_not_allowed', `Use ${allow} here.`, { Allow: allow });
      }
      return fallback({ req, res, rawPath, params: [], clientAddress });
    };
    run().catch((error: unknown) => answerFailure(res, error, logger, req));
  };
}

function answerFailure(res: ServerResponse, error: unknown, logger: Logger, req: IncomingMessage): void {
  const known = error instanceof HttpError;
  if (!known) logger.error({ err: error, method: req.method, path: (req.url ?? '').split('?')[0] }, 'request failed');
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendError(res, known ? error : new HttpError('internal'));
}
