import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { EventRecord } from './model';
import { deleteByScope, editByScope, occurrenceFields, type ScopeEnv } from './scope';

// Rome is UTC+1 in January: enough for these cases.
const env: ScopeEnv = {
  newId: () => 'new',
  wallToUtc: (date, time) => Date.parse(`${date}T${time}:00+01:00`),
};

const course: EventRecord = {
  id: 's',
  accountId: 1,
  title: 'Inglese',
  date: '2027-01-05',
  startTime: '09:00',
  endTime: '10:30',
  allDay: false,
  tz: 'Europe/Rome',
  rrule: 'FREQ=WEEKLY;COUNT=13',
  exdates: ['20270302T090000'],
  overrides: { '20270112T090000': { location: 'Aula 2' }, '20270126T090000': { title: 'Esame' } },
};

/** The wall starts a record's rule makes (ical.js), without its excluded dates. */
function starts(r: EventRecord | null): string[] {
  if (!r?.rrule) return r ? [`${r.date} ${r.startTime}`] : [];
  const [y, m, d] = r.date.split('-').map(Number) as [number, number, number];
  const [h, min] = (r.startTime ?? '00:00').split(':').map(Number) as [number, number];
  const it = ICAL.Recur.fromString(r.rrule).iterator(
    ICAL.Time.fromData({ year: y, month: m, day: d, hour: h, minute: min, isDate: r.allDay }),
  );
  const out: string[] = [];
  for (let t = it.next(); t && out.length < 60; t = it.next()) {
    const key = t.toICALString().replace(/[-:]/g, '');
    if (r.exdates?.includes(key)) continue;
    out.push(`${t.toString().slice(0, 10)} ${t.toString().slice(11, 16)}`);
  }
  return out;
}

const third = '20270119T090000';
const edited = (changes: Partial<EventRecord>) => ({
  ...occurrenceFields(course, third),
  ...changes,
});

describe('edit by scope', () => {
  it('this occurrence: an override holding only what changed', () => {
    const [c] = editByScope(course, third, 'this', edited({ title: 'Ripasso' }), env);
    expect(c!.after!.overrides![third]).toEqual({ title: 'Ripasso' });
    expect(c!.after!.rrule).toBe(course.rrule);
    expect(starts(c!.after)).toEqual(starts(course));
  });

  it('this occurrence to another day and time: that one moves, start and end, and no other', () => {
    const moved = edited({ date: '2027-01-21', startTime: '14:00', endTime: '15:30' });
    const [c] = editByScope(course, third, 'this', moved, env);
    expect(c!.after!.overrides![third]).toEqual({
      date: '2027-01-21',
      startTime: '14:00',
      endTime: '15:30',
    });
    expect(occurrenceFields(c!.after!, third)).toMatchObject({
      date: '2027-01-21',
      startTime: '14:00',
      endTime: '15:30',
    });
    expect(occurrenceFields(c!.after!, '20270126T090000')).toMatchObject({
      date: '2027-01-26',
      startTime: '09:00',
      endTime: '10:30',
    });
  });

  it('this occurrence in another zone: the override holds the zone', () => {
    const [c] = editByScope(course, third, 'this', edited({ tz: 'Europe/London' }), env);
    expect(c!.after!.overrides![third]).toEqual({ tz: 'Europe/London' });
  });

  it('this and following: the series ends before it, a new one carries the rest', () => {
    const [old, rest] = editByScope(course, third, 'following', edited({ title: 'Avanzato' }), env);
    expect(old!.after!.rrule).toBe('FREQ=WEEKLY;COUNT=2');
    expect(old!.after!.overrides).toEqual({ '20270112T090000': { location: 'Aula 2' } });
    expect(old!.after!.exdates).toBeUndefined();
    expect(rest!.before).toBeNull();
    expect(rest!.after).toMatchObject({ id: 'new', title: 'Avanzato', date: '2027-01-19' });
    expect(rest!.after!.rrule).toBe('FREQ=WEEKLY;COUNT=11');
    expect(rest!.after!.overrides).toEqual({ '20270126T090000': { title: 'Esame' } });
    expect(rest!.after!.caldavUrl).toBeUndefined();
    // Together they make the same dates as before.
    expect([...starts(old!.after), ...starts(rest!.after)]).toEqual(starts(course));
  });

  it('this and following on a rule with an end date: UNTIL in UTC just before it', () => {
    const withUntil = { ...course, rrule: 'FREQ=WEEKLY;UNTIL=20270330T080000Z' };
    const [old] = editByScope(withUntil, third, 'following', edited({ title: 'x' }), env);
    expect(old!.after!.rrule).toBe('FREQ=WEEKLY;UNTIL=20270119T075959Z');
  });

  it('all, one hour later: every occurrence, excluded date and override moves with it', () => {
    const [c] = editByScope(
      course,
      third,
      'all',
      edited({ startTime: '10:00', endTime: '11:30' }),
      env,
    );
    expect(c!.after).toMatchObject({ date: '2027-01-05', startTime: '10:00', endTime: '11:30' });
    expect(c!.after!.exdates).toEqual(['20270302T100000']);
    expect(Object.keys(c!.after!.overrides!)).toEqual(['20270112T100000', '20270126T100000']);
  });

  it('all: a new description, colour, reminders and zone reach the series', () => {
    const changes = {
      description: 'Portare il libro',
      color: '#ff0000',
      reminders: [15, 60],
      tz: 'Europe/London',
    };
    const [c] = editByScope(course, third, 'all', edited(changes), env);
    expect(c!.after).toMatchObject(changes);
    expect(occurrenceFields(c!.after!, '20270126T090000')).toMatchObject(changes);
  });

  it('all, moved a day: the weekdays of the rule follow', () => {
    const twice = {
      ...course,
      rrule: 'FREQ=WEEKLY;BYDAY=TU,TH',
      exdates: undefined,
      overrides: undefined,
    };
    const [c] = editByScope(
      twice,
      third,
      'all',
      { ...occurrenceFields(twice, third), date: '2027-01-20' },
      env,
    );
    expect(c!.after).toMatchObject({ date: '2027-01-06', rrule: 'FREQ=WEEKLY;BYDAY=WE,FR' });
  });

  it('all, with an override that now says what the series says: it goes', () => {
    const [c] = editByScope(course, third, 'all', edited({ location: 'Aula 2' }), env);
    expect(c!.after!.location).toBe('Aula 2');
    expect(c!.after!.overrides).toEqual({ '20270126T090000': { title: 'Esame' } });
  });
});

describe('delete by scope', () => {
  it('this occurrence: an excluded date, its override gone, the rest untouched', () => {
    const [c] = deleteByScope(course, '20270126T090000', 'this', env);
    expect(c!.after!.exdates).toEqual(['20270126T090000', '20270302T090000']);
    expect(c!.after!.overrides).toEqual({ '20270112T090000': { location: 'Aula 2' } });
    expect(starts(c!.after)).toHaveLength(starts(course).length - 1);
  });

  it('this and following: only the earlier ones stay', () => {
    const [c] = deleteByScope(course, third, 'following', env);
    expect(starts(c!.after)).toEqual(['2027-01-05 09:00', '2027-01-12 09:00']);
  });

  it.each(['following', 'all'] as const)(
    '%s from the first occurrence removes the series',
    (scope) => {
      expect(deleteByScope(course, '20270105T090000', scope, env)).toEqual([
        expect.objectContaining({ before: course, after: null }),
      ]);
    },
  );
});

describe('a series of several rules', () => {
  const two: EventRecord = {
    ...course,
    exdates: undefined,
    overrides: undefined,
    rrule: 'FREQ=WEEKLY;BYDAY=TU;UNTIL=20270330T235959Z',
    extraRules: ['FREQ=MONTHLY;BYDAY=1TH;COUNT=4'],
  };

  it('this and following ends every rule before the occurrence and carries them on', () => {
    const [ended, rest] = editByScope(
      two,
      '20270209T090000',
      'following',
      { ...two, date: '2027-02-09', title: 'Nuovo' },
      env,
    );
    expect(ended?.after?.rrule).toBe('FREQ=WEEKLY;BYDAY=TU;UNTIL=20270209T075959Z');
    // Thursdays 7 January and 4 February come before 9 February.
    expect(ended?.after?.extraRules).toEqual(['FREQ=MONTHLY;BYDAY=1TH;COUNT=2']);
    expect(rest?.after?.extraRules).toEqual(['FREQ=MONTHLY;BYDAY=1TH;COUNT=2']);
  });

  it('all with a new start moves every rule with it', () => {
    const [all] = editByScope(
      two,
      '20270105T090000',
      'all',
      { ...two, date: '2027-01-05', startTime: '10:00' },
      env,
    );
    expect(all?.after?.extraRules).toEqual(['FREQ=MONTHLY;BYDAY=1TH;COUNT=4']);
    expect(all?.after?.startTime).toBe('10:00');
  });
});
