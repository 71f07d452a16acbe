// The QR login reader over generated and mutated texts: it never throws, stays within the time
// bound, answers three texts or null, and no log line shows the password it found.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  mutatedText,
  recordedInputs,
  withinLimit,
  type FormatTricks,
} from '../../tests/fixtures/fuzz/mutate';
import { createTestApp } from '../core/testing';
import { parseQrLogin } from './qr';

const SAMPLES = [
  'nc://login/user:anna&password:Ab-12-xy-Q9&server:https://cloud.example.org/nextcloud/',
  'nc://login/server:https://cloud.example.org:8443&user:anna&password:p&w0rd',
  'caldav://anna:s%C3%A9gr3t@dav.example.org/remote.php/dav',
  'https://bob:pass%2Fword@cloud.example.org:8443/nextcloud/?x=1#f',
];

const qrTricks: FormatTricks = {
  params: (n) => '&user:u&password:p&server:s'.repeat(Math.ceil(n / 3)),
  paramsAt: (line) => {
    const i = line.indexOf('login/');
    return i < 0 ? -1 : i + 'login/'.length;
  },
  nest: (depth) => ['nc://login/server:'.repeat(depth), ''],
};

const value = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('%', '%E0%A4%A', '%zz', '&', '&user:', ':', '@', '//', '[::1]', ''),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
);
const marker = fc.constantFrom('user:', 'password:', 'server:', 'USER:', 'pass:');
const loginText = fc
  .tuple(fc.array(fc.tuple(marker, value), { maxLength: 5 }), fc.constantFrom('&', '|', '', '&&'))
  .map(([parts, sep]) => `nc://login/${parts.map(([m, v]) => m + v).join(sep)}`);
const urlText = fc
  .tuple(
    fc.constantFrom('caldav://', 'https://', 'http://', 'ftp://', 'javascript:', 'CALDAV://', ''),
    value,
    value,
    fc.oneof(fc.domain(), value),
    value,
  )
  .map(([scheme, user, pass, host, path]) => `${scheme}${user}:${pass}@${host}/${path}`);
const anyText = fc.oneof(loginText, urlText, fc.string({ unit: 'binary', maxLength: 200 }));

function check(text: string): void {
  const app = createTestApp();
  const result = withinLimit(() => parseQrLogin(app, text));
  if (result === null) return;
  expect(Object.keys(result).sort()).toEqual(['password', 'serverUrl', 'username']);
  for (const v of Object.values(result)) expect(typeof v).toBe('string');
  // Short or masked-looking passwords cannot be told apart from other words of a line.
  if (result.password.length >= 3 && !result.password.includes('*')) {
    expect(app.platform.logSink.text()).not.toContain(result.password);
  }
}

describe('parseQrLogin over any scanned text', () => {
  it('reads the samples the mutations start from', () => {
    for (const text of SAMPLES) expect(parseQrLogin(createTestApp(), text)?.password).not.toBe('');
  });

  it('generated texts', () => {
    fc.assert(fc.property(anyText, check), { numRuns: 400, seed: 3850 });
  });

  it('mutated login texts', () => {
    fc.assert(fc.property(mutatedText(SAMPLES, qrTricks), check), {
      numRuns: 400,
      seed: 20261222,
    });
  });

  it.each(recordedInputs('qr'))('recorded input %s', (_name, text) => check(text));
});
