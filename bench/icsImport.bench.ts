// .ics import against two other readers, in the same run, on a file in the style of real exports:
// four zones with their VTIMEZONE parts, UTC and floating times, all-day events, series of
// several kinds (weekly by day, monthly by weekday and by day, yearly, daily with COUNT, RDATE),
// excluded dates, moved occurrences as VEVENTs of their own, alarms, folded lines.
// - ical.js: parse, then walk the VEVENTs turning them into the same record fields ours gives,
//   series whole (rule, extra and excluded dates, overrides, alarms). The ≥5× target stands
//   against it.
// - Python's icalendar with recurring_ical_events (Debian's packages): read the file and list the
//   occurrences of one month, against ours reading the file and expanding every record for that
//   month. Timed inside each process, so neither pays for starting an interpreter.
// Then the import flow itself (read, match by UID, store, alert), which has no peer.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { expand } from '../src/core/series';
import { createTestApp } from '../src/core/testing';
import { readCalendar } from '../src/ical/events';
import { handleImport } from '../src/ical/files';
import { foldLine } from '../src/ical/text';
import { labels } from '../src/i18n/labels';
import { seededRandom } from './fixtures';
import { report, timeMedian } from './report';

const yearly = (month: number, day: string) => `RRULE:FREQ=YEARLY;BYMONTH=${month};BYDAY=${day}`;
const ZONES: Record<string, string[]> = {
  'Europe/Rome': [
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:+0100',
    'TZOFFSETTO:+0200',
    'TZNAME:CEST',
    'DTSTART:19700329T020000',
    yearly(3, '-1SU'),
    'END:DAYLIGHT',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100',
    'TZNAME:CET',
    'DTSTART:19701025T030000',
    yearly(10, '-1SU'),
    'END:STANDARD',
  ],
  'America/New_York': [
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:-0500',
    'TZOFFSETTO:-0400',
    'TZNAME:EDT',
    'DTSTART:20070311T020000',
    yearly(3, '2SU'),
    'END:DAYLIGHT',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:-0400',
    'TZOFFSETTO:-0500',
    'TZNAME:EST',
    'DTSTART:20071104T020000',
    yearly(11, '1SU'),
    'END:STANDARD',
  ],
  'Australia/Sydney': [
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+1100',
    'TZOFFSETTO:+1000',
    'TZNAME:AEST',
    'DTSTART:20080406T030000',
    yearly(4, '1SU'),
    'END:STANDARD',
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:+1000',
    'TZOFFSETTO:+1100',
    'TZNAME:AEDT',
    'DTSTART:20081005T020000',
    yearly(10, '1SU'),
    'END:DAYLIGHT',
  ],
  'Asia/Tokyo': [
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+0900',
    'TZOFFSETTO:+0900',
    'TZNAME:JST',
    'DTSTART:19700101T000000',
    'END:STANDARD',
  ],
};
const ZONE_NAMES = Object.keys(ZONES);

const RULES = [
  'FREQ=WEEKLY;BYDAY=MO,WE',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=YEARLY',
  'FREQ=DAILY;COUNT=30',
];

/** A calendar export of `count` events and series (about one in five a series). */
function makeFile(count: number): string {
  const rnd = seededRandom(7);
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Example Corp//Calendar 3.2//EN'];
  for (const [tzid, parts] of Object.entries(ZONES))
    lines.push('BEGIN:VTIMEZONE', `TZID:${tzid}`, ...parts, 'END:VTIMEZONE');
  const pad = (n: number) => String(n).padStart(2, '0');
  for (let i = 0; i < count; i++) {
    const y = 2020 + Math.floor(rnd() * 8);
    const m = 1 + Math.floor(rnd() * 12);
    const d = 1 + Math.floor(rnd() * 27);
    const h = 8 + Math.floor(rnd() * 10);
    const kind = rnd();
    const day = `${y}${pad(m)}${pad(d)}`;
    // Timed in one of the zones, in UTC, floating, or all day.
    const tz = kind < 0.6 ? ZONE_NAMES[i % ZONE_NAMES.length]! : null;
    const at = (hh: number, mm = '00') =>
      tz
        ? `;TZID=${tz}:${day}T${pad(hh)}${mm}00`
        : kind < 0.7
          ? `:${day}T${pad(hh)}${mm}00Z`
          : `:${day}T${pad(hh)}${mm}00`;
    const allDay = kind >= 0.85;
    lines.push('BEGIN:VEVENT', `UID:${i}-bench@example.com`, 'DTSTAMP:20240101T120000Z');
    if (allDay)
      lines.push(`DTSTART;VALUE=DATE:${day}`, `DTEND;VALUE=DATE:${y}${pad(m)}${pad(d + 1)}`);
    else lines.push(`DTSTART${at(h)}`, `DTEND${at(h + 1, '30')}`);
    lines.push(`SUMMARY:Riunione ${i}\\, gruppo ${i % 17}`);
    lines.push(
      foldLine(
        `DESCRIPTION:Ordine del giorno per l'incontro numero ${i}: punti da discutere\\, materiali da portare e note varie che rendono questa riga abbastanza lunga da essere piegata.`,
      ),
    );
    if (rnd() < 0.5) lines.push(`LOCATION:Sala ${i % 40}\\, Via Roma ${i % 200}`);
    const series = !allDay && rnd() < 0.2;
    if (series) {
      const rule = RULES[i % RULES.length]!;
      lines.push(`RRULE:${rule}${rule.includes('COUNT') ? '' : `;UNTIL=${y + 1}1231T235959Z`}`);
      // The first occurrence excluded and one more date added, the way calendars write them.
      lines.push(`EXDATE${at(h)}`);
      if (i % 3 === 0)
        lines.push(`RDATE${at(h).replace(day, `${y}${pad(m)}${pad(Math.min(28, d + 1))}`)}`);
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
    if (series && RULES[i % RULES.length]!.startsWith('FREQ=WEEKLY;BYDAY')) {
      // One occurrence moved: a VEVENT of its own, for the Monday or Wednesday a week on.
      const start = new Date(Date.UTC(y, m - 1, d + 7));
      while (start.getUTCDay() !== 1) start.setUTCDate(start.getUTCDate() + 1);
      const d2 = `${start.getUTCFullYear()}${pad(start.getUTCMonth() + 1)}${pad(start.getUTCDate())}`;
      const moved = (hh: number) => at(hh).replace(day, d2);
      lines.push(
        'BEGIN:VEVENT',
        `UID:${i}-bench@example.com`,
        'DTSTAMP:20240101T120000Z',
        `RECURRENCE-ID${moved(h)}`,
        `DTSTART${moved(h + 1)}`,
        `DTEND${moved(h + 2)}`,
        `SUMMARY:Riunione ${i} spostata`,
        'END:VEVENT',
      );
    }
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}

// The events and series of the file through ical.js, turned into the record fields ours gives:
// date and time texts with the zone's name, the rule's text, excluded and added dates as keys,
// alarm leads in minutes, overrides joined to their series by RECURRENCE-ID.
const timeText = (t: ICAL.Time) => t.toString();
function viaIcalJs(text: string): number {
  const root = new ICAL.Component(ICAL.parse(text));
  const masters = new Map<string, Record<string, unknown>>();
  const text_ = (ve: ICAL.Component, name: string) => {
    const v = ve.getFirstPropertyValue(name);
    return typeof v === 'string' ? v : '';
  };
  for (const ve of root.getAllSubcomponents('vevent')) {
    const start = ve.getFirstPropertyValue('dtstart') as ICAL.Time | null;
    const end = ve.getFirstPropertyValue('dtend') as ICAL.Time | null;
    if (!start) continue;
    const s = timeText(start);
    const e = end ? timeText(end) : '';
    const fields: Record<string, unknown> = {
      title: text_(ve, 'summary'),
      description: text_(ve, 'description'),
      location: text_(ve, 'location'),
      date: s.slice(0, 10),
      startTime: start.isDate ? '' : s.slice(11, 16),
      endDate: e.slice(0, 10),
      endTime: end && !end.isDate ? e.slice(11, 16) : '',
      allDay: start.isDate,
      tz: ve.getFirstProperty('dtstart')?.getParameter('tzid') ?? (start.zone?.tzid || ''),
      reminders: ve
        .getAllSubcomponents('valarm')
        .map((a) => a.getFirstPropertyValue('trigger'))
        .map((t) => (t instanceof ICAL.Duration ? -t.toSeconds() / 60 : 0)),
    };
    const rrule = ve.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    if (rrule) fields.rrule = rrule.toString();
    const dates = (name: string) =>
      ve
        .getAllProperties(name)
        .flatMap((p) => p.getValues())
        .map((v) => (v as ICAL.Time).toICALString());
    const exdates = dates('exdate');
    if (exdates.length > 0) fields.exdates = exdates;
    const rdates = dates('rdate');
    if (rdates.length > 0) fields.rdates = rdates;
    const uid = String(ve.getFirstPropertyValue('uid'));
    const rid = ve.getFirstPropertyValue('recurrence-id') as ICAL.Time | null;
    if (rid) {
      const master = masters.get(uid);
      if (master) {
        const overrides = (master.overrides ??= {}) as Record<string, unknown>;
        overrides[rid.toICALString()] = fields;
      }
    } else masters.set(uid, { uid, ...fields });
  }
  return masters.size;
}

// ical.js's values only, left as its own objects: less work than a record, printed beside.
function viaIcalJsValues(text: string): number {
  const root = new ICAL.Component(ICAL.parse(text));
  const masters = new Map<string, unknown[]>();
  for (const ve of root.getAllSubcomponents('vevent')) {
    const fields = ['summary', 'description', 'location', 'dtstart', 'dtend', 'rrule'].map((n) =>
      ve.getFirstPropertyValue(n),
    );
    fields.push(ve.getAllProperties('exdate').map((p) => p.getValues()));
    fields.push(ve.getAllProperties('rdate').map((p) => p.getValues()));
    fields.push(ve.getAllSubcomponents('valarm').map((a) => a.getFirstPropertyValue('trigger')));
    const uid = String(ve.getFirstPropertyValue('uid'));
    const rid = ve.getFirstPropertyValue('recurrence-id');
    if (rid) masters.get(uid)?.push(rid, fields);
    else masters.set(uid, fields);
  }
  return masters.size;
}

const readOurs = (text: string): number => readCalendar(text).records.length;

// One month drawn: every record read, then expanded for June 2024 in the view zone.
const MONTH = { from: '2024-06-01', to: '2024-06-30' };
function monthOurs(text: string): number {
  let n = 0;
  for (const r of readCalendar(text).records)
    n += expand(r, MONTH.from, MONTH.to, 'Europe/Rome').length;
  return n;
}

const PY = `
import sys, time, datetime, icalendar, recurring_ical_events
data = open(sys.argv[1], 'rb').read()
runs = int(sys.argv[2])
times = []
for _ in range(runs):
    t0 = time.perf_counter()
    cal = icalendar.Calendar.from_ical(data)
    occ = recurring_ical_events.of(cal).between(datetime.date(2024, 6, 1), datetime.date(2024, 7, 1))
    n = sum(1 for _ in occ)
    times.append((time.perf_counter() - t0) * 1000)
times.sort()
print(times[len(times) // 2], n)
`;

/** Python's icalendar and recurring_ical_events on the file: median ms and occurrences, or null. */
function viaPython(file: string, runs: number): { ms: number; count: number } | null {
  const python = '/usr/bin/python3';
  const probe = spawnSync(python, ['-c', 'import icalendar, recurring_ical_events']);
  if (probe.status !== 0) {
    if (process.getuid?.() !== 0) return null;
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync(
      'apt-get',
      ['install', '-y', '-q', 'python3-icalendar', 'python3-recurring-ical-events'],
      {
        stdio: 'inherit',
        env,
      },
    );
  }
  const r = spawnSync(python, ['-c', PY, file, String(runs)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`python failed: ${r.stderr}`);
  const [ms, count] = r.stdout.trim().split(/\s+/).map(Number);
  return { ms: ms!, count: count! };
}

const work = mkdtempSync(join(tmpdir(), 'plenivo-ics-'));
try {
  const results: { count: number; ours: number; peer: number }[] = [];
  for (const count of [20_000, 200_000]) {
    const text = makeFile(count);
    const ourCount = readOurs(text);
    const peerCount = viaIcalJs(text);
    if (ourCount !== count || peerCount !== count)
      throw new Error(`counts differ: ours ${ourCount}, ical.js ${peerCount}, file ${count}`);
    const runs = count > 50_000 ? 5 : 11;
    const ours = count / (timeMedian(() => readOurs(text), runs) / 1000);
    const peer = count / (timeMedian(() => viaIcalJs(text), runs) / 1000);
    results.push({ count, ours, peer });
    const valuesOnly = count / (timeMedian(() => viaIcalJsValues(text), runs) / 1000);
    report({
      name: `ics import, ${count} events in 4 zones + UTC + floating, 6 kinds of series with overrides (events/s), peer ical.js`,
      ours,
      peer,
      unit: 'events/s',
      ratio: ours / peer,
      target: '≥5×',
      note: `ical.js reading its values only, without making records of them: ${Math.round(valuesOnly)} events/s (ours ${(ours / valuesOnly).toFixed(2)}×)`,
    });
  }
  const [small, big] = results;
  if (small && big) {
    report({
      name: 'ics import growth 20k → 200k (rate kept; 1 = linear), peer ical.js',
      ours: big.ours / small.ours,
      peer: big.peer / small.peer,
      unit: '',
      ratio: null,
    });
  }

  // Read and draw a month, against Python's reader and its recurrence expansion.
  {
    const count = 20_000;
    const text = makeFile(count);
    const file = join(work, 'bench.ics');
    writeFileSync(file, text);
    const ourOccurrences = monthOurs(text);
    const ours = timeMedian(() => monthOurs(text), 3);
    const py = viaPython(file, 1);
    report({
      name: `ics read + one month's occurrences, ${count} events, peer Python icalendar + recurring_ical_events (ms)`,
      ours,
      peer: py?.ms ?? null,
      unit: 'ms',
      ratio: py ? py.ms / ours : null,
      target: 'reported',
      note: py
        ? `occurrences in June 2024: ours ${ourOccurrences}, theirs ${py.count} (theirs counts days in each event's own zone)`
        : 'python3-icalendar / python3-recurring-ical-events not installed',
    });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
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
    name: 'ics import flow, 5000 events into a calendar holding 2500 of them (ms), no peer: absolute',
    ours: times[Math.floor(times.length / 2)] as number,
    peer: null,
    unit: 'ms',
    ratio: null,
    target: 'well under 1000 ms',
  });
}
