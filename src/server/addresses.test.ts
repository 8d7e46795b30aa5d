import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { phoneAddresses } from './addresses.js';

const address = (value: string, family: 'IPv4' | 'IPv6', internal: boolean): NetworkInterfaceInfo =>
  ({ address: value, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)],
  wlan0: [address('192.168.1.20', 'IPv4', false), address('fe80::1', 'IPv6', false)],
  eth0: [address('10.0.0.7', 'IPv4', false)],
};

describe('phoneAddresses', () => {
  it.each([
    { name: 'every non-internal IPv4 address when bound to all', host: '0.0.0.0', given: interfaces, expected: ['http://192.168.1.20:8080', 'http://10.0.0.7:8080'] },
    { name: 'loopback when there is no network', host: '0.0.0.0', given: { lo: interfaces.lo }, expected: ['http://127.0.0.1:8080'] },
    { name: 'the one address bound', host: '192.168.1.20', given: interfaces, expected: ['http://192.168.1.20:8080'] },
    { name: 'an IPv6 address in brackets', host: 'fe80::1', given: interfaces, expected: ['http://[fe80::1]:8080'] },
  ])('$name', ({ host, given, expected }) => {
    expect(phoneAddresses(host, 8080, given)).toEqual(expected);
  });
});
