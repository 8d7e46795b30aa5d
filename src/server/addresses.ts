/** The addresses that a phone on the same network can open. */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * http://ADDR:PORT for every non-internal IPv4 address when bound to every interface, else the
 * one address bound; loopback when the machine has no network.
 */
export function phoneAddresses(host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  if (host !== '0.0.0.0') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const addresses = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((address) => address.family === 'IPv4' && !address.internal)
    .map((address) => `http://${address.address}:${port}`);
  return addresses.length > 0 ? addresses : [`http://127.0.0.1:${port}`];
}
