/** What the server's crash report endpoint receives. */
export interface CrashReport {
  readonly message: string;
  readonly stack: string;
  readonly userAgent: string;
  /** When the error happened, as an ISO text of the phone's clock. */
  readonly time: string;
  readonly url: string;
}

export interface CrashReportingOptions {
  /** The endpoint; "api/crash-reports" next to the page by default. */
  readonly endpoint?: string;
  readonly target?: Window;
  readonly fetch?: typeof fetch;
}

// One page load sends at most this many reports, so an error thrown in a loop cannot flood the server.
const maxReportsPerPage = 20;

let send: ((error: unknown) => void) | null = null;

/**
 * From now on, sends every uncaught window error, unhandled rejection and error passed to
 * `reportCrash` to the server. Returns the function that stops it.
 */
export function installCrashReporting(options: CrashReportingOptions = {}): () => void {
  const target = options.target ?? window;
  const post = options.fetch ?? target.fetch.bind(target);
  const endpoint = new URL(options.endpoint ?? 'api/crash-reports', target.location.href).href;
  const seen = new Set<string>();
  let sent = 0;

  const report = (error: unknown): void => {
    const crash = describe(error, target);
    const fingerprint = `${crash.message}\n${crash.stack}`;
    if (seen.has(fingerprint) || sent >= maxReportsPerPage) return;
    seen.add(fingerprint);
    sent += 1;
    post(endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(crash), keepalive: true })
      .then((response) => {
        if (!response.ok) console.error(`Crash report refused with status ${response.status}`);
      })
      // A report that cannot be sent is logged, never reported again (that could loop).
      .catch((failure: unknown) => console.error('Crash report not sent:', failure));
  };
  const onError = (event: ErrorEvent): void => report(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent): void => report(event.reason);

  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  send = report;
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (send === report) send = null;
  };
}

/** Sends `error` to the server when crash reporting is installed; before that it only logs. */
export function reportCrash(error: unknown): void {
  if (send) send(error);
  else console.error('Error before crash reporting was installed:', error);
}

function describe(error: unknown, target: Window): CrashReport {
  const asError = error instanceof Error ? error : null;
  return {
    message: (asError ? `${asError.name}: ${asError.message}` : String(error)).slice(0, 2000),
    stack: (asError?.stack ?? '').slice(0, 8000),
    userAgent: target.navigator.userAgent,
    time: new Date().toISOString(),
    url: target.location.href,
  };
}
