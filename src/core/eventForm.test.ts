import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, keys, type Account } from './records';
import type { EventRecord } from './model';
import { expand } from './series';
import { createTestApp } from './testing';
import {
  cancelEventForm,
  chooseEventType,
  defaultAccountId,
  eventTypePresets,
  intervalCaption,
  isHtmlText,
  notifyOptionText,
  openEventForEdit,
  openNewEventForm,
  parseIntervalInput,
  toggleAllDay,
  formLengthOf,
  moveFormStart,
  addMinutesToWall,
  setFormFields,
} from './eventForm';
import { mapsUrl } from './maps';

const acc = (id: number, name: string, active = true): Account => ({
  id,
  kind: id === 1 ? 'device' : 'caldav',
  name,
  color: '#000',
  active,
});

describe('defaultAccountId', () => {
  it.each([
    ['the default calendar when listed', [acc(1, 'Locale'), acc(7, 'Nextcloud')], 7, 7],
    [
      'the first entry, even inactive, when the default is not listed',
      [acc(5, 'Off', false), acc(1, 'L')],
      9,
      5,
    ],
    ['1 for an empty list', [], 9, 1],
  ])('gives %s', (_name, accounts, defaultCalendar, expected) => {
    const app = createTestApp({
      state: { accounts, settings: { ...DEFAULT_SETTINGS, defaultCalendar } },
    });
    expect(defaultAccountId(app)).toBe(expected);
  });

  it('prefers the stored accounts list to the one in memory', () => {
    const app = createTestApp({
      state: { accounts: [acc(1, 'L')], settings: { ...DEFAULT_SETTINGS, defaultCalendar: 7 } },
    });
    app.platform.localStore.set(keys.accounts(), JSON.stringify([acc(3, 'A'), acc(7, 'B')]));
    expect(defaultAccountId(app)).toBe(7);
  });
});

describe('opening the form', () => {
  it('a new event takes the day, the default account and the lead time the settings hold now', () => {
    const app = createTestApp({
      state: {
        accounts: [acc(1, 'L'), acc(4, 'N')],
        screen: 'day',
        selectedDay: '2024-05-05',
      },
    });
    // The settings are loaded after the initial state was made.
    app.controller.update((st) => ({
      ...st,
      settings: { ...st.settings, defaultCalendar: 4, defaultNotificationTime: 60 },
    }));
    openNewEventForm(app, '2024-05-05');
    const st = app.controller.getState();
    expect(st.openDialog).toEqual({ name: 'eventForm' });
    expect(st.screen).toBe('main');
    expect(st.editingEvent).toBeNull();
    expect(st.eventFormData).toMatchObject({
      date: '2024-05-05',
      accountId: 4,
      notifyBefore: 60,
      eventType: 'regular',
      attachments: [],
      title: '',
    });
  });

  it.each([
    // rule, old fields shown: frequency, interval, end date
    ['FREQ=MONTHLY;INTERVAL=3;UNTIL=20240630T215959Z', 'monthly', 3, '2024-06-30'],
    ['FREQ=WEEKLY;BYDAY=TU,TH;COUNT=5', 'weekly', 1, ''],
    // Beyond the choices: frequency and interval only, the rule kept as it is.
    ['FREQ=MONTHLY;INTERVAL=2;BYSETPOS=-1;BYDAY=MO,TU', 'monthly', 2, ''],
    ['FREQ=HOURLY;INTERVAL=4', 'none', 4, ''],
  ])(
    'a rule %s shows in the old fields as %s every %i until "%s"',
    (rrule, recurring, n, until) => {
      const record: EventRecord = {
        id: 'r',
        title: 'Serie',
        date: '2024-05-06',
        startTime: '09:00',
        allDay: false,
        tz: 'Europe/Rome',
        accountId: 1,
        rrule,
      };
      const app = createTestApp({ state: { events: [record] } });
      openEventForEdit(app, expand(record, '2024-05-06', '2024-05-12', 'Europe/Rome')[0]!);
      expect(app.controller.getState().eventFormData).toMatchObject({
        recurring,
        recurringInterval: n,
        recurringEndDate: until,
      });
    },
  );

  it("an edit opens the tapped occurrence with the series' fields and rule as choices; cancel starts afresh", () => {
    const record: EventRecord = {
      id: 'x',
      title: 'Visita',
      date: '2024-05-01',
      startTime: '09:00',
      allDay: false,
      tz: 'Europe/Rome',
      accountId: 1,
      googleId: 'g1',
      caldavUrl: 'https://dav.test/e.ics',
      color: '#123',
      type: 'custom',
      attachments: [{ name: 'a.pdf' }],
      rrule: 'FREQ=WEEKLY;INTERVAL=2;UNTIL=20240630T215959Z',
      exdates: ['20240515T090000'],
      reminders: [60],
    };
    const app = createTestApp({
      state: { screen: 'day', events: [record] },
    });
    // The third occurrence, as the day view hands it over.
    const occurrence = expand(record, '2024-05-29', '2024-05-29', 'Europe/Rome')[0]!;
    openEventForEdit(app, occurrence);
    let st = app.controller.getState();
    expect(st.editingEvent).toBe(occurrence);
    expect(st.screen).toBe('main');
    // The server's ties (id, googleId, caldavUrl) stay with the record: the form holds what it edits.
    const {
      rrule: _r,
      exdates: _x,
      reminders: _m,
      id: _i,
      googleId: _g,
      caldavUrl: _c,
      ...shown
    } = record;
    expect(st.eventFormData).toMatchObject({
      ...shown,
      date: '2024-05-29',
      endDate: '',
      recurring: 'weekly',
      recurringInterval: 2,
      recurringEndDate: '2024-06-30',
      notifyBefore: 60,
      reminders: [60],
    });
    for (const field of ['exdates', 'id', 'googleId', 'caldavUrl'])
      expect(st.eventFormData).not.toHaveProperty(field);

    cancelEventForm(app);
    openNewEventForm(app, '2024-05-09');
    st = app.controller.getState();
    expect(st.editingEvent).toBeNull();
    expect(st.eventFormData.title).toBe('');
    expect(st.eventFormData).not.toHaveProperty('id');
    expect(st.eventFormData).not.toHaveProperty('googleId');
  });
});

describe('form fields', () => {
  const open = () => {
    const app = createTestApp();
    openNewEventForm(app, '2024-05-01');
    return app;
  };

  it('a type with a preset title replaces the title; one without leaves it', () => {
    const app = open();
    setFormFields(app, { title: 'Mio titolo' });
    chooseEventType(app, 'memorial');
    expect(app.controller.getState().eventFormData.title).toBe('Commemorazione');
    chooseEventType(app, 'appointment');
    expect(app.controller.getState().eventFormData).toMatchObject({
      title: 'Commemorazione',
      eventType: 'appointment',
    });
  });

  it('offers the seven types with the Italian preset titles', () => {
    expect(eventTypePresets.map((p) => [p.type, p.title ?? null])).toEqual([
      ['regular', null],
      ['appointment', null],
      ['circuitAssembly', 'Assemblea di Circoscrizione'],
      ['regionalConvention', 'Congresso Regionale'],
      ['memorial', 'Commemorazione'],
      ['specialTalk', 'Discorso Speciale'],
      ['coVisit', 'Visita Sorvegliante'],
    ]);
  });

  it('the all-day switch empties both times; off again, the event gets both times back', () => {
    const app = open();
    setFormFields(app, { startTime: '09:00', endTime: '10:00' });
    toggleAllDay(app);
    expect(app.controller.getState().eventFormData).toMatchObject({
      allDay: true,
      startTime: '',
      endTime: '',
    });
    toggleAllDay(app);
    const form = app.controller.getState().eventFormData;
    expect(form.allDay).toBe(false);
    expect(form.startTime).toMatch(/^\d\d:00$/);
    expect(formLengthOf(form)).toBe(60);
  });

  it('changes nothing while the form is closed', () => {
    const app = createTestApp();
    const before = app.controller.getState();
    setFormFields(app, { title: 'late' });
    toggleAllDay(app);
    expect(app.controller.getState()).toBe(before);
  });

  it.each([
    ['2', 2],
    ['2.5', 2],
    ['0', 1],
    ['', 1],
    ['-3', 1],
    ['150', 99],
    ['abc', 1],
  ])('interval entry %j stores %d', (text, expected) => {
    expect(parseIntervalInput(text)).toBe(expected);
  });

  it.each([
    ['it', 'weekly', 2, '🔢 Ogni 2 settimane'],
    ['it', 'weekly', 1, '🔢 Ogni settimana'],
    ['es', 'weekly', 1, '🔢 Cada semana'],
    ['en', 'weekly', 1, '🔢 Every week'],
    ['es', 'monthly', 2, '🔢 Cada 2 meses'],
    ['en', 'daily', 1, '🔢 Every day'],
    ['en', 'yearly', 3, '🔢 Every 3 years'],
  ] as const)('interval caption in %s for %s', (lang, recurring, n, text) => {
    expect(intervalCaption(lang, recurring, n)).toBe(text);
  });

  it.each([
    ['it', 15, '15 minuti'],
    ['it', 60, '1 ora'],
    ['es', 1440, '1 día'],
    ['en', 10080, '1 week'],
    ['it', 10080, '1 settimana'],
  ] as const)('lead time choice in %s for %d minutes reads %s', (lang, minutes, text) => {
    expect(notifyOptionText(lang, minutes)).toBe(text);
  });
});

describe('isHtmlText', () => {
  it.each([
    ['', false],
    ['plain text', false],
    ['a < b and c > d', false],
    ['1 <2 but 3> 0', false],
    ['<b>bold</b>', true],
    ['line one\n</p\n>', true],
    ['x <B', false],
    ['<img src=x onerror=alert(1)>', true],
  ])('%j is markup: %s', (text, expected) => {
    expect(isHtmlText(text)).toBe(expected);
  });

  it('answers a long pasted text with many "<a" and no ">" at once (a backtracking test would stall)', () => {
    expect(isHtmlText('<a'.repeat(200_000))).toBe(false);
  });
});

describe('mapsUrl', () => {
  it.each([
    [
      'Via Roma 1, Milano',
      'https://www.google.com/maps/search/?api=1&query=Via%20Roma%201%2C%20Milano',
    ],
    [
      "Caffè (l'angolo) & co!",
      "https://www.google.com/maps/search/?api=1&query=Caff%C3%A8%20(l'angolo)%20%26%20co!",
    ],
  ])('%j', (location, url) => {
    expect(mapsUrl({ mapsSearchUrl: 'https://www.google.com/maps/search/' }, location)).toBe(url);
  });
});

describe('a new event has times', () => {
  // 10:20 in Rome on 1 May 2024.
  const NOW = Date.parse('2024-05-01T08:20:00Z');
  const make = (settings: Partial<typeof DEFAULT_SETTINGS> = {}, now = NOW) =>
    createTestApp({ startMs: now, state: { settings: { ...DEFAULT_SETTINGS, ...settings } } });

  it.each([
    ['the next full hour of the chosen day', undefined, {}, NOW, '11:00', '12:00', ''],
    ['the tapped hour', '15:00', {}, NOW, '15:00', '16:00', ''],
    [
      'the default length of the settings',
      '15:00',
      { defaultEventLength: 90 },
      NOW,
      '15:00',
      '16:30',
      '',
    ],
    ['an end past midnight on the next day', '23:00', {}, NOW, '23:00', '00:00', '2024-05-11'],
    // 23:40: the next hour would be the next day, so the event starts at 23:00.
    [
      '23:00 late in the evening',
      undefined,
      {},
      Date.parse('2024-05-01T21:40:00Z'),
      '23:00',
      '00:00',
      '2024-05-11',
    ],
  ])('starts at %s', (_name, startTime, settings, now, start, end, endDate) => {
    const app = make(settings, now);
    openNewEventForm(app, '2024-05-10', startTime);
    expect(app.controller.getState().eventFormData).toMatchObject({
      date: '2024-05-10',
      startTime: start,
      endTime: end,
      endDate,
      allDay: false,
    });
  });

  it('moving the start moves the end and keeps the length, also across midnight', () => {
    const app = make();
    openNewEventForm(app, '2024-05-10', '09:00');
    setFormFields(app, { endTime: '10:30' });
    moveFormStart(app, { startTime: '14:00' });
    expect(app.controller.getState().eventFormData).toMatchObject({
      startTime: '14:00',
      endTime: '15:30',
      endDate: '',
    });
    moveFormStart(app, { startTime: '23:00' });
    expect(app.controller.getState().eventFormData).toMatchObject({
      endTime: '00:30',
      endDate: '2024-05-11',
    });
    moveFormStart(app, { date: '2024-05-20' });
    expect(app.controller.getState().eventFormData).toMatchObject({
      date: '2024-05-20',
      endDate: '2024-05-21',
      endTime: '00:30',
    });
  });

  it('moving the first day of an all-day event moves its last day', () => {
    const app = make();
    openNewEventForm(app, '2024-05-10');
    toggleAllDay(app);
    setFormFields(app, { endDate: '2024-05-12' });
    moveFormStart(app, { date: '2024-05-20' });
    expect(app.controller.getState().eventFormData).toMatchObject({
      date: '2024-05-20',
      endDate: '2024-05-22',
    });
  });

  it.each([
    ['2024-05-10', '23:30', 60, { date: '2024-05-11', time: '00:30' }],
    ['2024-05-10', '09:00', 0, { date: '2024-05-10', time: '09:00' }],
    ['2024-12-31', '12:00', 48 * 60, { date: '2025-01-02', time: '12:00' }],
  ])('%s %s plus %i minutes is %j', (date, time, minutes, expected) => {
    expect(addMinutesToWall(date, time, minutes)).toEqual(expected);
  });
});
