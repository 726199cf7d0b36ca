/*
 * Checks which of the machine's addresses are offered to other devices and when the start-up
 * notice is made. Interfaces are made up here and passed in, so the results don't depend on the
 * network of the machine that runs the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses, lanNotice } from './lan-address';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

describe('the LAN address', () => {
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, string[]]>([
    [
      'loopback and IPv6 left out',
      { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1'), v4('192.168.1.23')] },
      ['192.168.1.23'],
    ],
    [
      'the home network before a public address',
      { wan: [v4('203.0.113.9')], wlan0: [v4('10.0.0.5')] },
      ['10.0.0.5', '203.0.113.9'],
    ],
    [
      'self-assigned addresses left out',
      { eth0: [v4('169.254.3.4')], eth1: [v4('172.20.1.2')] },
      ['172.20.1.2'],
    ],
    ['nothing but loopback', { lo: [v4('127.0.0.1', true)] }, []],
  ])('%s', (_case, interfaces, expected) => {
    expect(lanAddresses(interfaces)).toEqual(expected);
  });

  it('is printed with a QR code only when listening on every address', async () => {
    const interfaces = { wlan0: [v4('192.168.1.23')] };
    // A loopback host gives null before the interfaces are looked at, even though wlan0 holds an
    // address that would do.
    expect(await lanNotice('127.0.0.1', 8080, false, interfaces)).toBeNull();
    const notice = await lanNotice('0.0.0.0', 8080, false, interfaces);
    expect(notice).toContain('http://192.168.1.23:8080');
    // A block of the terminal's half-block characters: the code itself.
    expect(
      notice!.split('\n').filter((line) => (line.match(/[█▀▄]/g) ?? []).length >= 10).length,
    ).toBeGreaterThan(5);
  });
});
