import { describe, expect, it } from 'vitest';
import type { ServiceDay } from '../core/records';
import { joinDays, readMonthResource, writeMonthResource } from './serviceMonths';

const d = (hours: number, changed?: number): ServiceDay => ({
  hours,
  visits: 0,
  ...(changed !== undefined ? { changed } : {}),
});
const K = '2027-01-05';
const one = (v: ServiceDay | undefined): Record<string, ServiceDay> => (v ? { [K]: v } : {});

describe('joinDays', () => {
  it.each<
    [
      string,
      ServiceDay | undefined,
      ServiceDay | undefined,
      ServiceDay | undefined,
      ServiceDay | undefined,
    ]
  >([
    ['logged on the device only', undefined, d(2, 1), undefined, d(2, 1)],
    ['logged on the server only', undefined, undefined, d(3, 1), d(3, 1)],
    ['changed on the device only', d(1), d(2, 5), d(1), d(2, 5)],
    ['changed on the server only', d(1), d(1), d(3, 5), d(3, 5)],
    ['removed on the device only', d(1), undefined, d(1), undefined],
    ['removed on the server only', d(1), d(1), undefined, undefined],
    ['changed on both, the server later', d(1), d(2, 5), d(3, 9), d(3, 9)],
    ['changed on both, the device later', d(1), d(2, 9), d(3, 5), d(2, 9)],
    ['both logged it anew, the device later', undefined, d(2, 9), d(3, 5), d(2, 9)],
    [
      'changed on one side, removed on the other: the change stays',
      d(1),
      d(2, 5),
      undefined,
      d(2, 5),
    ],
    ['removed here, changed there: the change stays', d(1), undefined, d(3, 5), d(3, 5)],
    ['the same change on both', d(1), d(2, 5), d(2, 7), d(2, 5)],
  ])('%s', (_name, base, local, remote, expected) => {
    expect(joinDays(one(base), one(local), one(remote))[K]).toEqual(expected);
  });
});

describe('the month resource', () => {
  const days = {
    '2027-01-05': { hours: 2.5, visits: 1, changed: 1767600000000 },
    '2027-01-06': d(3),
  };

  it('reads back the days it was written with', () => {
    const text = writeMonthResource('2027-01', days, Date.UTC(2027, 0, 6));
    expect(text).toContain('BEGIN:VJOURNAL');
    expect(text).toContain('UID:plenivo-service-2027-01');
    expect(readMonthResource(text)).toEqual(days);
  });

  it('rewritten, keeps every line another client added', () => {
    const other = writeMonthResource('2027-01', days, 0)
      .replace('SUMMARY:Plenivo 2027-01', 'SUMMARY:Il mio gennaio')
      .replace('END:VJOURNAL', 'DESCRIPTION:nota\r\nX-OTHER:1\r\nEND:VJOURNAL');
    const text = writeMonthResource('2027-01', { '2027-01-07': d(1) }, Date.UTC(2027, 0, 8), other);
    expect(text).toContain('SUMMARY:Il mio gennaio');
    expect(text).toContain('DESCRIPTION:nota');
    expect(text).toContain('X-OTHER:1');
    expect(text.match(/DTSTAMP/g)).toHaveLength(1);
    expect(readMonthResource(text)).toEqual({ '2027-01-07': d(1) });
  });

  it.each([
    ['a date that is not one', 'X-PLENIVO-SERVICE-DAY;X-HOURS=1;X-VISITS=0:2027-02-30'],
    ['hours that are not a number', 'X-PLENIVO-SERVICE-DAY;X-HOURS=tanto;X-VISITS=0:2027-01-05'],
    ['more than a day of hours', 'X-PLENIVO-SERVICE-DAY;X-HOURS=30;X-VISITS=0:2027-01-05'],
    ['visits with a fraction', 'X-PLENIVO-SERVICE-DAY;X-HOURS=1;X-VISITS=1.5:2027-01-05'],
    ['no hours', 'X-PLENIVO-SERVICE-DAY;X-VISITS=1:2027-01-05'],
  ])('passes over a day line with %s', (_name, line) => {
    const text = `BEGIN:VCALENDAR\r\nBEGIN:VJOURNAL\r\n${line}\r\nX-PLENIVO-SERVICE-DAY;X-HOURS=1;X-VISITS=0:2027-01-09\r\nEND:VJOURNAL\r\nEND:VCALENDAR\r\n`;
    expect(readMonthResource(text)).toEqual({ '2027-01-09': d(1) });
  });
});
