/**
 * Remembers the ids of recent writes of each identity, so that a write resent after a lost
 * acknowledgement is answered without being applied a second time.
 */
export class WriteLog {
  private readonly byIdentity = new Map<string, Set<string>>();

  constructor(private readonly perIdentity = 4096) {}

  has(identity: string, wid: string): boolean {
    return this.byIdentity.get(identity)?.has(wid) ?? false;
  }

  add(identity: string, wid: string): void {
    let ids = this.byIdentity.get(identity);
    if (!ids) this.byIdentity.set(identity, (ids = new Set()));
    ids.add(wid);
    // A Set iterates in insertion order: the first id is the oldest.
    if (ids.size > this.perIdentity) ids.delete(ids.values().next().value as string);
  }

  delete(identity: string, wid: string): void {
    this.byIdentity.get(identity)?.delete(wid);
  }
}
