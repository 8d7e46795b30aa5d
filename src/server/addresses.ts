/** The addresses that a phone on the same network can open. */
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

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

/**
 * The names a page of the game may be served from on this machine: loopback, the machine's own name
 * and its addresses, the address it listens on and the public host names set for it.
 */
export function ownHostNames(listenHost: string, publicHosts: readonly string[], interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const addresses = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .map((address) => address.address.toLowerCase());
  const names = ['localhost', '127.0.0.1', '::1', hostname().toLowerCase(), ...addresses, ...publicHosts];
  if (listenHost !== '0.0.0.0' && listenHost !== '::') names.push(listenHost.toLowerCase());
  return [...new Set(names)];
}
