import { describe, expect, it } from 'vitest';
import type { EventRecord } from './model';
import { prepareSearch, searchOccurrences, searchRecords } from './search';

const rec = (id: string, fields: Partial<EventRecord>): EventRecord => ({
  id,
  accountId: 1,
  title: '',
  date: '2027-01-05',
  allDay: true,
  ...fields,
});

const records = [
  rec('a', { title: 'Corso di Inglese' }),
  rec('b', { title: 'Riunione', location: 'Città Alta' }),
  rec('c', { title: 'Cena', description: 'Ristorante «Perù»' }),
  rec('d', { title: 'Corso', overrides: { '20270112': { title: 'Esame di inglese' } } }),
];

describe('search over stored events', () => {
  it.each([
    ['case ignored', 'INGLESE', ['a', 'd']],
    ['accents ignored', 'citta', ['b']],
    ['accents in the query ignored too', 'perú', ['c']],
    ['every word must match, in any of its texts', 'corso inglese', ['a', 'd']],
    ['an empty query finds nothing', '  ', []],
  ])('%s', (_name, query, ids) => {
    expect(searchRecords(records, query).map((r) => r.id)).toEqual(ids);
  });
});

describe('search over occurrences', () => {
  const today = '2027-03-10';
  const now = Date.UTC(2027, 2, 10);
  const where = { today, now, viewZone: 'UTC' };
  const list = [
    rec('past', { title: 'Inglese, ripasso', date: '2026-12-01' }),
    rec('far', { title: 'Esame di inglese', date: '2028-03-01' }),
    rec('soon', { title: 'Inglese con Anna', date: '2027-03-12' }),
    rec('course', {
      title: 'Corso di inglese',
      date: '2027-03-02',
      startTime: '18:00',
      endTime: '19:00',
      allDay: false,
      tz: 'UTC',
      rrule: 'FREQ=WEEKLY;COUNT=4',
      exdates: ['20270316T180000'],
      overrides: { '20270323T180000': { title: 'Gita' } },
    }),
    rec('other', { title: 'Dentista', date: '2027-03-11' }),
  ];
  const ids = (q: string, limit?: number) =>
    searchOccurrences(list, q, { ...where, limit }).map((o) => o.id);

  it('lists upcoming from the nearest, then the past from the most recent', () => {
    expect(ids('inglese')).toEqual([
      'soon',
      'far',
      'course@20270309T180000',
      'course@20270302T180000',
      'past',
    ]);
  });
  it('matches an occurrence by its own texts: a renamed one by its new title only', () => {
    expect(ids('gita')).toEqual(['course@20270323T180000']);
    expect(ids('corso')).toEqual(['course@20270309T180000', 'course@20270302T180000']);
  });
  it('stops at the limit, upcoming first', () => {
    expect(ids('inglese', 2)).toEqual(['soon', 'far']);
  });
  it('leaves out the records the test refuses (an inactive account), series and single events', () => {
    const other = list.map((r) =>
      r.id === 'soon' || r.id === 'course' ? { ...r, accountId: 2 } : r,
    );
    const found = searchOccurrences(other, 'inglese', {
      ...where,
      include: (r) => r.accountId === 1,
    });
    expect(found.map((o) => o.id)).toEqual(['far', 'past']);
    // The same list asked again with every account: the kept order serves, nothing is left out.
    expect(searchOccurrences(other, 'inglese', where)).toHaveLength(5);
  });
  it('finds every occurrence of an endless series within the nearest window', () => {
    const daily = rec('d', { title: 'Passeggiata', date: '2027-01-01', rrule: 'FREQ=DAILY' });
    const found = searchOccurrences([daily], 'passeggiata', { ...where, limit: 3 });
    expect(found.map((o) => o.date)).toEqual(['2027-03-10', '2027-03-11', '2027-03-12']);
  });
});

describe('folding ahead of the first keystroke', () => {
  it('folds a slice at a time when given a way to run later, and finds the same', () => {
    const many = Array.from({ length: 7 }, (_, i) => rec(`m${i}`, { title: `Città ${i}` }));
    const queue: (() => void)[] = [];
    prepareSearch(many, (next) => queue.push(next), 3);
    // Three slices: one now, two queued one after the other.
    let turns = 0;
    while (queue.length > 0) {
      queue.shift()!();
      turns++;
    }
    expect(turns).toBe(2);
    expect(searchRecords(many, 'citta 6').map((r) => r.id)).toEqual(['m6']);
  });
});
