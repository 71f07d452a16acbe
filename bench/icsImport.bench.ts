// .ics import: our reader against ical.js (parse, then walk the VEVENTs reading the same fields,
// series whole: rule, extra and excluded dates, overrides, alarms); then the import flow itself.
import ICAL from 'ical.js';
import { createTestApp } from '../src/core/testing';
import { readCalendar } from '../src/ical/events';
import { handleImport } from '../src/ical/files';
import { foldLine } from '../src/ical/text';
import { labels } from '../src/i18n/labels';
import { seededRandom } from './fixtures';
import { report, timeMedian } from './report';

const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Rome',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** A file in the style of a real calendar export: folded lines, VTIMEZONE, VALARM, RRULE on some. */
function makeFile(count: number): string {
  const rnd = seededRandom(7);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Example Corp//Calendar 3.2//EN',
    'CALSCALE:GREGORIAN',
    ...VTIMEZONE,
  ];
  const pad = (n: number) => String(n).padStart(2, '0');
  for (let i = 0; i < count; i++) {
    const y = 2020 + Math.floor(rnd() * 8);
    const m = 1 + Math.floor(rnd() * 12);
    const d = 1 + Math.floor(rnd() * 28);
    const h = 8 + Math.floor(rnd() * 10);
    const allDay = rnd() < 0.15;
    lines.push('BEGIN:VEVENT', `UID:${i}-bench@example.com`, `DTSTAMP:20240101T120000Z`);
    if (allDay) {
      lines.push(
        `DTSTART;VALUE=DATE:${y}${pad(m)}${pad(d)}`,
        `DTEND;VALUE=DATE:${y}${pad(m)}${pad(d + 1)}`,
      );
    } else {
      lines.push(
        `DTSTART;TZID=Europe/Rome:${y}${pad(m)}${pad(d)}T${pad(h)}0000`,
        `DTEND;TZID=Europe/Rome:${y}${pad(m)}${pad(d)}T${pad(h + 1)}3000`,
      );
    }
    lines.push(`SUMMARY:Riunione ${i}\\, gruppo ${i % 17}`);
    lines.push(
      foldLine(
        `DESCRIPTION:Ordine del giorno per l'incontro numero ${i}: punti da discutere\\, materiali da portare e note varie che rendono questa riga abbastanza lunga da essere piegata.`,
      ),
    );
    if (rnd() < 0.5) lines.push(`LOCATION:Sala ${i % 40}\\, Via Roma ${i % 200}`);
    const series = !allDay && rnd() < 0.2;
    if (series) {
      lines.push(`RRULE:FREQ=WEEKLY;INTERVAL=${1 + (i % 3)};UNTIL=${y + 1}1231T235959Z`);
      lines.push(`EXDATE;TZID=Europe/Rome:${y}${pad(m)}${pad(d)}T${pad(h)}0000`);
    }
    if (rnd() < 0.4)
      lines.push(
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'DESCRIPTION:Promemoria',
        'TRIGGER:-PT15M',
        'END:VALARM',
      );
    lines.push('END:VEVENT');
    if (series) {
      // One changed occurrence a week later, as calendars write them: a VEVENT of its own.
      const d2 = Math.min(d + 7, 28);
      lines.push(
        'BEGIN:VEVENT',
        `UID:${i}-bench@example.com`,
        'DTSTAMP:20240101T120000Z',
        `RECURRENCE-ID;TZID=Europe/Rome:${y}${pad(m)}${pad(d2)}T${pad(h)}0000`,
        `DTSTART;TZID=Europe/Rome:${y}${pad(m)}${pad(d2)}T${pad(h + 1)}0000`,
        `DTEND;TZID=Europe/Rome:${y}${pad(m)}${pad(d2)}T${pad(h + 2)}0000`,
        `SUMMARY:Riunione ${i} spostata`,
        'END:VEVENT',
      );
    }
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}

// The events and series of the file through ical.js: masters counted, overrides joined to them.
function viaIcalJs(text: string): number {
  const root = new ICAL.Component(ICAL.parse(text));
  const masters = new Map<string, unknown[]>();
  for (const ve of root.getAllSubcomponents('vevent')) {
    const summary = ve.getFirstPropertyValue('summary');
    const description = ve.getFirstPropertyValue('description');
    const location = ve.getFirstPropertyValue('location');
    const start = ve.getFirstPropertyValue('dtstart');
    const end = ve.getFirstPropertyValue('dtend');
    const rrule = ve.getFirstPropertyValue('rrule');
    const exdates = ve.getAllProperties('exdate').map((p) => p.getValues());
    const rid = ve.getFirstPropertyValue('recurrence-id');
    const alarms = ve.getAllSubcomponents('valarm').map((a) => a.getFirstPropertyValue('trigger'));
    const uid = String(ve.getFirstPropertyValue('uid'));
    const fields = [summary, description, location, start, end, rrule, exdates, alarms];
    if (rid) masters.get(uid)?.push(rid, fields);
    else masters.set(uid, fields);
  }
  return masters.size;
}

const readOurs = (text: string): number => readCalendar(text).records.length;

const results: { count: number; ours: number; peer: number }[] = [];
for (const count of [20_000, 200_000]) {
  const text = makeFile(count);
  const ourCount = readOurs(text);
  const peerCount = viaIcalJs(text);
  if (ourCount !== count || peerCount !== count)
    throw new Error(`counts differ: ours ${ourCount}, ical.js ${peerCount}, file ${count}`);
  const runs = count > 50_000 ? 3 : 5;
  const ours = count / (timeMedian(() => readOurs(text), runs) / 1000);
  const peer = count / (timeMedian(() => viaIcalJs(text), runs) / 1000);
  results.push({ count, ours, peer });
  report({
    name: `ics import, ${count} events (events/s, vs ical.js)`,
    ours,
    peer,
    unit: 'events/s',
    ratio: ours / peer,
    target: '≥5×',
  });
}
const [small, big] = results;
if (small && big) {
  report({
    name: 'ics import growth 20k → 200k (rate kept; 1 = linear)',
    ours: big.ours / small.ours,
    peer: big.peer / small.peer,
    unit: '',
    ratio: null,
  });
}

// The whole import flow: read, match by UID against what is stored, store, alert.
{
  const text = makeFile(5_000);
  const file = { text: async () => text };
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 1) });
    // Half the file is already there: the second half of the import adds, the first updates.
    if (run > 0) await handleImport(app, { text: async () => makeFile(2_500) }, labels.en);
    const t0 = performance.now();
    await handleImport(app, file, labels.en);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  report({
    name: 'ics import flow, 5000 events into a calendar holding 2500 of them (ms)',
    ours: times[Math.floor(times.length / 2)] as number,
    peer: null,
    unit: 'ms',
    ratio: null,
    target: 'well under 1000 ms',
  });
}
