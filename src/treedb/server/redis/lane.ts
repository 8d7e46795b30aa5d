/**
 * One client's operations on one partition, kept in the order the client made them while its
 * writes travel to the partition's owner: the writes reach the owner in order, also when they must
 * be sent again to a new owner, and a read waits for the writes before it, so a client always
 * reads its own writes.
 */

/** A write on its way: where it was sent last (null: to be sent), and whether it was answered. */
export interface LaneWrite {
  owner: string | null;
  answered: boolean;
}

export class Lane<W extends LaneWrite> {
  /** Writes not yet answered to the client, oldest first. */
  private readonly writes: W[] = [];
  /** Operations that wait for the writes before them. */
  private readonly waiting: Array<{ local: boolean; run: () => void }> = [];
  private dispatching = false;
  private again = false;

  /** `send` delivers the given writes, in order, to the owner of the moment. */
  constructor(
    readonly key: string,
    private readonly send: (writes: W[]) => Promise<void>,
  ) {}

  get isEmpty(): boolean {
    return this.writes.length === 0 && this.waiting.length === 0;
  }

  /** Runs an operation now, or once what it must follow is done: a read follows the writes before it. */
  enter(local: boolean, run: () => void): void {
    if (this.waiting.length > 0 || (local && this.writes.length > 0)) this.waiting.push({ local, run });
    else run();
  }

  /** Sends a new write after the others. */
  add(write: W): void {
    this.writes.push(write);
    this.dispatch();
  }

  /** The first unanswered write that `test` picks. */
  find(test: (write: W) => boolean): W | undefined {
    return this.writes.find((write) => !write.answered && test(write));
  }

  /** The unanswered writes from `write` on, in order. */
  from(write: W): W[] {
    return this.writes.slice(this.writes.indexOf(write)).filter((later) => !later.answered);
  }

  /** `write` went astray: it and every unanswered write after it are sent again, in order. */
  resendFrom(write: W, delayMs = 0): void {
    for (const later of this.writes.slice(this.writes.indexOf(write))) if (!later.answered) later.owner = null;
    if (delayMs > 0) setTimeout(() => this.dispatch(), delayMs).unref();
    else this.dispatch();
  }

  /** The client has its answer: what waited for the write may run. */
  settle(write: W): void {
    this.writes.splice(this.writes.indexOf(write), 1);
    while (this.waiting.length > 0 && !(this.waiting[0].local && this.writes.length > 0)) this.waiting.shift()!.run();
  }

  /** Sends the unsent writes, and every write after the first unsent one, one round at a time. */
  private dispatch(): void {
    if (this.dispatching) {
      this.again = true;
      return;
    }
    this.dispatching = true;
    void this.dispatchLoop().finally(() => (this.dispatching = false));
  }

  private async dispatchLoop(): Promise<void> {
    do {
      this.again = false;
      const first = this.writes.findIndex((write) => !write.answered && write.owner === null);
      if (first < 0) return;
      await this.send(this.writes.slice(first).filter((write) => !write.answered));
    } while (this.again);
  }
}
