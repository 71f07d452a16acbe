import { describe, expect, it } from 'vitest';
import { resetFormValues, type EventFormData } from '../core/controller';
import type { Event } from '../core/records';
import { keys } from '../core/records';
import { addSignedInAccount, googleTestbed, signInAs } from './testkit';
import { getGoogleToken } from './tokens';
import {
  buildGoogleEventBody,
  deleteGoogleEvent,
  DELETE_LOCAL_ONLY_TOAST,
  pushGoogleEvent,
} from './write';

const MARIO = 'mario.rossi@example.com';
const form = (f: Partial<EventFormData>): EventFormData => ({
  ...resetFormValues({}),
  title: 'Visita',
  date: '2024-05-01',
  ...f,
});
const rome = (d: string, t: string) => ({ dateTime: `${d}T${t}:00`, timeZone: 'Europe/Rome' });

describe('buildGoogleEventBody', () => {
  it.each<[string, Partial<EventFormData>, object]>([
    [
      'timed 09:30 to 10:45',
      { startTime: '09:30', endTime: '10:45' },
      { start: rome('2024-05-01', '09:30'), end: rome('2024-05-01', '10:45') },
    ],
    [
      'a start without an end time is a zero-length event',
      { startTime: '09:30' },
      { start: rome('2024-05-01', '09:30'), end: rome('2024-05-01', '09:30') },
    ],
    [
      'a timed end on a later day uses the end date',
      { startTime: '22:00', endTime: '01:00', endDate: '2024-05-02' },
      { start: rome('2024-05-01', '22:00'), end: rome('2024-05-02', '01:00') },
    ],
    [
      'all-day over three days ends the day after its last day',
      { endDate: '2024-05-04' },
      { start: { date: '2024-05-01' }, end: { date: '2024-05-05' } },
    ],
    ['a one-day all-day event', {}, { start: { date: '2024-05-01' }, end: { date: '2024-05-02' } }],
    [
      'weekly every two weeks until 31 December 2024',
      { recurring: 'weekly', recurringInterval: 2, recurringEndDate: '2024-12-31' },
      { recurrence: ['RRULE:FREQ=WEEKLY;INTERVAL=2;UNTIL=20241231T235959Z'] },
    ],
    [
      'an interval of 1 and no end date add no pieces',
      { recurring: 'monthly', recurringInterval: 1 },
      { recurrence: ['RRULE:FREQ=MONTHLY'] },
    ],
  ])('%s', (_name, f, expected) => {
    const body = buildGoogleEventBody(form(f), 'Europe/Rome', false);
    expect(body).toMatchObject({ summary: 'Visita', location: '', description: '', ...expected });
    expect(Object.keys(body).slice(0, 5)).toEqual([
      'summary',
      'location',
      'description',
      'start',
      'end',
    ]);
    if (!f.recurring) expect(body).not.toHaveProperty('recurrence');
  });

  it('sends the device zone, Europe/Rome only when the device gives none', () => {
    const f = form({ startTime: '09:30', endTime: '10:00' });
    expect(buildGoogleEventBody(f, 'America/New_York', false).start).toEqual({
      dateTime: '2024-05-01T09:30:00',
      timeZone: 'America/New_York',
    });
    expect(buildGoogleEventBody(f, '', false).end).toEqual(rome('2024-05-01', '10:00'));
  });

  it('a patch without repetition clears the rule', () => {
    expect(buildGoogleEventBody(form({}), 'Europe/Rome', true).recurrence).toEqual([]);
  });
});

describe('pushGoogleEvent', () => {
  it('inserts a new event, then patches it when edited (repetition removed)', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2);
    const first = await pushGoogleEvent(
      app,
      form({
        startTime: '09:30',
        endTime: '10:45',
        recurring: 'daily',
        recurringEndDate: '2024-05-03',
      }),
      acc,
      null,
    );
    expect(first.saved).toBe(true);
    const [stored] = fake.events(MARIO);
    expect(stored).toMatchObject({ id: first.googleId, summary: 'Visita' });
    expect(
      app.platform.logSink.has('[Google] RRULE: RRULE:FREQ=DAILY;UNTIL=20240503T235959Z'),
    ).toBe(true);

    const editing: Event = {
      id: 1,
      title: 'Visita',
      date: '2024-05-01',
      accountId: 2,
      googleId: first.googleId,
      recurring: 'daily',
    };
    const second = await pushGoogleEvent(app, form({ title: 'Visita spostata' }), acc, editing);
    expect(second).toEqual({ saved: true, googleId: first.googleId });
    expect(app.platform.http.requests.map((r) => r.method)).toEqual(['POST', 'PATCH']);
    expect(fake.events(MARIO)).toHaveLength(1);
    expect(fake.events(MARIO)[0]).toMatchObject({
      summary: 'Visita spostata',
      start: { date: '2024-05-01' },
    });
    expect(fake.events(MARIO)[0]).not.toHaveProperty('recurrence');
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it('a patch of an event that never repeated sends no recurrence member', async () => {
    const bed = googleTestbed();
    const acc = await addSignedInAccount(bed, MARIO, 2);
    const { id } = bed.fake.seedEvent(MARIO, {
      start: { date: '2024-05-01' },
      end: { date: '2024-05-02' },
    });
    const editing: Event = { id, googleId: id, title: 'x', date: '2024-05-01', accountId: 2 };
    expect((await pushGoogleEvent(bed.app, form({}), acc, editing)).saved).toBe(true);
    expect(JSON.parse(bed.app.platform.http.requests[0]?.body ?? '{}')).not.toHaveProperty(
      'recurrence',
    );
  });

  it('an edited event without a googleId is inserted', async () => {
    const bed = googleTestbed();
    const acc = await addSignedInAccount(bed, MARIO, 2);
    const editing: Event = { id: 1, title: 'x', date: '2024-05-01', accountId: 2 };
    const r = await pushGoogleEvent(bed.app, form({}), acc, editing);
    expect(r.saved).toBe(true);
    expect(bed.app.platform.http.requests[0]?.method).toBe('POST');
  });

  it('without a readable token it asks to log in and sends nothing', async () => {
    const bed = googleTestbed();
    const acc = await addSignedInAccount(bed, MARIO, 2);
    bed.app.platform.localStore.remove(keys.googleToken(2));
    expect(await pushGoogleEvent(bed.app, form({}), acc, null)).toEqual({ saved: false });
    expect(bed.app.platform.dialogs.alerts).toEqual([
      '⚠️ Token Google non trovato. Effettua il login.',
    ]);
    expect(bed.app.platform.http.requests).toEqual([]);
  });

  it('a 401 with a successful new sign-in saves without any alert and caches the token', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2);
    fake.expireAccessTokens();
    const next = signInAs(bed, MARIO);
    app.platform.google.signIns.push(next);
    const r = await pushGoogleEvent(app, form({}), acc, null);
    expect(r.saved).toBe(true);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(await getGoogleToken(app, 2)).toBe(next.accessToken);
    expect(
      app.platform.logSink.has('✅ Evento salvato su Google Calendar dopo refresh token'),
    ).toBe(true);
  });

  it.each([
    ['the sign-in fails', new Error('Accesso Google annullato')],
    ['the sign-in yields another account', { accessToken: 'x', email: 'altro@example.com' }],
    ['the retry is refused too', { accessToken: 'not-a-token', email: MARIO }],
  ])('a 401 where %s: session alert, token removed, account disconnected', async (_n, next) => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    const acc = await addSignedInAccount(bed, MARIO, 2);
    fake.expireAccessTokens();
    app.platform.google.signIns.push(next);
    expect(await pushGoogleEvent(app, form({}), acc, null)).toEqual({ saved: false });
    expect(app.platform.dialogs.alerts).toEqual([
      '⚠️ Sessione Google scaduta. Effettua nuovamente il login dal menu Impostazioni.',
    ]);
    expect(bed.store(keys.googleToken(2))).toBeNull();
    expect(bed.state().accounts.find((a) => a.id === 2)?.connected).toBe(false);
  });

  it.each([
    [
      'a refusal shows status and status text',
      form({ startTime: '10:00', endTime: '09:00' }),
      '⚠️ Errore nel salvataggio su Google Calendar: 400 Bad Request',
    ],
    [
      'a transport failure shows its message',
      null,
      '⚠️ Errore nel salvataggio su Google Calendar: connect ECONNREFUSED',
    ],
  ])('%s', async (_n, f, alert) => {
    const bed = googleTestbed();
    const acc = await addSignedInAccount(bed, MARIO, 2);
    if (!f)
      bed.app.platform.http.handler = () => {
        throw new Error('connect ECONNREFUSED');
      };
    expect(await pushGoogleEvent(bed.app, f ?? form({}), acc, null)).toEqual({ saved: false });
    expect(bed.app.platform.dialogs.alerts).toEqual([alert]);
  });
});

describe('deleteGoogleEvent', () => {
  const event = (googleId: string): Event => ({
    id: googleId,
    googleId,
    title: 'x',
    date: '2024-05-01',
    accountId: 2,
  });

  it.each([
    ['an existing event (204)', 'seeded'],
    ['an unknown event (404)', 'nope'],
    ['an event deleted before (410)', 'gone'],
  ])('%s counts as done', async (_n, which) => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    let id = which;
    if (which !== 'nope')
      id = fake.seedEvent(MARIO, { start: { date: '2024-05-01' }, end: { date: '2024-05-02' } }).id;
    if (which === 'gone') await deleteGoogleEvent(app, event(id));
    app.platform.http.requests.length = 0;
    await deleteGoogleEvent(app, event(id));
    expect(app.platform.http.requests.map((r) => [r.method, r.body])).toEqual([
      ['DELETE', undefined],
    ]);
    expect(fake.events(MARIO)).toEqual([]);
    expect(bed.state().statusToast).toBe('');
  });

  it('a 401 renews the token once and tries again', async () => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    const { id } = fake.seedEvent(MARIO, {
      start: { date: '2024-05-01' },
      end: { date: '2024-05-02' },
    });
    fake.expireAccessTokens();
    app.platform.google.signIns.push(signInAs(bed, MARIO));
    await deleteGoogleEvent(app, event(id));
    expect(app.platform.http.requests).toHaveLength(2);
    expect(fake.events(MARIO)).toEqual([]);
    expect(bed.state().statusToast).toBe('');
  });

  it.each([
    ['no cached token', 'no-token'],
    ['a refusal', 'server-error'],
    ['a 401 whose sign-in fails', 'expired'],
  ])('%s shows that the event is gone from the device only', async (_n, how) => {
    const bed = googleTestbed();
    const { app, fake } = bed;
    await addSignedInAccount(bed, MARIO, 2);
    if (how === 'no-token') app.platform.localStore.remove(keys.googleToken(2));
    if (how === 'server-error')
      app.platform.http.handler = () => ({
        status: 503,
        statusText: 'Service Unavailable',
        headers: {},
        body: '',
      });
    if (how === 'expired') fake.expireAccessTokens();
    await deleteGoogleEvent(app, event('abc'));
    expect(bed.state().statusToast).toBe(DELETE_LOCAL_ONLY_TOAST);
    expect(app.platform.http.requests).toHaveLength(how === 'no-token' ? 0 : 1);
    await app.platform.clock.advance(3000);
    expect(bed.state().statusToast).toBe('');
  });
});
