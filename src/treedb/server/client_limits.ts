/**
 * Limits that hold across a client's sockets: sockets per address, and operations per identity and
 * per address. A socket's own rate limits one socket; these keep one machine from opening many
 * sockets, or making many identities, to get past it.
 */
import { KeyedTokenBuckets } from './token_bucket.js';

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

export class ClientLimits {
  private readonly sockets = new Map<string, number>();
  private readonly identities: KeyedTokenBuckets;
  private readonly addresses: KeyedTokenBuckets;

  constructor(
    private readonly settings: ClientLimitSettings = DEFAULT_CLIENT_LIMITS,
    now: () => number = Date.now,
  ) {
    this.identities = new KeyedTokenBuckets(settings.perIdentity.perSecond, settings.perIdentity.burst, now);
    this.addresses = new KeyedTokenBuckets(settings.perAddress.perSecond, settings.perAddress.burst, now);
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
    return this.identities.take(identity) && this.addresses.take(address);
  }
}
