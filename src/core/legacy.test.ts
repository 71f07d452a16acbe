import { describe, expect, it } from 'vitest';
import type { RemoteBranch } from './app';
import type { EventFormData } from './controller';
import { legacyRecordBranch, recordOfLegacy } from './legacy';
import type { EventRecord } from './model';
import type { Account, Event } from './records';
import { createTestApp } from './testing';

const account: Account = {
  id: 9,
  kind: 'caldav',
  name: 'Nextcloud',
  color: '#34a853',
  active: true,
};
const series: EventRecord = {
  id: '7',
  title: 'Corso',
  date: '2024-05-06',
  startTime: '09:00',
  allDay: false,
  tz: 'Europe/Rome',
  accountId: 9,
  rrule: 'FREQ=WEEKLY;INTERVAL=2;UNTIL=20240630T215959Z',
  reminders: [30],
  caldavUrl: 'https://dav.test/7.ics',
};

describe('older entries and writers', () => {
  it.each<[string, Partial<Event>, Partial<EventRecord>]>([
    [
      'a repeating entry becomes a series, its lead a reminder',
      {
        recurring: 'daily',
        recurringInterval: 2,
        recurringEndDate: '2024-05-31',
        notifyBefore: 10,
      },
      { rrule: 'FREQ=DAILY;INTERVAL=2;UNTIL=20240531T235959', reminders: [10] },
    ],
    [
      'a stored occurrence of an older series stays one event',
      { recurring: 'weekly', recurringId: 3 },
      {},
    ],
  ])('%s', (_n, over, expected) => {
    const r = recordOfLegacy({
      id: 5,
      title: 'T',
      date: '2024-05-01',
      startTime: '08:00',
      accountId: 1,
      ...over,
    });
    expect(r).toEqual({
      id: '5',
      title: 'T',
      date: '2024-05-01',
      startTime: '08:00',
      accountId: 1,
      allDay: false,
      ...expected,
    });
  });

  it('hands a record to the older save and delete as the form and entry they know', async () => {
    const calls: [string, Partial<EventFormData> | Event][] = [];
    const older: RemoteBranch = {
      async push(_app, form) {
        calls.push(['push', form]);
        return { saved: true, caldavUrl: 'https://dav.test/new.ics' };
      },
      async remove(_app, event) {
        calls.push(['remove', event]);
      },
    };
    const branch = legacyRecordBranch(older);
    const app = createTestApp();
    const saved = await branch.push(app, { before: null, after: series }, account);
    expect(saved).toEqual({
      ok: true,
      record: { ...series, caldavUrl: 'https://dav.test/new.ics' },
    });
    expect(calls[0]![1]).toMatchObject({
      recurring: 'weekly',
      recurringInterval: 2,
      recurringEndDate: '2024-06-30',
      notifyBefore: 30,
    });
    const excluded = { ...series, exdates: ['20240520T090000'] };
    expect(
      (
        await branch.push(
          app,
          { before: series, after: excluded, occurrence: '20240520T090000' },
          account,
        )
      ).ok,
    ).toBe(false);
    await branch.push(app, { before: series, after: null }, account);
    expect(calls.map(([what]) => what)).toEqual(['push', 'remove']);
    expect(calls[1]![1]).toMatchObject({ id: '7', caldavUrl: 'https://dav.test/7.ics' });
  });
});
