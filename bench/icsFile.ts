// The .ics file the import benches read, in the style of real exports: four zones with their
// VTIMEZONE parts, UTC and floating times, all-day events, series of several kinds (weekly by
// day, monthly by weekday and by day, yearly, daily with COUNT, RDATE), excluded dates, moved
// occurrences as VEVENTs of their own, alarms, folded lines. Deterministic for a count.
import { foldLine } from '../src/ical/text';
import { seededRandom } from './fixtures';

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
export function makeFile(count: number): string {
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
