// The relay's address classifier and method check, called with the values themselves: no test
// connects to an address outside loopback (some of these route off the machine).
import { describe, expect, it } from 'vitest';
import { postAllowed, relayMethod } from './relayRequest';
import { addressAllowed, parseAllowRules } from './relayAddresses';

describe('addressAllowed', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['::1', 'IPv6 loopback'],
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
    ['::7f00:1', 'IPv4-compatible loopback'],
    ['::a9fe:a9fe', 'IPv4-compatible cloud metadata address'],
    ['::a00:1', 'IPv4-compatible private address'],
    ['::808:808', 'IPv4-compatible public address (deprecated form, never needed)'],
    ['64:ff9b::7f00:1', 'NAT64 loopback'],
    ['2002:7f00:1::', '6to4 loopback'],
    ['169.254.169.254', 'link-local'],
    ['10.0.0.1', 'private'],
    ['100.64.0.1', 'carrier-grade NAT'],
    ['fd00::1', 'unique-local'],
    ['fe80::1', 'IPv6 link-local'],
    ['::', 'unspecified'],
    ['ff02::1', 'multicast'],
    ['not an address', 'garbage'],
  ])('refuses %s (%s)', (address) => {
    expect(addressAllowed([], address)).toBe(false);
  });

  it.each([['93.184.216.34'], ['2606:4700::1111'], ['::ffff:93.184.216.34']])(
    'allows the public address %s',
    (address) => {
      expect(addressAllowed([], address)).toBe(true);
    },
  );

  it('allows a private range that RELAY_ALLOW_HOSTS lists, and nothing beside it', () => {
    const rules = parseAllowRules(['192.168.1.0/24', '::1', 'bad/entry/']);
    expect(addressAllowed(rules, '192.168.1.20')).toBe(true);
    expect(addressAllowed(rules, '::1')).toBe(true);
    expect(addressAllowed(rules, '192.168.2.20')).toBe(false);
    expect(addressAllowed(rules, '::7f00:1')).toBe(false);
  });
});

describe('relayMethod', () => {
  it.each([
    ['propfind', 'PROPFIND'],
    ['Report', 'REPORT'],
    ['GET', 'GET'],
    ['delete', 'DELETE'],
    ['mkcalendar', 'MKCALENDAR'],
    ['propfınd', null],
    ['PROPFİND', null],
    ['CONNECT', null],
    ['TRACE', null],
    ['PROPPATCH', null],
    ['GET ', null],
    ['', null],
  ])('%j is sent as %j', (given, sent) => {
    expect(relayMethod(given)).toBe(sent);
  });
});

describe('postAllowed', () => {
  it.each([
    ['https://cloud.example.org/index.php/login/v2', true],
    ['https://cloud.example.org/login/v2/poll', true],
    ['https://cloud.example.org/index.php/login/v2/poll', true],
    ['https://example.org/nextcloud/index.php/login/v2', true],
    ['https://cloud.example.org/index.php/login/v2?x=1', false],
    ['https://cloud.example.org/index.php/login/v2/flow', false],
    ['https://cloud.example.org/remote.php/dav/calendars/anna/', false],
    ['https://cloud.example.org/login/v2/poll/../../remote.php', false],
    ['https://cloud.example.org/', false],
  ])('%s: %j', (url, allowed) => {
    expect(postAllowed(new URL(url))).toBe(allowed);
  });
});
