import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readICalendar, type ImportedEvent } from './read';

const fixture = (name: string): string =>
  readFileSync(new URL(`../../tests/fixtures/ical/${name}`, import.meta.url), 'utf8');

const empty: ImportedEvent = {
  title: '',
  date: '',
  endDate: '',
  startTime: '',
  endTime: '',
  location: '',
  description: '',
  recurring: 'none',
  recurringEndDate: '',
};

const vevent = (...lines: string[]): string =>
  ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', ...lines, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');

describe('readICalendar (device in Europe/Rome)', () => {
  it.each<[string, string[], Partial<ImportedEvent> | null]>([
    ['neither SUMMARY nor DTSTART: dropped', ['UID:x', 'LOCATION:here'], null],
    ['SUMMARY only: no date', ['SUMMARY:Solo titolo'], { title: 'Solo titolo' }],
    [
      'fold keeps the blank before the continuation',
      ['SUMMARY:Hello', '  world', 'DTSTART:20240501T090000'],
      { title: 'Hello world', date: '2024-05-01', startTime: '09:00' },
    ],
    [
      'fold inside a word',
      ['SUMMARY:Hel', ' lo', 'DTSTART;VALUE=DATE:20240501'],
      { title: 'Hello', date: '2024-05-01' },
    ],
    [
      'a fold inside the property name',
      ['SUMMARY:x', 'DESCRI', ' PTION:folded name'],
      { title: 'x', description: 'folded name' },
    ],
    [
      'continuations of a skipped property stay with it',
      ['X-FOO:bar', ' SUMMARY:not the title', 'UID:abc', '  def', 'SUMMARY:own'],
      { title: 'own' },
    ],
    [
      'UTC time converted',
      ['SUMMARY:x', 'DTSTART:20240501T070000Z'],
      { title: 'x', date: '2024-05-01', startTime: '09:00' },
    ],
    [
      'TZID converted, also across midnight',
      ['SUMMARY:x', 'DTSTART;TZID=America/New_York:20240501T200000'],
      { title: 'x', date: '2024-05-02', startTime: '02:00' },
    ],
    [
      'quoted TZID with an unknown zone taken as written',
      ['SUMMARY:x', 'DTSTART;TZID="Romance Standard Time":20240501T090000'],
      { title: 'x', date: '2024-05-01', startTime: '09:00' },
    ],
    [
      'floating time as written',
      ['SUMMARY:x', 'DTSTART:20240501T090000', 'DTEND:20240501T103000'],
      { title: 'x', date: '2024-05-01', startTime: '09:00', endTime: '10:30' },
    ],
    [
      'T0900 without seconds is a time',
      ['SUMMARY:x', 'DTSTART:20240501T0900'],
      { title: 'x', date: '2024-05-01', startTime: '09:00' },
    ],
    [
      'same-date DTEND sets only the end time',
      ['SUMMARY:x', 'DTEND:20240501T110000', 'DTSTART:20240501T090000'],
      { title: 'x', date: '2024-05-01', startTime: '09:00', endTime: '11:00' },
    ],
    [
      'all-day DTEND is exclusive: one day',
      ['SUMMARY:x', 'DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240502'],
      { title: 'x', date: '2024-05-01' },
    ],
    [
      'all-day DTEND is exclusive: three days across a month end',
      ['SUMMARY:x', 'DTSTART;VALUE=DATE:20240430', 'DTEND;VALUE=DATE:20240503'],
      { title: 'x', date: '2024-04-30', endDate: '2024-05-02' },
    ],
    [
      'all-day dates never converted, whatever the TZID',
      ['SUMMARY:x', 'DTSTART;VALUE=DATE;TZID=Asia/Tokyo:20240501'],
      { title: 'x', date: '2024-05-01' },
    ],
    [
      'timed event over two days',
      ['SUMMARY:x', 'DTSTART:20240501T220000', 'DTEND:20240502T010000'],
      {
        title: 'x',
        date: '2024-05-01',
        startTime: '22:00',
        endDate: '2024-05-02',
        endTime: '01:00',
      },
    ],
    [
      'broken DTSTART leaves the date empty',
      ['SUMMARY:x', 'DTSTART:2024-05-01', 'DTEND:20241345'],
      { title: 'x' },
    ],
    [
      'RRULE with INTERVAL and a UTC UNTIL',
      ['SUMMARY:x', 'DTSTART:20240501', 'RRULE:FREQ=WEEKLY;INTERVAL=2;UNTIL=20240630T000000Z'],
      {
        title: 'x',
        date: '2024-05-01',
        recurring: 'weekly',
        recurringEndDate: '2024-06-30',
        recurringInterval: 2,
      },
    ],
    [
      'RRULE with an unknown frequency and COUNT',
      ['SUMMARY:x', 'RRULE:FREQ=HOURLY;COUNT=3'],
      { title: 'x' },
    ],
    [
      'RRULE name must be exact',
      ['SUMMARY:x', 'X-RRULE:FREQ=DAILY', 'EXRULE:FREQ=DAILY'],
      { title: 'x' },
    ],
    [
      'escapes',
      ['SUMMARY:a\\,b\\;c\\\\d\\ne\\Nf', 'LOCATION:Via Roma\\, 1'],
      { title: 'a,b;c\\d\ne\nf', location: 'Via Roma, 1' },
    ],
    [
      'X-ALT-DESC then DESCRIPTION: the later wins',
      ['SUMMARY:x', 'X-ALT-DESC;FMTTYPE=text/html:<b>a</b>', 'DESCRIPTION:a'],
      { title: 'x', description: 'a' },
    ],
    [
      'DESCRIPTION then X-ALT-DESC: the later wins',
      ['SUMMARY:x', 'DESCRIPTION:a', 'X-ALT-DESC;FMTTYPE=text/html:<b>a</b>'],
      { title: 'x', description: '<b>a</b>' },
    ],
    [
      'X-ALT-DESC that is not HTML is ignored',
      ['SUMMARY:x', 'DESCRIPTION:a', 'X-ALT-DESC;FMTTYPE=text/plain:b'],
      { title: 'x', description: 'a' },
    ],
    [
      'nested VALARM does not replace the description',
      ['SUMMARY:x', 'BEGIN:VALARM', 'DESCRIPTION:Promemoria', 'TRIGGER:-PT15M', 'END:VALARM'],
      { title: 'x' },
    ],
    [
      'lower-case names are read',
      ['summary:x', 'dtstart;value=date:20240501'],
      { title: 'x', date: '2024-05-01' },
    ],
  ])('%s', (_case, lines, expected) => {
    const got = readICalendar(vevent(...lines));
    expect(got).toEqual(expected ? [{ ...empty, ...expected }] : []);
  });

  it('reads this app’s 1.0 files with the inclusive all-day end', () => {
    const text = (prodid: string) =>
      [
        'BEGIN:VCALENDAR',
        `PRODID:${prodid}`,
        'BEGIN:VEVENT',
        'SUMMARY:x',
        'DTSTART;VALUE=DATE:20240501',
        'DTEND;VALUE=DATE:20240503',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n');
    expect(readICalendar(text('-//Plenivo//Calendar 1.0//EN'))[0]?.endDate).toBe('2024-05-03');
    expect(readICalendar(text('-//Plenivo//Calendar 1.1//EN'))[0]?.endDate).toBe('2024-05-02');
    expect(readICalendar(text('-//Other//Calendar 1.0//EN'))[0]?.endDate).toBe('2024-05-02');
  });

  it('reads a file another calendar program wrote', () => {
    expect(readICalendar(fixture('other-calendar.ics'))).toEqual([
      {
        ...empty,
        title: 'Riunione con il team di New York',
        date: '2024-05-02',
        startTime: '15:00',
        endTime: '16:00',
        location: 'Sala Riunioni 3, Piano 2',
        description:
          'Ordine del giorno:\n1. Budget, previsioni\n2. Varie ed eventuali; chiusura alle 10',
        recurring: 'weekly',
        recurringInterval: 2,
        recurringEndDate: '2024-06-27',
      },
      {
        ...empty,
        title: 'Weekend al lago',
        date: '2024-05-25',
        endDate: '2024-05-26',
        location: 'Lago di Como',
      },
      {
        ...empty,
        title: 'Chiamata con Tokyo',
        date: '2024-05-10',
        startTime: '18:30',
        endTime: '19:30',
        description: 'Link nella mail',
      },
    ]);
  });
});

describe('readICalendar on bad input', () => {
  const full = fixture('other-calendar.ics');
  const complete = readICalendar(full);

  it('reads every truncation of a file as the events complete before the cut', () => {
    for (let cut = 0; cut <= full.length; cut++) {
      const got = readICalendar(full.slice(0, cut));
      expect(got).toEqual(complete.slice(0, got.length));
    }
  });

  it('reads binary garbage as no events', () => {
    let seed = 12345;
    const bytes = new Uint8Array(1 << 20);
    for (let i = 0; i < bytes.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[i] = seed >>> 24;
    }
    const text = new TextDecoder().decode(bytes);
    expect(readICalendar(text)).toEqual([]);
    // Garbage around a real event does not hide it.
    const mixed = `${text}\r\n${vevent('SUMMARY:ok')}\r\n${text}`;
    expect(readICalendar(mixed).map((e) => e.title)).toEqual(['ok']);
    expect(readICalendar(undefined as unknown as string)).toEqual([]);
  });

  it('reads a 20 MB file', () => {
    const block = vevent(
      'UID:x',
      'SUMMARY:Evento',
      'DTSTART:20240501T090000Z',
      'DESCRIPTION:testo\\, con virgola',
    );
    const count = Math.ceil((20 * 1024 * 1024) / block.length);
    const text = new Array<string>(count).fill(block).join('\r\n');
    const events = readICalendar(text);
    expect(events).toHaveLength(count);
    expect(events[count - 1]).toMatchObject({ title: 'Evento', startTime: '11:00' });
  });

  it.each([
    ['a plain value', (n: number) => `DESCRIPTION:${'x'.repeat(n)}`],
    ['folded every character', (n: number) => `DESCRIPTION:${'\r\n x'.repeat(n)}`],
    ['backslashes', (n: number) => `DESCRIPTION:${'\\,'.repeat(n / 2)}`],
    ['an open tag', (n: number) => `X-ALT-DESC;FMTTYPE=text/html:${'<a'.repeat(n / 2)}`],
    ['parameters', (n: number) => `DTSTART${';A=b'.repeat(n / 4)}:20240501`],
    ['an open quote', (n: number) => `DTSTART;TZID="${'x'.repeat(n)}:20240501`],
    ['digits', (n: number) => `DTSTART:${'2'.repeat(n)}`],
  ])('reads a line of a million characters: %s', (_case, make) => {
    const got = readICalendar(vevent('SUMMARY:long', make(1_000_000)));
    expect(got).toHaveLength(1);
    expect(got[0]?.title).toBe('long');
  });
});
