/**
 * Which of the processes that share the rooms on Redis are alive. Each process keeps a key of its
 * own, renewed while it runs; a process that died (killed, or cut off from Redis) lets it expire.
 * The presence a dead process published in a room (`presence/<key>/<process>`) would otherwise
 * show its phones there for good, though their connections died with it: the room's owner then
 * takes such entries for absent, and removes them.
 */
import type { Redis } from 'ioredis';

const aliveKey = (processId: string): string => `quillo:{process:${processId}}:alive`;

export interface LiveProcessesOptions {
  readonly redis: Redis;
  readonly processId: string;
  /** How long a process's key lasts unless renewed; it is renewed three times as often. */
  readonly ttlMs: number;
  /** Told once of each process found dead. */
  readonly onDead: (processId: string) => void;
  /**
   * Told when this process finds that its own key had expired (it was cut off from Redis for a
   * while): the others took it for dead and removed its presence, which it must publish again.
   */
  readonly onRevived: () => void;
  readonly onError: (error: unknown) => void;
}

export class LiveProcesses {
  /** Processes whose presence was asked about since the last check. */
  private readonly asked = new Set<string>();
  /** Processes seen publishing presence in the rooms held here: checked until found dead. */
  private readonly known = new Set<string>();
  private readonly dead = new Set<string>();
  /** Processes whose key was missing at the last check: dead if it is missing at the next one too. */
  private readonly missing = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: LiveProcessesOptions) {}

  /** Writes this process's key, then renews it and checks the others, until `close`. */
  async start(): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => {
      this.beat()
        .then((expired) => expired && this.options.onRevived())
        .catch(this.options.onError);
      this.check().catch(this.options.onError);
    }, Math.max(10, Math.floor(this.options.ttlMs / 3)));
    this.timer.unref();
  }

  /** Whether `processId` is alive as far as this process knows (one not checked yet counts as alive). */
  isLive(processId: string): boolean {
    if (processId === this.options.processId) return true;
    // A process taken for dead is checked again too: it may have been cut off from Redis only.
    this.asked.add(processId);
    return !this.dead.has(processId);
  }

  /** Takes note of a process that publishes presence in a room held here, to check it from now on. */
  note(processId: string): void {
    if (processId !== this.options.processId && !this.dead.has(processId)) this.known.add(processId);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.options.redis.del(aliveKey(this.options.processId)).catch(this.options.onError);
  }

  /** Renews this process's key; answers whether it had expired. */
  private async beat(): Promise<boolean> {
    const before = await this.options.redis.set(aliveKey(this.options.processId), '1', 'PX', this.options.ttlMs, 'GET');
    return before === null;
  }

  private async check(): Promise<void> {
    const ids = [...new Set([...this.asked, ...this.known])];
    this.asked.clear();
    if (ids.length === 0) return;
    // One command per key: each sits in its own hash slot.
    const found = await Promise.all(ids.map((id) => this.options.redis.exists(aliveKey(id))));
    ids.forEach((id, index) => {
      if (found[index] !== 0) {
        this.missing.delete(id);
        this.dead.delete(id);
        return;
      }
      // Missing twice in a row: a key that Redis lost as it restarted is written again by a living
      // process within one renewal, so a living process is not taken for dead on one look.
      if (this.dead.has(id)) return;
      if (!this.missing.has(id)) return void this.missing.add(id);
      this.missing.delete(id);
      if (this.dead.size >= 10_000) this.dead.clear();
      this.dead.add(id);
      this.known.delete(id);
      this.options.onDead(id);
    });
  }
}
