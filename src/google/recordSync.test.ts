import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../core/model';
import { applyGooglePull } from './recordSync';

const rec = (id: string, accountId = 2, extra: Partial<EventRecord> = {}): EventRecord => ({
  id,
  accountId,
  title: id,
  date: '2024-05-01',
  allDay: true,
  ...extra,
});

describe('applyGooglePull', () => {
  const a = rec('a');
  const b = rec('b');
  const other = rec('o', 7);
  const prior = [a, b];

  it.each<[string, EventRecord[], EventRecord[], string[]]>([
    [
      'takes the pulled records of the account, leaves other accounts',
      [other, a, b],
      [rec('a', 2, { title: 'A2' }), b],
      ['o', 'A2', 'b'],
    ],
    [
      'a record edited during the sync stays as edited',
      [rec('a', 2, { title: 'mine', dirty: 1 }), b],
      [rec('a', 2, { title: 'A2' }), b],
      ['mine', 'b'],
    ],
    ['a record deleted during the sync is not brought back', [b], [a, b], ['b']],
    [
      'a record made during the sync is kept',
      [a, b, rec('new', 2, { dirty: 1 })],
      [a, b],
      ['a', 'b', 'new'],
    ],
    [
      'an edit not yet sent outlives its deletion on the server',
      [a, rec('b', 2, { title: 'mine', dirty: 1 })],
      [a],
      ['a', 'mine'],
    ],
  ])('%s', (_name, current, pulled, titles) => {
    expect(applyGooglePull(current, 2, prior, pulled).map((r) => r.title)).toEqual(titles);
  });
});
