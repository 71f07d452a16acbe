import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import type { Account } from '../core/records';
import { createTestApp } from '../core/testing';
import { withConflictOutcome } from '../core/conflict';
import { ownColor } from '../ical/resource';
import { chooseCalendar, pushCalDAVRecord } from './recordBranch';
import { calendar, scriptDav, SERVER, storeAccount, vcalendar, type DavAnswer } from './testkit';

const ID = '1714560000000';
const ACCOUNT: Account = {
  id: Number(ID),
  kind: 'caldav',
  name: 'Nube',
  color: '#34a853',
  active: true,
};
const personal = calendar('personal');
const work = calendar('work');
const team = calendar('team');

describe('chooseCalendar', () => {
  const calendars = [work, personal, team];
  it.each([
    ['the one asked for', { calendars }, team.url, team],
    ['else the last chosen', { calendars, lastCalendarUrl: team.url }, undefined, team],
    ['else the server default', { calendars, defaultCalendarUrl: work.url }, undefined, work],
    ['else "personal"', { calendars }, undefined, personal],
    ['else the first', { calendars: [team, work] }, undefined, team],
    ['never one the account does not sync', { calendars: [work] }, team.url, work],
  ])('takes %s', (_name, record, asked, expected) => {
    expect(chooseCalendar(record, asked)).toBe(expected);
  });
});

describe('pushCalDAVRecord', () => {
  const stored: EventRecord = {
    id: 'r1',
    uid: 'r1',
    accountId: Number(ID),
    title: 'Prima',
    date: '2024-05-01',
    allDay: true,
    caldavUrl: `${work.url}r1.ics`,
    calendarUrl: work.url,
    etag: '"v1"',
    raw: vcalendar('UID:r1', 'SUMMARY:Prima', 'DTSTART;VALUE=DATE:20240501', 'X-KEEP:1'),
  };

  it.each<[string, EventRecord | null, EventRecord | null, string, Record<string, string>]>([
    [
      'a create',
      null,
      { ...stored, id: 'n', uid: 'n', caldavUrl: undefined, etag: undefined, raw: undefined },
      'PUT',
      { 'If-None-Match': '*' },
    ],
    ['an edit', stored, { ...stored, title: 'Dopo' }, 'PUT', { 'If-Match': '"v1"' }],
    ['a delete', stored, null, 'DELETE', { 'If-Match': '"v1"' }],
  ])('guards %s with the ETag held', async (_name, before, after, method, guard) => {
    const app = createTestApp();
    await storeAccount(app, ID, { calendars: [work] });
    const calls = scriptDav(app, () => ({ status: 204, headers: { ETag: '"v2"' } }));
    const result = await pushCalDAVRecord(app, { before, after }, ACCOUNT);
    expect(result).toMatchObject({ ok: true });
    expect(calls[0]).toMatchObject({ method, headers: expect.objectContaining(guard) });
    if (after && result.ok) {
      expect(result.record).toMatchObject({ etag: '"v2"', calendarUrl: work.url });
      // An edit starts from the text held, so what another client wrote stays.
      expect(calls[0]!.body).toMatch(before ? /X-KEEP:1/ : /SUMMARY:Prima/);
    }
  });

  // Only a change that got no answer, or a server unable to take it now, may be sent again.
  it.each<[string, DavAnswer, object]>([
    [
      'a PUT refused',
      { status: 403 },
      { error: { code: 'serverError', params: { status: 403 } }, status: 403 },
    ],
    [
      'a server error',
      { status: 503 },
      { error: { code: 'serverError', params: { status: 503 } }, status: 503, unreachable: true },
    ],
    [
      'both routes failing',
      new Error('ECONNREFUSED'),
      {
        error: { code: 'serverText', params: { text: 'Proxy error 502: ECONNREFUSED' } },
        unreachable: true,
      },
    ],
  ])('answers the error of %s', async (_name, answer, failure) => {
    const app = createTestApp();
    await storeAccount(app, ID, { calendars: [work] });
    scriptDav(app, () => answer);
    const result = await pushCalDAVRecord(app, { before: stored, after: stored }, ACCOUNT);
    expect(result).toEqual({ ok: false, ...failure });
  });

  // The account's password must not go to a URL on another server, whatever a record says.
  const elsewhere = { ...stored, caldavUrl: `${SERVER.replace('https:', 'http:')}/x/r1.ics` };
  it.each<[string, EventRecord | null, EventRecord | null, boolean, object]>([
    ['an edit of a resource on another server', elsewhere, elsewhere, true, { ok: false }],
    ['a delete of a resource on another server', elsewhere, null, true, { ok: false }],
    [
      'a delete of a record that never reached the server',
      { ...stored, caldavUrl: undefined },
      null,
      true,
      { ok: true, record: null },
    ],
    ['a change on an account without stored record', stored, null, false, { ok: false }],
  ])('sends nothing for %s', async (_name, before, after, withAccount, expected) => {
    const app = createTestApp();
    if (withAccount) await storeAccount(app, ID, { calendars: [work] });
    const calls = scriptDav(app, () => ({ status: 204 }));
    expect(await pushCalDAVRecord(app, { before, after }, ACCOUNT)).toMatchObject(expected);
    expect(calls).toEqual([]);
  });

  it('keeps the server version of a resource whose delete was refused with 412', async () => {
    const app = createTestApp();
    await storeAccount(app, ID, { calendars: [work] });
    scriptDav(app, (c) =>
      c.method === 'DELETE'
        ? { status: 412 }
        : {
            status: 200,
            body: vcalendar('UID:r1', 'SUMMARY:Altrove', 'DTSTART;VALUE=DATE:20240501'),
            headers: { ETag: '"v9"' },
          },
    );
    const result = await pushCalDAVRecord(app, { before: stored, after: null }, ACCOUNT);
    expect(result).toMatchObject({
      ok: false,
      conflict: true,
      copy: null,
      server: [{ title: 'Altrove', etag: '"v9"', caldavUrl: stored.caldavUrl }],
    });
    // The writer only answers: the flow that sent the change tells the user.
    expect(app.controller.getState().statusToast).toBeNull();
  });
});

describe('withConflictOutcome', () => {
  it("puts the server's version in place and keeps the change as a device copy", () => {
    const url = `${work.url}r.ics`;
    const stored: EventRecord = {
      id: 'r',
      accountId: 5,
      title: 'Mio',
      date: '2024-05-01',
      allDay: true,
      caldavUrl: url,
    };
    const other: EventRecord = { ...stored, id: 'o', caldavUrl: `${work.url}o.ics` };
    const server = { ...stored, title: 'Loro', etag: '"9"' };
    const copy: EventRecord = {
      id: 'copy-1',
      accountId: 1,
      title: 'Mio',
      date: '2024-05-01',
      allDay: true,
    };
    expect(withConflictOutcome([other, stored], stored, { server: [server], copy })).toEqual([
      other,
      server,
      copy,
    ]);
  });
});

describe('ownColor', () => {
  const withColor = 'BEGIN:VEVENT\r\nUID:a\r\nCOLOR:#112233\r\nEND:VEVENT\r\n';
  const without = 'BEGIN:VEVENT\r\nUID:a\r\nSUMMARY:x\r\nEND:VEVENT\r\n';
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['no colour', undefined, undefined, false],
    ['a new event in its calendar’s colour', '#FF8800', undefined, false],
    ['a new event in its account’s colour', '#34a853', undefined, false],
    ['a new event in the default colour', '#4285f4', undefined, false],
    ['a new event with a colour of its own', '#123456', undefined, true],
    ['a resource without COLOR, whatever the record holds', '#123456', without, false],
    ['a resource whose event has COLOR', '#112233', withColor, true],
  ])('%s', (_, color, raw, own) => {
    expect(ownColor(color, raw, ['#ff8800', '#34a853'])).toBe(own);
  });
});
