// A repetition rule in words, in each language: "Ogni 2 settimane il martedì e il giovedì,
// fino al 31 mar 2027". Rules with parts the words do not cover read as a custom repetition.
import type { Language } from '../core/controller';
import { parseDateKey } from '../core/dates';
import { ruleParts, untilDateKey, type WeekdayCode } from '../core/repeat';
import { months } from './labels';

/**
 * The phrases `describeRule` glues together with no separator of its own: `every` opens the
 * sentence, and each later phrase brings its own leading space or comma. `custom` is the
 * exception, as it replaces the whole sentence.
 */
interface RuleWords {
  every: (n: number, unit: 'day' | 'week' | 'month' | 'year') => string;
  /** " il martedì e il giovedì" */
  onWeekdays: (days: WeekdayCode[]) => string;
  /** " il secondo martedì", " l'ultimo venerdì" */
  onNthWeekday: (n: number, day: WeekdayCode) => string;
  /** " il giorno 14", " l'ultimo giorno" */
  onMonthDays: (days: number[]) => string;
  /** " a giugno e luglio" */
  inMonths: (months: number[]) => string;
  until: (date: string) => string;
  count: (n: number) => string;
  custom: string;
}

/**
 * The flag marks a feminine name. It picks "la" over "il" and the ending of the ordinal, so only
 * Sunday gives "la domenica" or "la prima domenica".
 */
const IT_DAYS: Record<WeekdayCode, [string, boolean]> = {
  MO: ['lunedì', false],
  TU: ['martedì', false],
  WE: ['mercoledì', false],
  TH: ['giovedì', false],
  FR: ['venerdì', false],
  SA: ['sabato', false],
  SU: ['domenica', true],
};
const ES_DAYS: Record<WeekdayCode, string> = {
  MO: 'lunes',
  TU: 'martes',
  WE: 'miércoles',
  TH: 'jueves',
  FR: 'viernes',
  SA: 'sábado',
  SU: 'domingo',
};
const EN_DAYS: Record<WeekdayCode, string> = {
  MO: 'Monday',
  TU: 'Tuesday',
  WE: 'Wednesday',
  TH: 'Thursday',
  FR: 'Friday',
  SA: 'Saturday',
  SU: 'Sunday',
};

// Inside a sentence Italian and Spanish write month names in lower case.
const monthName = (lang: Language, m: number): string => {
  // Rules count months from 1 and the label array from 0. A number without a label is written as
  // it is.
  const name = months[lang][m - 1] ?? `${m}`;
  return lang === 'en' ? name : name.toLowerCase();
};

/**
 * Commas between the items, the language's "and" before the last: three items give "a, b e c", one
 * stands alone, none gives an empty string.
 */
const join = (items: string[], and: string): string =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} ${and} ${items.at(-1)}`;

const LOCALES: Record<Language, string> = { it: 'it-IT', es: 'es-ES', en: 'en-GB' };

/** "31 mar 2027" in the language's short form; the key is a calendar date, not an instant. */
export function shortDateText(lang: Language, dateKey: string): string {
  // A key that does not parse is returned unchanged, so the sentence still shows something.
  const d = parseDateKey(dateKey);
  if (!d) return dateKey;
  // The instant is built at UTC midnight and must be formatted in UTC too: in a zone west of it,
  // 31 March would read as 30 March.
  return new Intl.DateTimeFormat(LOCALES[lang], {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  })
    .format(Date.UTC(d.year, d.month - 1, d.day))
    .replace('.', '');
}

/**
 * The blank at index 0 lets the ordinal of the rule be the index: 2 gives "secondo". Past the
 * fifth, the callers fall back to the number with a suffix.
 */
const IT_ORD = ['', 'primo', 'secondo', 'terzo', 'quarto', 'quinto'];
const ES_ORD = ['', 'primer', 'segundo', 'tercer', 'cuarto', 'quinto'];
const EN_ORD = ['', 'first', 'second', 'third', 'fourth', 'fifth'];

const WORDS: Record<Language, RuleWords> = {
  it: {
    every: (n, unit) => {
      const one = {
        day: 'Ogni giorno',
        week: 'Ogni settimana',
        month: 'Ogni mese',
        year: 'Ogni anno',
      };
      const many = { day: 'giorni', week: 'settimane', month: 'mesi', year: 'anni' };
      return n === 1 ? one[unit] : `Ogni ${n} ${many[unit]}`;
    },
    onWeekdays: (days) =>
      ' ' +
      join(
        days.map((d) => `${IT_DAYS[d][1] ? 'la' : 'il'} ${IT_DAYS[d][0]}`),
        'e',
      ),
    onNthWeekday: (n, d) => {
      const [name, fem] = IT_DAYS[d];
      const ord =
        n === -1 ? 'ultimo' : n === -2 ? 'penultimo' : n > 0 ? (IT_ORD[n] ?? `${n}°`) : `${n}`;
      // Only a final "o" changes, so "secondo" becomes "seconda" while a numeric form such as "6°"
      // stays.
      const word = fem ? ord.replace(/o$/, 'a') : ord;
      // The elided article carries no space, the other two do, which gives "l'ultima domenica" but
      // "la seconda domenica".
      const article = n === -1 ? "l'" : fem ? 'la ' : 'il ';
      return ` ${article}${word} ${name}`;
    },
    onMonthDays: (days) =>
      days.length === 1 && days[0] === -1
        ? " l'ultimo giorno"
        : ` il giorno ${join(
            days.map((d) => (d < 0 ? `${d}` : `${d}`)),
            'e',
          )}`,
    inMonths: (months) =>
      ` a ${join(
        months.map((m) => monthName('it', m)),
        'e',
      )}`,
    until: (date) => `, fino al ${shortDateText('it', date)}`,
    count: (n) => (n === 1 ? ', 1 volta' : `, ${n} volte`),
    custom: 'Ripetizione personalizzata',
  },
  es: {
    every: (n, unit) => {
      const one = { day: 'Cada día', week: 'Cada semana', month: 'Cada mes', year: 'Cada año' };
      const many = { day: 'días', week: 'semanas', month: 'meses', year: 'años' };
      return n === 1 ? one[unit] : `Cada ${n} ${many[unit]}`;
    },
    onWeekdays: (days) =>
      ' ' +
      join(
        days.map((d) => `el ${ES_DAYS[d]}`),
        'y',
      ),
    onNthWeekday: (n, d) => {
      const ord = n === -1 ? 'último' : n === -2 ? 'penúltimo' : (ES_ORD[n] ?? `${n}º`);
      return ` el ${ord} ${ES_DAYS[d]}`;
    },
    onMonthDays: (days) =>
      days.length === 1 && days[0] === -1
        ? ' el último día'
        : ` el día ${join(days.map(String), 'y')}`,
    inMonths: (months) =>
      ` en ${join(
        months.map((m) => monthName('es', m)),
        'y',
      )}`,
    until: (date) => `, hasta el ${shortDateText('es', date)}`,
    count: (n) => (n === 1 ? ', 1 vez' : `, ${n} veces`),
    custom: 'Repetición personalizada',
  },
  en: {
    // A plain "s" is enough for the plural, since the unit names are themselves the English words.
    every: (n, unit) => (n === 1 ? `Every ${unit}` : `Every ${n} ${unit}s`),
    onWeekdays: (days) =>
      ' on ' +
      join(
        days.map((d) => EN_DAYS[d]),
        'and',
      ),
    onNthWeekday: (n, d) => {
      const ord = n === -1 ? 'last' : n === -2 ? 'second to last' : (EN_ORD[n] ?? `${n}th`);
      return ` on the ${ord} ${EN_DAYS[d]}`;
    },
    onMonthDays: (days) =>
      days.length === 1 && days[0] === -1
        ? ' on the last day'
        : ` on day ${join(days.map(String), 'and')}`,
    inMonths: (months) =>
      ` in ${join(
        months.map((m) => monthName('en', m)),
        'and',
      )}`,
    until: (date) => `, until ${shortDateText('en', date)}`,
    count: (n) => (n === 1 ? ', once' : `, ${n} times`),
    custom: 'Custom repetition',
  },
};

/**
 * Frequencies with a wording. One not listed, such as HOURLY, finds no unit and the rule reads as
 * custom.
 */
const UNITS = { DAILY: 'day', WEEKLY: 'week', MONTHLY: 'month', YEARLY: 'year' } as const;
/**
 * A part outside this set, such as BYSETPOS, turns the whole rule into the custom text, because a
 * sentence that left it out would describe other dates. WKST is accepted but adds no words.
 */
const KNOWN = new Set([
  'FREQ',
  'INTERVAL',
  'COUNT',
  'UNTIL',
  'BYDAY',
  'BYMONTHDAY',
  'BYMONTH',
  'WKST',
]);
/**
 * Serves both as the list of plain weekday codes and as the Monday-first order they are named in.
 */
const ORDER: WeekdayCode[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

/** A record's rules in words, its first rule then those a file added beside it, "; " between. */
export function describeRules(
  lang: Language,
  record: { rrule?: string; extraRules?: readonly string[] },
): string | null {
  // Without a main rule the answer is null, even if extra rules are present.
  if (!record.rrule) return null;
  return [record.rrule, ...(record.extraRules ?? [])].map((r) => describeRule(lang, r)).join('; ');
}

/** The rule in words in the language; a rule with parts beyond these reads as custom. */
export function describeRule(lang: Language, rrule: string): string {
  // In Italian, FREQ=WEEKLY;INTERVAL=2;BYDAY=TH,TU;COUNT=10 grows from "Ogni 2 settimane" by " il
  // martedì e il giovedì" and then ", 10 volte". Any value that cannot be worded drops what was
  // built and returns the custom text.
  const w = WORDS[lang];
  const parts = ruleParts(rrule);
  const freq = (parts.get('FREQ') ?? '').toUpperCase();
  const unit = UNITS[freq as keyof typeof UNITS];
  if (!unit || [...parts.keys()].some((k) => !KNOWN.has(k))) return w.custom;
  // A missing INTERVAL means 1. An empty one converts to 0 and is refused by the next check.
  const interval = Number(parts.get('INTERVAL') ?? '1');
  if (!Number.isInteger(interval) || interval < 1) return w.custom;
  let text = w.every(interval, unit);

  const byDay = parts.get('BYDAY')?.toUpperCase().split(',') ?? [];
  const plain = byDay.filter((d): d is WeekdayCode => (ORDER as string[]).includes(d));
  if (byDay.length > 0) {
    // Weekdays are worded as a list only if none has an ordinal. A single ordinal day such as 2TU
    // or -1FR has its own phrase; a mix like MO,2TU, or several ordinal days, reads as custom.
    if (plain.length === byDay.length) {
      text += w.onWeekdays([...plain].sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b)));
    } else if (byDay.length === 1) {
      const m = /^([+-]?\d{1,2})(MO|TU|WE|TH|FR|SA|SU)$/.exec(byDay[0]!);
      if (!m || Number(m[1]) === 0) return w.custom;
      text += w.onNthWeekday(Number(m[1]), m[2] as WeekdayCode);
    } else return w.custom;
  }
  const byMonthDay = parts.get('BYMONTHDAY');
  if (byMonthDay !== undefined) {
    const days = byMonthDay.split(',').map(Number);
    // Days count from 1, or backwards from -1, so 0 names no day. An empty item also converts to 0
    // and ends here.
    if (days.some((d) => !Number.isInteger(d) || d === 0)) return w.custom;
    text += w.onMonthDays(days);
  }
  const byMonth = parts.get('BYMONTH');
  if (byMonth !== undefined) {
    // Hides the imported month names within this block; the range check below ensures `monthName`
    // gets numbers from 1 to 12.
    const months = byMonth.split(',').map(Number);
    if (months.some((m) => !Number.isInteger(m) || m < 1 || m > 12)) return w.custom;
    text += w.inMonths(months);
  }
  const count = parts.get('COUNT');
  const until = parts.get('UNTIL');
  // COUNT takes precedence: when a rule has both, UNTIL is neither read nor worded.
  if (count !== undefined) {
    const n = Number(count);
    if (!Number.isInteger(n) || n < 1) return w.custom;
    text += w.count(n);
  } else if (until !== undefined) {
    const date = untilDateKey(until);
    if (!date) return w.custom;
    text += w.until(date);
  }
  return text;
}
