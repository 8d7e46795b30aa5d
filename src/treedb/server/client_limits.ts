/**
 * Limits that hold across a client's sockets: sockets per address, and operations per identity and
 * per address. A socket's own rate limits one socket; these keep one machine from opening many
 * sockets, or making many identities, to get past it.
 */
import { TokenBucket } from './token_bucket.js';

export interface Rate {
  readonly perSecond: number;
  readonly burst: number;
}

export interface ClientLimitSettings {
  /** Sockets open at once from one address. */
  readonly socketsPerAddress: number;
  /** Operations of one identity, over all its sockets. */
  readonly perIdentity: Rate;
  /** Operations from one address, over all its sockets and identities. */
  readonly perAddress: Rate;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimitSettings = {
  socketsPerAddress: 50,
  perIdentity: { perSecond: 300, burst: 600 },
  perAddress: { perSecond: 2000, burst: 4000 },
};

/** How often buckets that have filled up again are forgotten, so that rotating identities hold no memory. */
const FORGET_EVERY_MS = 60_000;

export class ClientLimits {
  private readonly sockets = new Map<string, number>();
  private readonly identities = new Map<string, TokenBucket>();
  private readonly addresses = new Map<string, TokenBucket>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly settings: ClientLimitSettings = DEFAULT_CLIENT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.forgetFull(), FORGET_EVERY_MS);
    this.sweeper.unref();
  }

  /** Counts a new socket from `address`; null when the address has its fill, else the function to call once it closes. */
  admitSocket(address: string): (() => void) | null {
    const open = this.sockets.get(address) ?? 0;
    if (open >= this.settings.socketsPerAddress) return null;
    this.sockets.set(address, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.sockets.get(address) ?? 1) - 1;
      if (left > 0) this.sockets.set(address, left);
      else this.sockets.delete(address);
    };
  }

  /** Takes one operation of `identity` from `address`; false when either is over its rate. */
  take(identity: string, address: string): boolean {
    return this.bucket(this.identities, identity, this.settings.perIdentity).take() && this.bucket(this.addresses, address, this.settings.perAddress).take();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private bucket(buckets: Map<string, TokenBucket>, key: string, rate: Rate): TokenBucket {
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = new TokenBucket(rate.perSecond, rate.burst, this.now)));
    return bucket;
  }

  private forgetFull(): void {
    for (const buckets of [this.identities, this.addresses]) for (const [key, bucket] of buckets) if (bucket.isFull()) buckets.delete(key);
  }
}
