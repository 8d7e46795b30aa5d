/** Why a connectivity check could not even be made. */
export class ConnectivityError extends Error {
  override readonly name = 'ConnectivityError';
  constructor(
    readonly code: 'no_server_address',
    message: string,
  ) {
    super(message);
  }
}

/** Options of the connectivity check. */
export interface ConnectivityOptions {
  /** The server's address; in the browser, the page's own origin. */
  readonly baseUrl?: string;
  /** How long the server may take to answer before the network counts as unusable. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof globalThis.fetch;
}

const HEALTH_PATH = '/healthz';
const DEFAULT_TIMEOUT_MS = 3000;

function isNetworkFailure(error: unknown): boolean {
  // fetch reports an unreachable host as a TypeError, a timeout or abort as these two.
  return error instanceof TypeError || (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'));
}

/**
 * Whether our server answers `GET /healthz` in time. A missing network, a refused
 * connection, a timeout or an error status all answer false; only a check that cannot
 * be made (no server address known) fails.
 */
export async function checkServerReachable(options: ConnectivityOptions = {}): Promise<boolean> {
  const base = options.baseUrl ?? globalThis.location?.href;
  if (base === undefined) throw new ConnectivityError('no_server_address', 'No server address to check the connection against');
  if (globalThis.navigator?.onLine === false) return false;
  const fetcher = options.fetch ?? globalThis.fetch;
  try {
    const response = await fetcher(new URL(HEALTH_PATH, base), {
      cache: 'no-store',
      signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.ok;
  } catch (error) {
    if (isNetworkFailure(error)) return false;
    throw error;
  }
}
