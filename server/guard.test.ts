import type { IncomingMessage } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { readServerConfig } from './config';
import { clientKey, ownOrigins, RateLimiter, refusal } from './guard';

const request = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
  ({ headers, socket: { remoteAddress } }) as unknown as IncomingMessage;

const listening = { address: '127.0.0.1', family: 'IPv4', port: 8080 };

describe('refusal', () => {
  let own: ReturnType<typeof ownOrigins>;
  beforeAll(() => {
    own = ownOrigins(readServerConfig({}, '/tmp'), listening);
  });
  it.each([
    ['the address it listens on', { host: '127.0.0.1:8080' }, null],
    [
      'localhost with its Origin',
      { host: 'localhost:8080', origin: 'http://localhost:8080' },
      null,
    ],
    ['IPv6 loopback', { host: '[::1]:8080', origin: 'http://[::1]:8080' }, null],
    ['a rebound name', { host: 'attacker.test:8080' }, 'Host not allowed'],
    ['another port', { host: '127.0.0.1:9999' }, 'Host not allowed'],
    ['no Host', {}, 'Host not allowed'],
    [
      'a foreign Origin',
      { host: '127.0.0.1:8080', origin: 'http://attacker.test:8080' },
      'Origin not allowed',
    ],
    ['the opaque Origin', { host: '127.0.0.1:8080', origin: 'null' }, 'Origin not allowed'],
    [
      'X-Forwarded-Host without TRUST_PROXY',
      { host: 'attacker.test:8080', 'x-forwarded-host': '127.0.0.1:8080' },
      'Host not allowed',
    ],
  ])('%s', (_name, headers, expected) => {
    expect(refusal(request(headers), own, false)).toBe(expected);
  });

  it('with PUBLIC_ORIGIN, only those origins; X-Forwarded-Host only with TRUST_PROXY', () => {
    const config = readServerConfig(
      { PUBLIC_ORIGIN: 'https://cal.example.org/, http://10.0.0.5:8080' },
      '/tmp',
    );
    const configured = ownOrigins(config, listening);
    const proxied = {
      host: '127.0.0.1:8080',
      'x-forwarded-host': 'cal.example.org',
      origin: 'https://cal.example.org',
    };
    expect(refusal(request({ host: 'cal.example.org' }), configured, false)).toBeNull();
    expect(refusal(request({ host: '10.0.0.5:8080' }), configured, false)).toBeNull();
    expect(refusal(request({ host: '127.0.0.1:8080' }), configured, false)).toBe(
      'Host not allowed',
    );
    expect(refusal(request(proxied), configured, false)).toBe('Host not allowed');
    expect(refusal(request(proxied), configured, true)).toBeNull();
    expect(refusal(request({ ...proxied, origin: 'https://evil.example' }), configured, true)).toBe(
      'Origin not allowed',
    );
  });

  it('refuses a PUBLIC_ORIGIN that is not an http(s) origin', () => {
    expect(() => readServerConfig({ PUBLIC_ORIGIN: 'cal.example.org' }, '/tmp')).toThrow(
      'PUBLIC_ORIGIN',
    );
  });
});

describe('clientKey', () => {
  it.each([
    [{}, '127.0.0.1', false, '127.0.0.1'],
    [{}, '::ffff:192.0.2.7', false, '192.0.2.7'],
    [{}, '2001:db8:1:2:aaaa::1', false, '2001:db8:1:2::/64'],
    [{ 'x-forwarded-for': '198.51.100.1' }, '127.0.0.1', false, '127.0.0.1'],
    [{ 'x-forwarded-for': '198.51.100.1, 203.0.113.9' }, '127.0.0.1', true, '203.0.113.9'],
  ])('%j from %s (trusted proxy: %s) counts as %s', (headers, peer, trust, key) => {
    expect(clientKey(request(headers, peer), trust)).toBe(key);
  });
});

describe('RateLimiter', () => {
  it('gives each client its budget per minute, and a new one the next minute', () => {
    let now = 60_000 * 100 + 1000;
    const limiter = new RateLimiter(2, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
    expect(limiter.take('b')).toBe(true);
    expect(limiter.retryAfter()).toBe(59);
    now += 60_000;
    expect(limiter.take('a')).toBe(true);
  });
});
