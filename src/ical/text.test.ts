import { describe, expect, it } from 'vitest';
import {
  escapeICalText,
  foldLine,
  icalDateToLocal,
  parseContentLine,
  readVEvents,
  unescapeICalText,
  unfoldLines,
} from './text';

const octets = (s: string): number => new TextEncoder().encode(s).length;

describe('unfoldLines', () => {
  it.each([
    ['CRLF', 'A:1\r\nB:2', ['A:1', 'B:2']],
    ['LF', 'A:1\nB:2\n', ['A:1', 'B:2']],
    ['lone CR', 'A:1\rB:2', ['A:1', 'B:2']],
    ['fold removes exactly one blank', 'A:Hello\r\n  world', ['A:Hello world']],
    ['fold with tab', 'A:Hel\n\tlo', ['A:Hello']],
    ['fold after a blank keeps it', 'A:Hello \r\n world', ['A:Hello world']],
    ['blank lines dropped', 'A:1\r\n\r\nB:2\r\n', ['A:1', 'B:2']],
    ['several folds', 'D:a\n b\n c\nE:x', ['D:abc', 'E:x']],
  ])('%s', (_case, text, lines) => {
    expect(unfoldLines(text)).toEqual(lines);
  });
});

describe('parseContentLine', () => {
  it.each([
    ['summary:Hi: there', { name: 'SUMMARY', params: {}, value: 'Hi: there' }],
    [
      'DTSTART;TZID=Europe/Rome:20240501T090000',
      { name: 'DTSTART', params: { TZID: 'Europe/Rome' }, value: '20240501T090000' },
    ],
    [
      'ATTENDEE;cn="Doe; John: Jr";ROLE=REQ-PARTICIPANT:mailto:j@x.org',
      {
        name: 'ATTENDEE',
        params: { CN: 'Doe; John: Jr', ROLE: 'REQ-PARTICIPANT' },
        value: 'mailto:j@x.org',
      },
    ],
    [
      'X-ALT-DESC;FMTTYPE=text/html:<b>x</b>',
      { name: 'X-ALT-DESC', params: { FMTTYPE: 'text/html' }, value: '<b>x</b>' },
    ],
    ['DESCRIPTION:', { name: 'DESCRIPTION', params: {}, value: '' }],
    ['X;MEMBER="a","b":v', { name: 'X', params: { MEMBER: 'a,b' }, value: 'v' }],
  ])('%s', (line, parsed) => {
    expect(parseContentLine(line)).toEqual(parsed);
  });

  it.each(['no colon here', ':value', 'BAD NAME:x', 'X;P="open:value', ''])(
    'rejects %j',
    (line) => {
      expect(parseContentLine(line)).toBeNull();
    },
  );
});

describe('text escapes', () => {
  it.each([
    ['a,b;c', 'a\\,b\\;c'],
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines', 'two\\nlines'],
    ['crlf\r\nline', 'crlf\\nline'],
    ['colon: stays', 'colon: stays'],
    ['\\n literal', '\\\\n literal'],
  ])('%j round-trips through %j', (plain, escaped) => {
    expect(escapeICalText(plain)).toBe(escaped);
    expect(unescapeICalText(escaped)).toBe(plain.replace(/\r\n/g, '\n'));
  });

  it.each([
    ['A\\NB', 'A\nB'],
    ['unknown \\x kept', 'unknown \\x kept'],
    ['trailing \\', 'trailing \\'],
  ])('unescapes %j', (escaped, plain) => {
    expect(unescapeICalText(escaped)).toBe(plain);
  });

  it('treats absent text as empty', () => {
    expect(escapeICalText(undefined)).toBe('');
    expect(unescapeICalText(null)).toBe('');
  });
});

describe('foldLine', () => {
  it.each([
    ['short', 'SUMMARY:short'],
    ['ascii', `DESCRIPTION:${'x'.repeat(200)}`],
    ['two-octet letters', `SUMMARY:${'è'.repeat(100)}`],
    ['emoji', `SUMMARY:${'😀'.repeat(60)}`],
    ['mixed', `SUMMARY:a${'€😀b'.repeat(40)}`],
  ])('%s: ≤75 octets per line, unfolds back', (_case, line) => {
    const folded = foldLine(line);
    for (const part of folded.split('\r\n')) expect(octets(part)).toBeLessThanOrEqual(75);
    expect(folded.includes('\uFFFD')).toBe(false);
    expect(unfoldLines(folded)).toEqual([line]);
  });

  it('leaves a line of exactly 75 octets alone', () => {
    const line = `X:${'y'.repeat(73)}`;
    expect(foldLine(line)).toBe(line);
  });
});

describe('readVEvents', () => {
  it('keeps the event lines, drops nested components and unfinished events', () => {
    const lines = unfoldLines(
      [
        'BEGIN:VCALENDAR',
        'X-WR-CALNAME:outside',
        'BEGIN:VEVENT',
        'SUMMARY:First',
        'BEGIN:VALARM',
        'DESCRIPTION:Promemoria',
        'END:VALARM',
        'DESCRIPTION:own',
        'END:VEVENT',
        'BEGIN:VTODO',
        'SUMMARY:todo',
        'END:VTODO',
        'BEGIN:VEVENT',
        'SUMMARY:Dropped, never closed',
        'BEGIN:VEVENT',
        'SUMMARY:Second',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'SUMMARY:truncated',
      ].join('\r\n'),
    );
    const events = readVEvents(lines);
    expect(events.map((e) => e.map((l) => `${l.name}=${l.value}`))).toEqual([
      ['SUMMARY=First', 'DESCRIPTION=own'],
      ['SUMMARY=Second'],
    ]);
  });
});

describe('icalDateToLocal (device in Europe/Rome)', () => {
  it.each<[string, string | undefined, { date: string; time: string; allDay: boolean } | null]>([
    ['20240501', undefined, { date: '2024-05-01', time: '', allDay: true }],
    ['20240501', 'America/New_York', { date: '2024-05-01', time: '', allDay: true }],
    ['20240501T090000', undefined, { date: '2024-05-01', time: '09:00', allDay: false }],
    ['20240501T0930', undefined, { date: '2024-05-01', time: '09:30', allDay: false }],
    ['20240501T070000Z', undefined, { date: '2024-05-01', time: '09:00', allDay: false }],
    ['20240131T233000Z', 'Asia/Tokyo', { date: '2024-02-01', time: '00:30', allDay: false }],
    ['20240501T090000', 'America/New_York', { date: '2024-05-01', time: '15:00', allDay: false }],
    ['20240115T090000', 'America/New_York', { date: '2024-01-15', time: '15:00', allDay: false }],
    ['20240501T010000', 'Asia/Tokyo', { date: '2024-04-30', time: '18:00', allDay: false }],
    // New York is already on summer time, Rome not yet: 6 hours become 5.
    ['20240315T090000', 'America/New_York', { date: '2024-03-15', time: '14:00', allDay: false }],
    [
      '20240501T090000',
      '/mozilla.org/20050126_1/America/New_York',
      { date: '2024-05-01', time: '15:00', allDay: false },
    ],
    [
      '20240501T090000',
      'W. Europe Standard Time',
      { date: '2024-05-01', time: '09:00', allDay: false },
    ],
    ['20240501T090000', 'Europe/Rome', { date: '2024-05-01', time: '09:00', allDay: false }],
    ['99991231T235960Z', undefined, null],
    ['20240230', undefined, null],
    ['20240501T250000', undefined, null],
    ['2024-05-01', undefined, null],
    ['garbage', undefined, null],
  ])('%s with TZID %s', (value, tzid, result) => {
    expect(icalDateToLocal(value, tzid)).toEqual(result);
  });
});
