import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../platform/types';
import { createLogger, redact } from './log';

describe('redact', () => {
  it.each([
    ['Authorization: Basic ZG9yYTpzM2NyZXQ=', 'Authorization: Basic ***'],
    ['Authorization: Bearer ya29.a0Af-H6_x~y/z+=', 'Authorization: Bearer ***'],
    [
      'PROPFIND https://dora:s3cret@dav.example.org/cal/ -> 207',
      'PROPFIND https://***@dav.example.org/cal/ -> 207',
    ],
    ['webcal://dora@cal.example.org/x', 'webcal://***@cal.example.org/x'],
    ['login password=hunter2&user=dora', 'login password=***&user=dora'],
    ['passwd=hunter2', 'passwd=***'],
    [
      'token answer access_token=ya29.x&refresh_token=1//0g&id_token=eyJh.eyJ',
      'token answer access_token=***&refresh_token=***&id_token=***',
    ],
    ['?code=4/0AX4XfW&state=s1', '?code=***&state=s1'],
    ['client_secret=GOCSPX-1 code_verifier=abc', 'client_secret=*** code_verifier=***'],
    ['token=abc', 'token=***'],
    [
      'body {"password":"pw","user":"dora","access_token":"a","refresh_token":"r","client_secret":"c"}',
      'body {"password":"***","user":"dora","access_token":"***","refresh_token":"***","client_secret":"***"}',
    ],
    ['{"Authorization" : "Basic Zm9v"}', '{"Authorization" : "***"}'],
    [
      'nothing secret in https://dav.example.org/cal/',
      'nothing secret in https://dav.example.org/cal/',
    ],
  ])('%s', (line, masked) => {
    expect(redact(line)).toBe(masked);
  });

  it('masks every registered secret wherever it stands, but not one under 3 characters', () => {
    expect(redact('qr DAV|dora|pw-123|x and again pw-123', ['pw-123', 'ab'])).toBe(
      'qr DAV|dora|***|x and again ***',
    );
    expect(redact('tab and cab', ['ab'])).toBe('tab and cab');
  });
});

describe('createLogger', () => {
  function logger() {
    const lines: [LogLevel, string][] = [];
    return { log: createLogger({ write: (level, line) => lines.push([level, line]) }), lines };
  }

  it('masks the values of secret keys in objects, at any depth, and leaves the rest', () => {
    const { log, lines } = logger();
    log.log('[Test]', {
      user: 'dora',
      token: 't1',
      cookie: 'sid=1',
      secret: 's1',
      id_token: 'eyJ',
      headers: { Authorization: 'Basic Zm9v', Accept: 'text/calendar' },
      list: [{ password: 'pw', n: 1 }],
      refresh: 'r1',
      code: 'c1',
      qrPayload: 'DAV|x',
    });
    expect(lines).toEqual([
      [
        'log',
        '[Test] {"user":"dora","token":"***","cookie":"***","secret":"***","id_token":"***",' +
          '"headers":{"Authorization":"***","Accept":"text/calendar"},"list":[{"password":"***","n":1}],' +
          '"refresh":"***","code":"***","qrPayload":"***"}',
      ],
    ]);
  });

  it('writes each level to the sink, errors as their message, secrets registered masked', () => {
    const { log, lines } = logger();
    log.addSecret('hunter22');
    log.addSecret(undefined);
    log.warning('[Test] retry with', 'hunter22', 3);
    log.error('[Test]', new Error('login hunter22 refused'), undefined);
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    log.log(loop);
    expect(lines).toEqual([
      ['warning', '[Test] retry with *** 3'],
      ['error', '[Test] login *** refused undefined'],
      ['log', '{"a":1,"self":"[Circular]"}'],
    ]);
  });
});
