/*
 * Checks how a page host selects the user API's base, what counts as an address literal and how a
 * port is cut off. Expected bases are built from the settings, so the tables don't depend on the
 * host or scheme a build names.
 */
import { describe, expect, it } from 'vitest';
import { devHost, httpScheme, serviceHost } from '../../settings';
import { chooseApiBase, deviceApiBase, hostWithoutPort, isIpLiteral } from './bases';

const service = `${httpScheme}://${serviceHost}`;

describe('chooseApiBase', () => {
  // 256 is out of an octet's range and 1.2.3 has three parts, so neither is an address and both
  // count as the service's own site.
  it.each([
    ['localhost', service],
    ['app.localhost', service],
    ['wails.app', service],
    ['my-wails-host', service],
    ['192.168.1.20', service],
    ['::1', service],
    ['[::1]', service],
    ['[2001:db8::8a2e:370:7334]', service],
    ['LOCALHOST', service],
    ['iot.example.com', `${httpScheme}://iot.example.com`],
    ['256.1.1.1', `${httpScheme}://256.1.1.1`],
    ['1.2.3', `${httpScheme}://1.2.3`],
  ])('page host %s gives %s', (host, expected) => {
    expect(chooseApiBase(host)).toBe(expected);
  });

  it('uses the development host with the plain scheme when there is no page', () => {
    expect(chooseApiBase(null)).toBe(`http://${devHost}:8000`);
  });

  it('never follows the page for the device API', () => {
    expect(deviceApiBase).toBe(service);
  });
});

describe('isIpLiteral', () => {
  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['01.2.3.4', false],
    ['1.2.3.4.5', false],
    ['::', true],
    ['fe80::1%eth0', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['::ffff:192.168.1.20', true],
    ['0000:0000:0000:0000:0000:ffff:192.168.100.200', true],
    ['g::1', false],
    ['example', false],
    ['', false],
    // Longer than 45 characters: never an address, whatever it holds.
    ['0000:0000:0000:0000:0000:ffff:192.168.100.2000', false],
    ['1'.repeat(100_000) + '.1.1.1', false],
  ])('%s → %s', (host, expected) => {
    expect(isIpLiteral(host)).toBe(expected);
  });
});

describe('hostWithoutPort', () => {
  // Several colons without brackets mean a bare IPv6 address, so fe80::1 must not lose its last
  // group as a port.
  it.each([
    ['localhost:8000', 'localhost'],
    ['iot.example.com', 'iot.example.com'],
    ['10.0.0.5:443', '10.0.0.5'],
    ['[::1]:8000', '[::1]'],
    ['[fe80::1]', '[fe80::1]'],
    ['fe80::1', 'fe80::1'],
  ])('%s → %s', (host, expected) => {
    expect(hostWithoutPort(host)).toBe(expected);
  });
});
