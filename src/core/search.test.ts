import { describe, expect, it } from 'vitest';
import type { EventRecord } from './model';
import { searchRecords } from './search';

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
