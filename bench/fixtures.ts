// Generated data for benchmarks: many events spread over years, deterministic.
import { addDays, formatDateKey } from '../src/core/dates';
import type { EventRecord } from '../src/core/model';
import type { Account, Event } from '../src/core/records';

export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export const benchAccounts: Account[] = [
  { id: 1, kind: 'device', name: 'Calendario locale', color: '#8e24aa', active: true },
  {
    id: 2,
    kind: 'google',
    name: 'Google (a@b.it)',
    email: 'a@b.it',
    color: '#4285f4',
    active: true,
  },
  { id: 3, kind: 'caldav', name: 'Lavoro', color: '#34a853', active: true },
];

export function spreadEvents(count: number, years: number, startYear = 2020): Event[] {
  const rnd = seededRandom(42);
  const days = Math.round(years * 365.25);
  const out: Event[] = [];
  for (let i = 0; i < count; i++) {
    const start = addDays({ year: startYear, month: 1, day: 1 }, Math.floor(rnd() * days));
    const multi = rnd() < 0.05;
    const h = 7 + Math.floor(rnd() * 12);
    out.push({
      id: 1_600_000_000_000 + i,
      title: `Evento ${i}`,
      date: formatDateKey(start),
      endDate: multi ? formatDateKey(addDays(start, 1 + Math.floor(rnd() * 4))) : '',
      startTime: `${String(h).padStart(2, '0')}:00`,
      endTime: `${String(h + 1).padStart(2, '0')}:00`,
      location: '',
      description: '',
      accountId: 1 + Math.floor(rnd() * 3),
      notifyBefore: 15,
      recurring: 'none',
    });
  }
  return out;
}

/** The same spread as records of the event model, timed events in the given zone. */
export function spreadRecords(count: number, years: number, zone: string, startYear = 2020) {
  return spreadEvents(count, years, startYear).map((e): EventRecord => ({
    id: String(e.id),
    accountId: e.accountId,
    title: e.title,
    date: e.date,
    ...(e.endDate ? { endDate: e.endDate } : {}),
    startTime: e.startTime!,
    endTime: e.endTime!,
    allDay: false,
    tz: zone,
    reminders: [15],
  }));
}

// Rules people keep for years: weekly meetings most, then daily, monthly and yearly ones.
const ENDLESS_RULES = [
  'FREQ=WEEKLY;BYDAY=MO',
  'FREQ=WEEKLY;BYDAY=TU,TH',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=WE',
  'FREQ=DAILY',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
  'FREQ=MONTHLY;BYDAY=1MO',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=YEARLY',
  'FREQ=WEEKLY',
];

/** Endless series started before the data's first year, in a few zones. */
export function endlessSeries(count: number, startYear = 2019): EventRecord[] {
  const rnd = seededRandom(7);
  const zones = ['Europe/Rome', 'America/New_York', 'Europe/London', 'Asia/Tokyo'];
  return Array.from({ length: count }, (_, i) => {
    const start = addDays({ year: startYear, month: 1, day: 1 }, Math.floor(rnd() * 365));
    const h = 7 + Math.floor(rnd() * 12);
    return {
      id: `series-${i}`,
      accountId: 1 + (i % 3),
      title: `Serie ${i}`,
      date: formatDateKey(start),
      startTime: `${String(h).padStart(2, '0')}:30`,
      endTime: `${String(h + 1).padStart(2, '0')}:30`,
      allDay: false,
      tz: zones[i % zones.length]!,
      rrule: ENDLESS_RULES[i % ENDLESS_RULES.length]!,
    };
  });
}
