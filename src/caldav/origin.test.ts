import { describe, expect, it } from 'vitest';
import { createTestApp } from '../core/testing';
import { originOf, sameOriginHref } from './origin';

const ACCOUNT = 'https://cloud.example/nextcloud';
const BASE = 'https://cloud.example/nextcloud/remote.php/dav/calendars/u/work/';

describe('sameOriginHref', () => {
  it.each([
    ['a path', '/nextcloud/remote.php/dav/calendars/u/work/a.ics', `${BASE}a.ics`],
    ['a relative path', 'b.ics', `${BASE}b.ics`],
    ['an absolute URL on the account origin', `${BASE}c.ics`, `${BASE}c.ics`],
    [
      'the default port written out',
      'https://cloud.example:443/x.ics',
      'https://cloud.example/x.ics',
    ],
    ['another host', 'https://other.example/leak.ics', null],
    ['another port', 'https://cloud.example:8443/leak.ics', null],
    ['another scheme', 'http://cloud.example/leak.ics', null],
    ['a scheme-relative URL to another host', '//other.example/leak.ics', null],
    ['a host with user information', 'https://cloud.example@other.example/leak.ics', null],
    ['a javascript URL', 'javascript:alert(1)', null],
  ])('%s', (_name, href, expected) => {
    const app = createTestApp();
    expect(sameOriginHref(href, BASE, ACCOUNT, app.log)).toBe(expected);
    // A refused href is logged.
    if (expected === null) expect(app.platform.logSink.lines).not.toHaveLength(0);
  });

  it('finds no origin in a URL that does not parse or is not http(s)', () => {
    expect([originOf('not a url'), originOf('ftp://x.example/'), originOf(ACCOUNT)]).toEqual([
      null,
      null,
      'https://cloud.example',
    ]);
  });
});
