/**
 * What the endpoint refused, logged so that no flood can fill the log: each refusal at debug, and
 * at info one line a minute at most, that counts the refusals of the minute by code and names the
 * identities (by the start of their hash) and addresses that had the most.
 */
export interface RefusalLogger {
  info(fields: object, message: string): void;
  debug(fields: object, message: string): void;
}

const EVERY_MS = 60_000;
/** The identities and addresses named in a summary at most. */
const TOP = 10;

export class RefusalLog {
  private byCode = new Map<string, number>();
  private byIdentity = new Map<string, number>();
  private byAddress = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly logger: RefusalLogger) {}

  /** One refusal: `who` is the identity's hash (or null before its hello), `what` says what was refused. */
  note(code: string, who: string | null, address: string, what: object): void {
    this.logger.debug({ code, identity: who?.slice(0, 12), address, ...what }, 'refused a database request');
    this.byCode.set(code, (this.byCode.get(code) ?? 0) + 1);
    if (who !== null) this.byIdentity.set(who.slice(0, 12), (this.byIdentity.get(who.slice(0, 12)) ?? 0) + 1);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), EVERY_MS);
      this.timer.unref();
    }
  }

  /** Logs what the minute refused, if anything; also when the endpoint closes. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.byCode.size === 0) return;
    const total = [...this.byCode.values()].reduce((sum, count) => sum + count, 0);
    this.logger.info({ total, byCode: Object.fromEntries(this.byCode), topIdentities: top(this.byIdentity), topAddresses: top(this.byAddress), identities: this.byIdentity.size, addresses: this.byAddress.size }, 'refused database requests');
    this.byCode = new Map();
    this.byIdentity = new Map();
    this.byAddress = new Map();
  }
}

function top(counts: ReadonlyMap<string, number>): Record<string, number> {
  return Object.fromEntries([...counts].sort((a, b) => b[1] - a[1]).slice(0, TOP));
}
