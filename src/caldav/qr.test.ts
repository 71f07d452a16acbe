import { describe, expect, it } from 'vitest';
import { createTestApp } from '../core/testing';
import { parseQrLogin, qrDetails } from './qr';

describe('parseQrLogin', () => {
  it.each([
    [
      'login text in the usual order, server path with a trailing slash',
      'nc://login/user:anna&password:Ab-12-xy&server:https://cloud.example.org/nextcloud/',
      { serverUrl: 'https://cloud.example.org/nextcloud', username: 'anna', password: 'Ab-12-xy' },
    ],
    [
      'login text with the server first (older login flow)',
      'nc://login/server:https://cloud.example.org:8443&user:anna&password:p&w',
      { serverUrl: 'https://cloud.example.org:8443', username: 'anna', password: 'p&w' },
    ],
    [
      'login text with the password last and the user in the middle',
      'nc://login/password:secret&user:bo b&server:https://c.example.org/?x=1#f',
      { serverUrl: 'https://c.example.org', username: 'bo b', password: 'secret' },
    ],
    [
      'login values are taken as they stand, nothing percent-decoded',
      'nc://login/user:a%40b&password:x%2Fy&server:https://c.example.org',
      { serverUrl: 'https://c.example.org', username: 'a%40b', password: 'x%2Fy' },
    ],
    [
      'login in the usual order with another separator keeps the one-character rule',
      'nc://login/user:anna|password:pw|server:https://c.example.org',
      { serverUrl: 'https://c.example.org', username: 'anna', password: 'pw' },
    ],
    [
      'login server that is not a URL is cut at ? and # and loses one slash',
      'nc://login/user:u&password:p&server: cloud.example.org/dav//?a=1#b',
      { serverUrl: 'cloud.example.org/dav/', username: 'u', password: 'p' },
    ],
    [
      'login without the password marker has no user name either',
      'nc://login/user:u&server:https://c.example.org',
      { serverUrl: 'https://c.example.org', username: '', password: '' },
    ],
    [
      'login without the server marker has no password',
      'nc://login/user:u&password:p',
      { serverUrl: '', username: 'u', password: '' },
    ],
    [
      'caldav URL with percent-encoded user information keeps its trailing slash',
      'caldav://jo%40home:p%3Ass@dav.example.org:8443/remote.php/dav/?q=1',
      {
        serverUrl: 'https://dav.example.org:8443/remote.php/dav/',
        username: 'jo@home',
        password: 'p:ss',
      },
    ],
    [
      'plain URL without user information',
      'https://dav.example.org/cal#x',
      { serverUrl: 'https://dav.example.org/cal', username: '', password: '' },
    ],
  ])('%s', (_name, text, expected) => {
    const app = createTestApp();
    expect(parseQrLogin(app, text)).toEqual(expected);
  });

  it.each([
    ['text that is no URL', 'hello world'],
    ['malformed percent-encoding', 'https://a%zz:b@dav.example.org/'],
    ['caldav text that is no URL', 'caldav://'],
  ])('yields nothing for %s, logging only the failure', (_name, text) => {
    const app = createTestApp();
    expect(parseQrLogin(app, text)).toBeNull();
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });

  it('logs what it read but never the text or the password', () => {
    const app = createTestApp();
    const text = 'nc://login/user:anna&password:TopSecret99&server:https://c.example.org';
    expect(parseQrLogin(app, text)).toMatchObject({ username: 'anna', password: 'TopSecret99' });
    const log = app.platform.logSink.text();
    expect(app.platform.logSink.lines.length).toBeGreaterThan(0);
    expect(log).not.toContain('TopSecret99');
    expect(log).not.toContain(text);
    // A later line that happens to hold the password is masked too.
    app.log.log('echo TopSecret99');
    expect(app.platform.logSink.text()).not.toContain('TopSecret99');
  });

  it('reads a login without a password as its server alone', () => {
    const app = createTestApp();
    const result = parseQrLogin(app, 'nc://login/user:anna&server:https://c.example.org');
    expect(result).toEqual({ serverUrl: 'https://c.example.org', username: '', password: '' });
  });
});

describe('qrDetails', () => {
  it.each([
    [null, 'null'],
    [
      { serverUrl: 'https://x', username: '', password: 'pw' },
      '{"serverUrl":"https://x","username":"","password":"***"}',
    ],
    [
      { serverUrl: 'https://x', username: 'u', password: '' },
      '{"serverUrl":"https://x","username":"u","password":""}',
    ],
  ])('%j gives %s', (result, expected) => {
    expect(qrDetails(result)).toBe(expected);
  });
});
