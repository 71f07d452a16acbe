// Google calendars read into event records and written back by scope, against the fake.
import { describe, expect, it } from 'vitest';
import type { EditScope, EventRecord } from '../../src/core/model';
import { expand } from '../../src/core/series';
import { deleteByScope, editByScope, occurrenceFields } from '../../src/core/scope';
import { wallToUtc } from '../../src/core/zones';
import type { Account } from '../../src/core/records';
import { googleApi } from '../../src/google/api';
import { clientEventId } from '../../src/google/eventRecords';
import {
  getGoogleSyncToken,
  pullGoogleRecords,
  saveGoogleSync,
  type GooglePull,
} from '../../src/google/recordSync';
import { googleRecordBranch, pushGoogleRecord } from '../../src/google/recordWrite';
import { openNewEventForm, setFormFields } from '../../src/core/eventForm';
import { replayOutbox } from '../../src/core/outbox';
import { handleDelete } from '../../src/core/deleteFlow';
import { handleSave } from '../../src/core/saveFlow';
import { occurrenceOf, toastText } from '../../src/core/testing';
import {
  addSignedInAccount,
  googleTestbed,
  keys,
  type GoogleTestbed,
} from '../../src/google/testkit';
import { getGoogleToken } from '../../src/google/tokens';

const MARIO = 'mario.rossi@example.com';
const ID = 2;
const rome = (local: string) => ({ dateTime: local, timeZone: 'Europe/Rome' });

async function setup(): Promise<{ bed: GoogleTestbed; account: Account }> {
  const bed = googleTestbed();
  const account = await addSignedInAccount(bed, MARIO, ID, { refresh: true });
  return { bed, account };
}

/** One sync as the flow runs it: the records come back and the token is stored. */
async function pull(bed: GoogleTestbed, prior: readonly EventRecord[] = []): Promise<GooglePull> {
  const token = (await getGoogleToken(bed.app, ID)) ?? '';
  const api = googleApi(bed.app, token, () => Promise.reject(new Error('no renewal')));
  const out = await pullGoogleRecords(bed.app, api, ID, prior);
  if (!out) throw new Error('no items');
  saveGoogleSync(bed.app, ID, 'primary', out);
  return out;
}

/** A weekly Monday meeting at 09:00 in Rome, six times from 6 May 2024. */
function seedWeekly(bed: GoogleTestbed, extra: Record<string, unknown> = {}) {
  return bed.fake.seedEvent(MARIO, {
    id: 'weekly1',
    summary: 'Riunione',
    start: rome('2024-05-06T09:00:00'),
    end: rome('2024-05-06T10:00:00'),
    recurrence: ['RRULE:FREQ=WEEKLY;COUNT=6'],
    ...extra,
  });
}

const bySeries = (records: EventRecord[]) => records.find((r) => r.googleId === 'weekly1')!;
const apiCalls = (bed: GoogleTestbed) =>
  bed.fake.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);

describe('reading a calendar', () => {
  it('makes a weekly series with one moved and one cancelled instance into one record', async () => {
    const { bed } = await setup();
    seedWeekly(bed);
    // 13 May moves to Tuesday 11:00; 20 May is cancelled (09:00 in Rome is 07:00 UTC).
    bed.fake.editEvent(MARIO, 'weekly1_20240513T070000Z', {
      start: rome('2024-05-14T11:00:00'),
      end: rome('2024-05-14T12:00:00'),
    });
    bed.fake.removeEvent(MARIO, 'weekly1_20240520T070000Z');

    const { records } = await pull(bed);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      id: `google-${ID}-weekly1`,
      accountId: ID,
      googleId: 'weekly1',
      googleCalendarId: 'primary',
      title: 'Riunione',
      date: '2024-05-06',
      startTime: '09:00',
      endTime: '10:00',
      tz: 'Europe/Rome',
      allDay: false,
      rrule: 'FREQ=WEEKLY;COUNT=6',
      exdates: ['20240520T090000'],
      overrides: {
        '20240513T090000': { date: '2024-05-14', startTime: '11:00', endTime: '12:00' },
      },
    });
    // The series shows on its dates, the moved one on its new day, the cancelled one not at all;
    // seen from New York, the same meetings are at 03:00 (05:00 for the moved one).
    const shown = (zone: string) =>
      expand(records[0]!, '2024-05-01', '2024-06-30', zone).map((o) => `${o.date} ${o.startTime}`);
    expect(shown('Europe/Rome')).toEqual([
      '2024-05-06 09:00',
      '2024-05-14 11:00',
      '2024-05-27 09:00',
      '2024-06-03 09:00',
      '2024-06-10 09:00',
    ]);
    expect(shown('America/New_York')).toEqual([
      '2024-05-06 03:00',
      '2024-05-14 05:00',
      '2024-05-27 03:00',
      '2024-06-03 03:00',
      '2024-06-10 03:00',
    ]);
    // The whole calendar, without a window, as one listing of series.
    expect(bed.fake.requests.find((r) => r.path.includes('/events?'))?.path).not.toMatch(
      /timeMin|singleEvents=true/,
    );
  });

  it.each([
    [
      'an all-day event keeps its last day (Google ends the day after)',
      { start: { date: '2024-05-10' }, end: { date: '2024-05-13' } },
      { allDay: true, date: '2024-05-10', endDate: '2024-05-12' },
    ],
    [
      'a New York event keeps its own zone and wall times',
      {
        start: { dateTime: '2024-11-03T20:00:00', timeZone: 'America/New_York' },
        end: { dateTime: '2024-11-03T23:30:00', timeZone: 'America/New_York' },
      },
      { tz: 'America/New_York', date: '2024-11-03', startTime: '20:00', endTime: '23:30' },
    ],
    [
      'an event ending past midnight has an end date',
      { start: rome('2024-05-10T22:00:00'), end: rome('2024-05-11T01:00:00') },
      { date: '2024-05-10', endDate: '2024-05-11', endTime: '01:00' },
    ],
    [
      'a colorId takes its colour from the colors palette',
      {
        ...{ start: rome('2024-05-10T09:00:00'), end: rome('2024-05-10T10:00:00') },
        colorId: '11',
      },
      { color: '#dc2127' },
    ],
    [
      'popup overrides are the reminders, e-mail ones are not',
      {
        start: rome('2024-05-10T09:00:00'),
        end: rome('2024-05-10T10:00:00'),
        reminders: {
          useDefault: false,
          overrides: [
            { method: 'email', minutes: 1440 },
            { method: 'popup', minutes: 30 },
          ],
        },
      },
      { reminders: [30] },
    ],
    [
      'a useDefault event takes the calendar list entry default reminders',
      { start: rome('2024-05-10T09:00:00'), end: rome('2024-05-10T10:00:00') },
      { reminders: [15] },
    ],
    [
      'a useDefault all-day event has none (those defaults are for timed events)',
      { start: { date: '2024-05-10' }, end: { date: '2024-05-11' } },
      { reminders: [] },
    ],
  ])('%s', async (_name, event, expected) => {
    const { bed } = await setup();
    bed.fake.setDefaultReminders(MARIO, [
      { method: 'popup', minutes: 15 },
      { method: 'email', minutes: 60 },
    ]);
    bed.fake.seedEvent(MARIO, { summary: 'Evento', ...event });
    const { records } = await pull(bed);
    expect(records[0]).toMatchObject(expected);
  });

  it('pages through more than one page of 2500 and keeps events far in the past', async () => {
    const { bed } = await setup();
    for (let i = 0; i < 2501; i++)
      bed.fake.seedEvent(MARIO, {
        summary: `E${i}`,
        start: { date: i === 0 ? '1999-01-01' : '2024-06-01' },
        end: { date: i === 0 ? '1999-01-02' : '2024-06-02' },
      });
    const { records } = await pull(bed);
    expect(records).toHaveLength(2501);
    expect(records.some((r) => r.date === '1999-01-01')).toBe(true);
    const lists = bed.fake.requests.filter((r) => r.path.includes('/events?'));
    expect(lists).toHaveLength(2);
    expect(lists[0]?.path).toContain('maxResults=2500');
    expect(lists[1]?.path).toContain('pageToken=');
  });
});

describe('incremental sync', () => {
  it('asks with the stored token and changes only what changed on the server', async () => {
    const { bed } = await setup();
    seedWeekly(bed);
    const other = bed.fake.seedEvent(MARIO, {
      summary: 'Dentista',
      start: rome('2024-05-09T15:00:00'),
      end: rome('2024-05-09T16:00:00'),
    });
    const gone = bed.fake.seedEvent(MARIO, {
      summary: 'Annullato',
      start: { date: '2024-05-20' },
      end: { date: '2024-05-21' },
    });
    const first = await pull(bed);
    const token = getGoogleSyncToken(bed.app, ID, 'primary');
    expect(token).toBeTruthy();

    bed.fake.editEvent(MARIO, other.id, { summary: 'Dentista (spostato)' });
    bed.fake.removeEvent(MARIO, gone.id);
    bed.fake.removeEvent(MARIO, 'weekly1_20240527T070000Z');
    bed.fake.requests.length = 0;
    const second = await pull(bed, first.records);

    const list = bed.fake.requests.find((r) => r.path.includes('/events?'))!;
    expect(new URL(list.path, 'http://x').searchParams.get('syncToken')).toBe(token);
    expect(second.full).toBe(false);
    expect(second.records).toHaveLength(2);
    expect(second.records.find((r) => r.googleId === other.id)?.title).toBe('Dentista (spostato)');
    expect(bySeries(second.records).exdates).toEqual(['20240527T090000']);
    expect(getGoogleSyncToken(bed.app, ID, 'primary')).not.toBe(token);

    // Nothing changed: the records stay as they are, one list request of no items.
    bed.fake.requests.length = 0;
    const third = await pull(bed, second.records);
    expect(third.applied).toBe(0);
    expect(third.records).toEqual(second.records);
    expect(apiCalls(bed)).toEqual([
      'GET /calendar/v3/users/me/calendarList/primary',
      'GET /calendar/v3/calendars/primary/events',
    ]);
  });

  it('reads the whole calendar again after 410 Gone and drops what was deleted meanwhile', async () => {
    const { bed } = await setup();
    const kept = bed.fake.seedEvent(MARIO, {
      summary: 'A',
      start: { date: '2024-05-02' },
      end: { date: '2024-05-03' },
    });
    const gone = bed.fake.seedEvent(MARIO, {
      summary: 'B',
      start: { date: '2024-05-04' },
      end: { date: '2024-05-05' },
    });
    const first = await pull(bed);
    bed.fake.removeEvent(MARIO, gone.id);
    bed.fake.invalidateSyncTokens();
    bed.fake.requests.length = 0;

    const again = await pull(bed, first.records);
    const lists = bed.fake.requests.filter((r) => r.path.includes('/events?'));
    expect(lists.map((r) => r.path.includes('syncToken='))).toEqual([true, false]);
    expect(again.full).toBe(true);
    expect(again.records.map((r) => r.googleId)).toEqual([kept.id]);
    // The record keeps its id through the full sync.
    expect(again.records[0]?.id).toBe(first.records.find((r) => r.googleId === kept.id)?.id);
  });

  it('reads the whole calendar again when its default reminders change', async () => {
    const { bed } = await setup();
    bed.fake.seedEvent(MARIO, {
      summary: 'A',
      start: rome('2024-05-09T13:00:00'),
      end: rome('2024-05-09T14:00:00'),
    });
    const first = await pull(bed);
    expect(first.records[0]?.reminders).toEqual([]);
    bed.fake.setDefaultReminders(MARIO, [{ method: 'popup', minutes: 30 }]);
    const second = await pull(bed, first.records);
    expect(second.full).toBe(true);
    expect(second.records[0]?.reminders).toEqual([30]);
    expect((await pull(bed, second.records)).full).toBe(false);
  });

  it('keeps a device edit not yet sent over a change of the same event on the server', async () => {
    const { bed } = await setup();
    const ev = bed.fake.seedEvent(MARIO, {
      summary: 'Pranzo',
      start: rome('2024-05-09T13:00:00'),
      end: rome('2024-05-09T14:00:00'),
    });
    const gone = bed.fake.seedEvent(MARIO, {
      summary: 'Cena',
      start: rome('2024-05-09T20:00:00'),
      end: rome('2024-05-09T21:00:00'),
    });
    const first = await pull(bed);
    const edited = first.records.map((r) => ({ ...r, title: `${r.title} (mio)`, dirty: 1 }));
    bed.fake.editEvent(MARIO, ev.id, { summary: 'Pranzo (server)' });
    bed.fake.removeEvent(MARIO, gone.id);

    const second = await pull(bed, edited);
    expect(second.records.map((r) => r.title).sort()).toEqual(['Cena (mio)', 'Pranzo (mio)']);
    // Deleted there, edited here: kept without its Google id, so the next save inserts it.
    expect(second.records.find((r) => r.title === 'Cena (mio)')?.googleId).toBeUndefined();
    expect(second.keptLocal).toHaveLength(2);
    expect(bed.app.platform.logSink.lines.map((l) => l.level)).toContain('warning');
  });
});

describe('writing by scope', () => {
  async function seriesOnDevice() {
    const t = await setup();
    seedWeekly(t.bed);
    const { records } = await pull(t.bed);
    t.bed.fake.requests.length = 0;
    return { ...t, series: bySeries(records) };
  }
  const KEY = '20240513T090000'; // 13 May 09:00 in Rome
  const INSTANCE = 'weekly1_20240513T070000Z';

  it('this occurrence: patches the instance, and the fake keeps it as an exception', async () => {
    const { bed, account, series } = await seriesOnDevice();
    const after = {
      ...series,
      overrides: { [KEY]: { title: 'Riunione speciale', startTime: '10:00' } },
    };
    const res = await pushGoogleRecord(
      bed.app,
      { before: series, after, occurrence: KEY, scope: 'this' },
      account,
    );
    expect(res.ok).toBe(true);
    expect(apiCalls(bed)).toEqual([`PATCH /calendar/v3/calendars/primary/events/${INSTANCE}`]);
    expect(bed.fake.event(MARIO, INSTANCE)).toMatchObject({
      summary: 'Riunione speciale',
      recurringEventId: 'weekly1',
      start: { dateTime: '2024-05-13T10:00:00', timeZone: 'Europe/Rome' },
    });
    expect(bed.fake.event(MARIO, 'weekly1')?.summary).toBe('Riunione');
    // Read back, the exception is the same override.
    const { records } = await pull(bed, res.ok && res.record ? [res.record] : []);
    expect(bySeries(records).overrides).toEqual({
      [KEY]: { title: 'Riunione speciale', startTime: '10:00' },
    });
  });

  it('all: patches the series with only what changed', async () => {
    const { bed, account, series } = await seriesOnDevice();
    const after = { ...series, title: 'Riunione di reparto', reminders: [10] };
    const res = await pushGoogleRecord(bed.app, { before: series, after, scope: 'all' }, account);
    expect(res.ok).toBe(true);
    expect(apiCalls(bed)).toEqual(['PATCH /calendar/v3/calendars/primary/events/weekly1']);
    expect(bed.fake.event(MARIO, 'weekly1')).toMatchObject({
      summary: 'Riunione di reparto',
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=6'],
      reminders: { useDefault: false, overrides: [{ method: 'popup', minutes: 10 }] },
    });
    expect(res.ok && res.record).toMatchObject({ googleId: 'weekly1', reminders: [10] });
  });

  it('this and following: carries out the split as core makes it (the COUNT shared out)', async () => {
    const { bed, account, series } = await seriesOnDevice();
    const edited = { ...occurrenceFields(series, KEY), startTime: '08:00', endTime: '09:00' };
    const changes = editByScope(series, KEY, 'following', edited, {
      newId: () => 'new-part',
      wallToUtc,
    });
    const results = [];
    for (const c of changes) results.push(await pushGoogleRecord(bed.app, c, account));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(apiCalls(bed)).toEqual([
      'PATCH /calendar/v3/calendars/primary/events/weekly1',
      'POST /calendar/v3/calendars/primary/events',
    ]);
    // One occurrence is left of the six: the count core gave, not an UNTIL in its place.
    expect(bed.fake.event(MARIO, 'weekly1')?.recurrence).toEqual(['RRULE:FREQ=WEEKLY;COUNT=1']);
    const newId = results[1]?.ok ? results[1].record?.googleId : undefined;
    expect(bed.fake.event(MARIO, newId ?? '')).toMatchObject({
      start: { dateTime: '2024-05-13T08:00:00', timeZone: 'Europe/Rome' },
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=5'],
    });
    // Google's own expansion now shows one 9:00 meeting and five at 8:00.
    const token = (await getGoogleToken(bed.app, ID)) ?? '';
    const expanded = await bed.fake.handle({
      method: 'GET',
      url: '/calendar/v3/calendars/primary/events?singleEvents=true&orderBy=startTime',
      headers: { Authorization: `Bearer ${token}` },
    });
    const starts = (
      JSON.parse(expanded.body) as { items: { start: { dateTime: string } }[] }
    ).items.map((i) => i.start.dateTime.slice(0, 16));
    expect(starts).toEqual([
      '2024-05-06T09:00',
      '2024-05-13T08:00',
      '2024-05-20T08:00',
      '2024-05-27T08:00',
      '2024-06-03T08:00',
      '2024-06-10T08:00',
    ]);
  });

  const env = { newId: () => 'new-part', wallToUtc };
  it.each<[string, EditScope, string, (bed: GoogleTestbed) => void]>([
    [
      'this occurrence: deletes the instance, which Google keeps as cancelled',
      'this',
      `DELETE /calendar/v3/calendars/primary/events/${INSTANCE}`,
      (bed) => {
        expect(bed.fake.event(MARIO, INSTANCE)?.status).toBe('cancelled');
        expect(bed.fake.event(MARIO, 'weekly1')?.status).toBe('confirmed');
      },
    ],
    [
      'this and following: ends the series before it, its COUNT shared out',
      'following',
      'PATCH /calendar/v3/calendars/primary/events/weekly1',
      (bed) =>
        expect(bed.fake.event(MARIO, 'weekly1')?.recurrence).toEqual(['RRULE:FREQ=WEEKLY;COUNT=1']),
    ],
    [
      'all: deletes the series',
      'all',
      'DELETE /calendar/v3/calendars/primary/events/weekly1',
      (bed) => expect(bed.fake.events(MARIO)).toEqual([]),
    ],
  ])('delete, %s', async (_name, scope, request, check) => {
    const { bed, account, series } = await seriesOnDevice();
    // The change as core makes it for a delete of that scope.
    const [change] = deleteByScope(series, KEY, scope, env);
    const res = await pushGoogleRecord(bed.app, change!, account);
    expect(res.ok).toBe(true);
    expect(apiCalls(bed)).toEqual([request]);
    check(bed);
    // The next sync reads the same series the device now holds.
    if (res.ok && res.record) {
      const { records } = await pull(bed, [res.record]);
      expect(bySeries(records).exdates ?? []).toEqual(res.record.exdates ?? []);
      expect(bySeries(records).rrule).toBe(res.record.rrule);
    }
  });

  it('finds the instance through events.instances when its id is not the derived one', async () => {
    const { bed, account, series } = await seriesOnDevice();
    bed.fake.seedEvent(MARIO, {
      id: 'weekly1_imported',
      recurringEventId: 'weekly1',
      originalStartTime: rome('2024-05-13T09:00:00'),
      summary: 'Riunione',
      start: rome('2024-05-13T09:00:00'),
      end: rome('2024-05-13T10:00:00'),
    });
    const [change] = deleteByScope(series, KEY, 'this', env);
    const res = await pushGoogleRecord(bed.app, change!, account);
    expect(res.ok).toBe(true);
    expect(apiCalls(bed)).toEqual([
      `DELETE /calendar/v3/calendars/primary/events/${INSTANCE}`,
      'GET /calendar/v3/calendars/primary/events/weekly1/instances',
      'DELETE /calendar/v3/calendars/primary/events/weekly1_imported',
    ]);
    expect(bed.fake.event(MARIO, 'weekly1_imported')?.status).toBe('cancelled');
  });

  it('writes a new event with its reminders and zone, and reads it back the same', async () => {
    const { bed, account } = await setup();
    const record: EventRecord = {
      id: 'local-1',
      accountId: ID,
      title: 'Volo',
      date: '2024-07-01',
      startTime: '18:30',
      endTime: '21:00',
      tz: 'America/New_York',
      allDay: false,
      reminders: [60, 10],
      dirty: 5,
    };
    const res = await pushGoogleRecord(bed.app, { before: null, after: record }, account);
    expect(res.ok).toBe(true);
    const saved = res.ok ? res.record! : record;
    expect(saved.dirty).toBeUndefined();
    expect(bed.fake.event(MARIO, saved.googleId!)).toMatchObject({
      start: { dateTime: '2024-07-01T18:30:00', timeZone: 'America/New_York' },
      reminders: {
        useDefault: false,
        overrides: [
          { method: 'popup', minutes: 10 },
          { method: 'popup', minutes: 60 },
        ],
      },
    });
    const { records } = await pull(bed, [saved]);
    expect(records[0]).toMatchObject({
      id: 'local-1',
      tz: 'America/New_York',
      startTime: '18:30',
      reminders: [10, 60],
    });
  });

  it('a refused write answers not done with the reason, and shows nothing itself', async () => {
    const { bed, account } = await setup();
    const bad: EventRecord = {
      id: 'x',
      accountId: ID,
      title: 'X',
      date: '2024-07-01',
      startTime: '10:00',
      tz: 'Nowhere/Land',
      allDay: false,
    };
    // An unknown zone is written in the device's zone instead, so this one goes through...
    expect((await pushGoogleRecord(bed.app, { before: null, after: bad }, account)).ok).toBe(true);
    // ...while a patch of an event Google no longer has is refused.
    const res = await pushGoogleRecord(
      bed.app,
      {
        before: { ...bad, googleId: 'missing' },
        after: { ...bad, googleId: 'missing', title: 'Y' },
      },
      account,
    );
    expect(res).toMatchObject({
      ok: false,
      status: 404,
      error: { code: 'serverText', params: { text: '404 Not Found' } },
    });
    expect(bed.app.platform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['renews the token once after a 401 and saves', true, true],
    ['ends the session when no new token can be had', false, false],
  ])('%s', async (_name, refresh, saved) => {
    const bed = googleTestbed();
    const account = await addSignedInAccount(bed, MARIO, ID, { refresh });
    bed.fake.expireAccessTokens();
    if (refresh)
      bed.app.platform.google.refreshes.push({
        accessToken: bed.fake.issueAccessToken(MARIO),
        email: MARIO,
        expiresIn: 3599,
      });
    const record: EventRecord = {
      id: 'n',
      accountId: ID,
      title: 'N',
      date: '2024-07-01',
      allDay: true,
    };
    const res = await pushGoogleRecord(bed.app, { before: null, after: record }, account);
    expect(res.ok).toBe(saved);
    expect(bed.fake.events(MARIO)).toHaveLength(saved ? 1 : 0);
    const entry = bed.state().accounts.find((a) => a.id === ID);
    expect(entry?.connected).toBe(saved);
    if (!saved) expect(res).toMatchObject({ error: { code: 'googleSessionExpired' } });
    expect(bed.app.platform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['an event Google still has (204)', 'seeded', null],
    ['an event Google never had (404)', 'unknown', null],
    ['an event deleted before (410)', 'gone', null],
    ['no cached token: nothing is sent', 'no-token', 'googleTokenMissing'],
    ['a refusal', 'refused', 'serverText'],
  ])('deleting %s', async (_name, how, failure) => {
    const { bed, account } = await setup();
    const seeded = bed.fake.seedEvent(MARIO, {
      start: { date: '2024-05-01' },
      end: { date: '2024-05-02' },
    });
    const googleId = how === 'unknown' ? 'nope' : seeded.id;
    if (how === 'gone') bed.fake.removeEvent(MARIO, seeded.id);
    if (how === 'no-token') bed.app.platform.localStore.remove(keys.googleToken(ID));
    if (how === 'refused')
      bed.app.platform.http.handler = () => ({
        status: 503,
        statusText: 'Service Unavailable',
        headers: {},
        body: '',
      });
    const record: EventRecord = {
      id: 'r',
      accountId: ID,
      googleId,
      title: 'x',
      date: '2024-05-01',
      allDay: true,
    };
    const res = await pushGoogleRecord(
      bed.app,
      { before: record, after: null, scope: 'all' },
      account,
    );
    expect(res.ok).toBe(failure === null);
    if (!res.ok) expect(res.error?.code).toBe(failure);
    // The writer shows nothing: the flow that sent the delete tells the user.
    expect(bed.state().statusToast).toBeNull();
    expect(bed.app.platform.http.requests).toHaveLength(how === 'no-token' ? 0 : 1);
    if (how === 'seeded') expect(bed.fake.events(MARIO)).toEqual([]);
  });

  it('without a readable token a save answers so and sends nothing', async () => {
    const { bed, account } = await setup();
    bed.app.platform.localStore.remove(keys.googleToken(ID));
    const record: EventRecord = {
      id: 'r',
      accountId: ID,
      title: 'x',
      date: '2024-05-01',
      allDay: true,
    };
    const res = await pushGoogleRecord(bed.app, { before: null, after: record }, account);
    expect(res.ok).toBe(false);
    expect(bed.app.platform.http.requests).toHaveLength(0);
    expect(res).toMatchObject({ ok: false, error: { code: 'googleTokenMissing' } });
    expect(bed.app.platform.dialogs.alerts).toEqual([]);
  });
});

describe('inserting under the id of its UID', () => {
  const UID = '1714550400000-0123456789abcdef@plenivo';
  const taken = clientEventId(UID)!;
  const fresh = (uid?: string): EventRecord => ({
    id: 'local-9',
    accountId: ID,
    title: 'Nuovo',
    date: '2024-05-20',
    allDay: true,
    ...(uid ? { uid } : {}),
  });
  const insertAt = (bed: GoogleTestbed, id: unknown) =>
    bed.fake.handle({
      method: 'POST',
      url: '/calendar/v3/calendars/primary/events',
      headers: { Authorization: `Bearer ${bed.fake.issueAccessToken(MARIO)}` },
      body: JSON.stringify({ id, start: { date: '2024-05-20' }, end: { date: '2024-05-21' } }),
    });

  it.each([
    ['a valid id is kept', () => 'abcv01234', 200, ''],
    ['upper case is refused', () => 'ABCDEF', 400, 'Invalid resource id value.'],
    ['letters past v are refused', () => 'abcwxyz', 400, 'Invalid resource id value.'],
    ['fewer than 5 characters are refused', () => 'abcd', 400, 'Invalid resource id value.'],
    ['more than 1024 are refused', () => 'a'.repeat(1025), 400, 'Invalid resource id value.'],
    ['a taken id is refused', () => 'keep0', 409, 'The requested identifier already exists.'],
    [
      'a deleted event keeps its id',
      () => 'gone0',
      409,
      'The requested identifier already exists.',
    ],
  ])('the fake: %s', async (_name, id, status, message) => {
    const { bed } = await setup();
    for (const held of ['keep0', 'gone0'])
      bed.fake.seedEvent(MARIO, {
        id: held,
        start: { date: '2024-05-01' },
        end: { date: '2024-05-02' },
      });
    bed.fake.removeEvent(MARIO, 'gone0');
    const res = await insertAt(bed, id());
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    if (status === 200) expect(body).toMatchObject({ id: id(), status: 'confirmed' });
    else
      expect(body).toEqual({
        error: {
          errors: [{ domain: 'global', reason: status === 409 ? 'duplicate' : 'invalid', message }],
          code: status,
          message,
        },
      });
  });

  it('asks for the id derived from the UID', async () => {
    const { bed, account } = await setup();
    const res = await pushGoogleRecord(bed.app, { before: null, after: fresh(UID) }, account);
    expect(res).toMatchObject({ ok: true, record: { googleId: taken } });
    expect(apiCalls(bed)).toEqual(['POST /calendar/v3/calendars/primary/events']);
  });

  it('inserts without an id when a deleted event holds the derived one', async () => {
    const { bed, account } = await setup();
    bed.fake.seedEvent(MARIO, {
      id: taken,
      start: { date: '2024-05-01' },
      end: { date: '2024-05-02' },
    });
    bed.fake.removeEvent(MARIO, taken);
    bed.fake.requests.length = 0;
    const res = await pushGoogleRecord(bed.app, { before: null, after: fresh(UID) }, account);
    expect(res.ok).toBe(true);
    const googleId = res.ok ? res.record?.googleId : undefined;
    expect(googleId).toBeTruthy();
    expect(googleId).not.toBe(taken);
    expect(bed.fake.events(MARIO).map((e) => [e.id, e.summary])).toEqual([[googleId, 'Nuovo']]);
    expect(apiCalls(bed)).toEqual([
      'POST /calendar/v3/calendars/primary/events',
      `GET /calendar/v3/calendars/primary/events/${taken}`,
      'POST /calendar/v3/calendars/primary/events',
    ]);
  });

  it.each([
    ['no UID', undefined],
    ['a UID too short for an id', 'ab'],
    ['a UID too long for an id', 'x'.repeat(513)],
  ])('with %s the insert goes without an id', async (_name, uid) => {
    const { bed, account } = await setup();
    const res = await pushGoogleRecord(bed.app, { before: null, after: fresh(uid) }, account);
    expect(res.ok).toBe(true);
    expect(bed.fake.events(MARIO)).toHaveLength(1);
  });
});

describe('what the user hears of a Google save', () => {
  const offline = () => {
    throw new TypeError('Failed to fetch');
  };

  it('one offline save is one notice: saved on the device only', async () => {
    const { bed } = await setup();
    bed.app.remote.google = googleRecordBranch;
    bed.app.platform.http.handler = offline;
    openNewEventForm(bed.app, '2024-05-20');
    setFormFields(bed.app, { title: 'Offline', accountId: ID });
    const result = await handleSave(bed.app);
    expect(result).toMatchObject({ outcome: 'saved', reachedServer: false });
    expect(bed.app.platform.dialogs.alerts).toEqual([
      '⚠️ Evento salvato solo localmente. Errore sincronizzazione con il cloud.',
    ]);
    expect(bed.state().statusToast).toBeNull();
    // The replay once back online is quiet: it only sends.
    bed.app.platform.http.handler = (req) =>
      bed.fake.handle({
        method: req.method,
        url: req.url,
        headers: req.headers ?? {},
        body: req.body,
      });
    await replayOutbox(bed.app, ID);
    expect(bed.fake.events(MARIO).map((e) => e.summary)).toEqual(['Offline']);
    expect(bed.app.platform.dialogs.alerts).toHaveLength(1);
    expect(bed.state().statusToast).toBeNull();
  });

  it('a save after the session ended says to sign in again, once', async () => {
    const { bed } = await setup();
    bed.app.remote.google = googleRecordBranch;
    bed.fake.expireAccessTokens();
    bed.app.platform.localStore.remove(keys.googleRefreshToken(ID));
    openNewEventForm(bed.app, '2024-05-20');
    setFormFields(bed.app, { title: 'Dopo', accountId: ID });
    await handleSave(bed.app);
    expect(bed.app.platform.dialogs.alerts).toEqual([
      '⚠️ Sessione Google scaduta. Effettua nuovamente il login dal menu Impostazioni.',
    ]);
  });

  it('a delete Google refused shows the device-only toast for 3 s', async () => {
    const { bed } = await setup();
    bed.app.remote.google = googleRecordBranch;
    const seeded = bed.fake.seedEvent(MARIO, {
      start: { date: '2024-05-01' },
      end: { date: '2024-05-02' },
    });
    const record: EventRecord = {
      id: 'r',
      accountId: ID,
      googleId: seeded.id,
      title: 'x',
      date: '2024-05-01',
      allDay: true,
    };
    bed.app.controller.update((st) => ({ ...st, events: [record] }));
    bed.app.platform.http.handler = () => ({
      status: 403,
      statusText: 'Forbidden',
      headers: {},
      body: '',
    });
    expect(await handleDelete(bed.app, occurrenceOf(record))).toEqual({ deleted: true });
    expect(toastText(bed.app)).toBe('⚠️ Evento eliminato solo dal dispositivo');
    expect(bed.app.platform.dialogs.alerts).toEqual([]);
    await bed.app.platform.clock.advance(3000);
    expect(bed.state().statusToast).toBeNull();
  });
});
