// Search as the user types: 50,000 records (200 of them endless series), one query per keystroke,
// against the same search folding every record's texts anew on each keystroke.
import { addDays, formatDateKey } from '../src/core/dates';
import type { EventRecord } from '../src/core/model';
import { foldText, prepareSearch, searchOccurrences } from '../src/core/search';
import { seededRandom } from './fixtures';
import { report, timeMedian } from './report';

const WORDS = [
  'Riunione',
  'Città',
  'Caffè',
  'Corso',
  'Inglese',
  'Perù',
  'Cena',
  'Visita',
  'Studio',
];
const rnd = seededRandom(7);
const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
const records: EventRecord[] = [];
for (let i = 0; i < 50_000; i++) {
  const date = formatDateKey(addDays({ year: 2020, month: 1, day: 1 }, Math.floor(rnd() * 3650)));
  const h = String(7 + Math.floor(rnd() * 12)).padStart(2, '0');
  const series = i < 200;
  records.push({
    id: `r${i}`,
    accountId: 1,
    title: `${pick()} ${pick()} ${i}`,
    location: rnd() < 0.3 ? `Via ${pick()} ${i % 90}` : undefined,
    description: rnd() < 0.2 ? `${pick()} e ${pick()}` : undefined,
    date,
    startTime: `${h}:00`,
    endTime: `${h}:30`,
    allDay: false,
    tz: 'Europe/Rome',
    rrule: series ? (i % 2 ? 'FREQ=DAILY' : 'FREQ=WEEKLY;BYDAY=TU,TH') : undefined,
  });
}

const where = { today: '2025-06-15', now: Date.UTC(2025, 5, 15), viewZone: 'Europe/Rome' };
const typed = 'riunione citta';
const prefixes = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));

// The peer: the same listing with no folded text kept between keystrokes.
const naive = (query: string) => {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  return records.filter((r) => {
    const f = foldText([r.title, r.location, r.description].filter(Boolean).join('\u0000'));
    return words.every((w) => f.includes(w));
  });
};

// Opening the search box folds every record's texts once, before the first keystroke.
const t0 = performance.now();
prepareSearch(records);
const first = performance.now() - t0;

let worst = 0;
const perKey =
  timeMedian(() => {
    for (const q of prefixes) {
      const t0 = performance.now();
      searchOccurrences(records, q, where);
      worst = Math.max(worst, performance.now() - t0);
    }
  }, 7) / prefixes.length;
const peer =
  timeMedian(() => {
    for (const q of prefixes) naive(q);
  }, 3) / prefixes.length;

report({
  name: 'search in the core, 50k records, per keystroke, peer our own earlier code (texts folded anew each keystroke); the screen path is in the browser bench',
  ours: perKey,
  peer,
  unit: 'ms',
  ratio: peer / perKey,
  target: '< 50 ms per keystroke',
  note: `slowest keystroke ${worst.toFixed(1)} ms; opening the box (folds every record once) ${first.toFixed(0)} ms`,
});
