/**
 * A TCP proxy between clients and a server on loopback that behaves as a phone's network can: it
 * cuts connections, goes offline (connections are refused), loses what the server sends (so
 * acknowledgements never arrive), goes silent without closing, and delays bytes, in order, in both
 * directions.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Bytes passed on after a delay, in the order they came, whatever the delay was when each came. */
class DelayedPipe {
  private readonly queue: Array<{ at: number; data: Buffer }> = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly to: Socket,
    private readonly delayMs: () => number,
  ) {}

  push(data: Buffer): void {
    const delay = this.delayMs();
    if (delay <= 0 && this.queue.length === 0) return void this.to.write(data);
    // Never earlier than what came before: a shorter delay set meanwhile does not reorder bytes.
    const previous = this.queue.length > 0 ? this.queue[this.queue.length - 1].at : 0;
    this.queue.push({ at: Math.max(Date.now() + delay, previous), data });
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = Date.now();
      while (this.queue.length > 0 && this.queue[0].at <= now) this.to.write(this.queue.shift()!.data);
      this.schedule();
    }, Math.max(0, this.queue[0].at - Date.now()));
  }
}

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
  readonly pipes: readonly DelayedPipe[];
}

export class CuttableProxy {
  private readonly server: Server;
  private readonly pairs = new Set<Pair>();
  private dropDownstream = false;
  private refusing = false;
  private silent = false;
  private delayMs = 0;
  port = 0;

  constructor(private targetPort: number) {
    this.server = createServer((client) => {
      // Refused: the connection is accepted by the phone's own stack and dies at once.
      if (this.refusing) return void client.destroy();
      const upstream = connect(this.targetPort, '127.0.0.1');
      const delay = (): number => this.delayMs;
      const toServer = new DelayedPipe(upstream, delay);
      const toClient = new DelayedPipe(client, delay);
      const pair: Pair = { client, upstream, pipes: [toServer, toClient] };
      this.pairs.add(pair);
      client.on('data', (data: Buffer) => {
        if (!this.silent) toServer.push(data);
      });
      upstream.on('data', (data: Buffer) => {
        if (!this.dropDownstream && !this.silent) toClient.push(data);
      });
      const end = () => this.destroy(pair);
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return `ws://127.0.0.1:${this.port}/db`;
  }

  /**
   * Stops passing on what the server sends; it is lost, not delayed. Bytes lost mid-frame leave the
   * stream unreadable, so a hold is ended by a cut, as a network that lost packets ends in a reconnect.
   */
  holdDownstream(hold: boolean): void {
    this.dropDownstream = hold;
  }

  /** Refuses new connections (the network is gone); those open stay as they are. */
  refuse(refusing: boolean): void {
    this.refusing = refusing;
  }

  /** Offline: every connection is cut now, and new ones are refused until it is online again. */
  setOffline(offline: boolean): void {
    this.refuse(offline);
    if (offline) this.cutAll();
  }

  /**
   * Passes on nothing either way while keeping every connection open: a link that died without
   * closing, as when a phone leaves the Wi-Fi. What is lost is lost for good, so a connection that
   * went silent is cut before it passes bytes again (TCP never delivers bytes after a gap).
   */
  goSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Delays every byte, both ways, by this long from now on (0: none). */
  setDelay(ms: number): void {
    this.delayMs = ms;
  }

  /** Where new connections go from now on (a server restarted on another port). */
  retarget(port: number): void {
    this.targetPort = port;
  }

  /** Cuts every connection now. */
  cutAll(): void {
    for (const pair of [...this.pairs]) this.destroy(pair);
  }

  async close(): Promise<void> {
    this.refusing = true;
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private destroy(pair: Pair): void {
    this.pairs.delete(pair);
    for (const pipe of pair.pipes) pipe.stop();
    pair.client.destroy();
    pair.upstream.destroy();
  }
}
