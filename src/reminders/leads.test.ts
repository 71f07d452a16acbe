import { describe, expect, it } from 'vitest';
import {
  allDayLead,
  dueAt,
  leadMinutes,
  leadText,
  leadsOf,
  reminderBody,
  splitAllDayLead,
  splitLead,
} from './leads';

const defaults = { timed: 15, allDay: 900 };

describe('lead times', () => {
  it.each([
    [10, 10, 'minutes'],
    [90, 90, 'minutes'],
    [120, 2, 'hours'],
    [2880, 2, 'days'],
    [10080, 1, 'weeks'],
    [0, 0, 'minutes'],
  ])('%i minutes read as %i %s', (minutes, amount, unit) => {
    expect(splitLead(minutes)).toEqual({ amount, unit });
    expect(leadMinutes(amount, unit as 'minutes')).toBe(minutes);
  });

  it.each([
    [900, 1, '09:00'],
    [-540, 0, '09:00'],
    [2160, 2, '12:00'],
    [0, 0, '00:00'],
  ])('all-day lead %i is %i days before at %s', (lead, daysBefore, time) => {
    expect(splitAllDayLead(lead)).toEqual({ daysBefore, time });
    expect(allDayLead(daysBefore, time)).toBe(lead);
  });

  it('caps a lead at four weeks and refuses negative amounts', () => {
    expect(leadMinutes(9, 'weeks')).toBe(40320);
    expect(leadMinutes(-3, 'hours')).toBe(0);
  });

  it.each([
    [
      'own list, sorted and without repeats',
      { date: '2027-01-01', startTime: '10:00', reminders: [60, 10, 60] },
      [10, 60],
    ],
    ['an empty list means none', { date: '2027-01-01', startTime: '10:00', reminders: [] }, []],
    ['the old single lead', { date: '2027-01-01', startTime: '10:00', notifyBefore: 30 }, [30]],
    ['timed default', { date: '2027-01-01', startTime: '10:00' }, [15]],
    ['all-day default', { date: '2027-01-01', allDay: true }, [900]],
  ])('leads: %s', (_name, fields, leads) => {
    expect(leadsOf(fields, defaults)).toEqual(leads);
  });
});

describe('when a reminder is due', () => {
  it('keeps 09:00 of the day before across the change to summer time', () => {
    // Clocks in Rome go forward on 2027-03-28 at 02:00.
    const at = dueAt({ date: '2027-03-29', allDay: true }, 900, 'Europe/Rome');
    expect(new Date(at).toISOString()).toBe('2027-03-28T07:00:00.000Z');
  });
  it('takes a timed lead from the start', () => {
    const at = dueAt({ date: '2027-01-10', startTime: '09:30' }, 10, 'Europe/Rome');
    expect(new Date(at).toISOString()).toBe('2027-01-10T08:20:00.000Z');
  });
});

describe('reminder texts', () => {
  const at = (iso: string) => Date.parse(iso);
  it.each([
    [
      'it',
      { date: '2027-01-10', startTime: '09:30' },
      '2027-01-10T09:20:00Z',
      'Tra 10 minuti alle 09:30',
    ],
    [
      'it',
      { date: '2027-01-10', startTime: '11:00' },
      '2027-01-10T09:00:00Z',
      'Tra 2 ore alle 11:00',
    ],
    ['it', { date: '2027-01-10', startTime: '18:15' }, '2027-01-10T09:00:00Z', 'Oggi alle 18:15'],
    ['it', { date: '2027-01-11', startTime: '09:00' }, '2027-01-10T18:00:00Z', 'Domani alle 9:00'],
    [
      'it',
      { date: '2027-01-12', startTime: '09:00' },
      '2027-01-10T09:00:00Z',
      'Tra 2 giorni alle 9:00',
    ],
    ['it', { date: '2027-01-11', allDay: true }, '2027-01-10T09:00:00Z', 'Domani'],
    ['it', { date: '2027-01-12', allDay: true }, '2027-01-10T09:00:00Z', 'Tra 2 giorni'],
    ['it', { date: '2027-01-10', allDay: true }, '2027-01-10T09:00:00Z', 'Oggi'],
    ['es', { date: '2027-01-11', startTime: '09:00' }, '2027-01-10T18:00:00Z', 'Mañana a las 9:00'],
    ['en', { date: '2027-01-12', allDay: true }, '2027-01-10T09:00:00Z', 'In 2 days'],
  ] as const)('%s: %j at %s reads "%s"', (lang, fields, when, text) => {
    expect(reminderBody(lang, fields, at(when), 'UTC')).toBe(text);
  });

  it.each([
    [
      { date: '2027-01-10', startTime: '09:30' },
      '2027-01-10T09:20:00Z',
      'In 10 minutes, at 9:30 AM',
    ],
    [{ date: '2027-01-10', startTime: '18:15' }, '2027-01-10T09:00:00Z', 'Today at 6:15 PM'],
    [{ date: '2027-01-11', startTime: '00:05' }, '2027-01-10T18:00:00Z', 'Tomorrow at 12:05 AM'],
  ] as const)('a 12-hour clock: %j at %s reads "%s"', (fields, when, text) => {
    expect(reminderBody('en', fields, at(when), 'UTC', true)).toBe(text);
  });

  it.each([
    ['it', 15, false, '15 minuti prima'],
    ['it', 60, false, '1 ora prima'],
    ['en', 2880, false, '2 days before'],
    ['it', 900, true, '1 giorno prima alle 9:00'],
    ['es', -480, true, 'El mismo día a las 8:00'],
  ] as const)('%s: lead %i (all day %s) reads "%s"', (lang, lead, allDay, text) => {
    expect(leadText(lang, lead, allDay)).toBe(text);
  });
});
