/** A report the server did not store: `code` from the server's answer, or "network". */
export class ReportError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ReportError';
  }
}

export interface ReportClientOptions {
  /** The base address of the server; the page's own by default. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

/**
 * Adds `document` to the server's write-only collection `collection` and resolves with the new
 * document's id once the server has stored it (status 201). Rejects with a `ReportError` otherwise.
 */
export async function addDocument(collection: string, document: object, options: ReportClientOptions = {}): Promise<string> {
  const post = options.fetch ?? fetch;
  const url = new URL(`api/collections/${encodeURIComponent(collection)}`, options.baseUrl ?? window.location.href);
  let response: Response;
  try {
    response = await post(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(document) });
  } catch (error) {
    throw new ReportError('network', `The server could not be reached: ${(error as Error).message}`);
  }
  const body = (await response.json().catch(() => ({}))) as { id?: unknown; code?: unknown; message?: unknown };
  if (response.status === 201) return body.id === undefined ? '' : String(body.id);
  throw new ReportError(
    typeof body.code === 'string' ? body.code : `http_${response.status}`,
    typeof body.message === 'string' ? body.message : `The server answered with status ${response.status}`,
  );
}
