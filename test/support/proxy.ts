/**
 * A TCP proxy between clients and a server on loopback, to cut connections and to hold back
 * what the server sends (as a network that loses acknowledgements would).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export class CuttableProxy {
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  private dropDownstream = false;
  private refusing = false;
  private silent = false;
  port = 0;

  constructor(private readonly targetPort: number) {
    this.server = createServer((client) => {
      if (this.refusing) return void client.destroy();
      const upstream = connect(this.targetPort, '127.0.0.1');
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      client.on('data', (data) => {
        if (!this.silent) upstream.write(data);
      });
      upstream.on('data', (data) => {
        if (!this.dropDownstream && !this.silent) client.write(data);
      });
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return `ws://127.0.0.1:${this.port}/db`;
  }

  /** Stops passing on what the server sends; it is lost, not delayed. */
  holdDownstream(hold: boolean): void {
    this.dropDownstream = hold;
  }

  /** Refuses new connections (the network is gone); those open stay as they are. */
  refuse(refusing: boolean): void {
    this.refusing = refusing;
  }

  /**
   * Passes on nothing either way while keeping every connection open: a link that died without
   * closing, as when a phone leaves the Wi-Fi.
   */
  goSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Cuts every connection now. */
  cutAll(): void {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
