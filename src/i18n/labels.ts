// The interface texts of the three languages, one table as callers see it. Each part
// (labelParts/*.ts) types its Spanish and English against its Italian table, so a key
// missing in one language fails to compile there.
import type { Language } from '../core/controller';
import type { NoneOf, SharedKeys } from './keys';
import { accountLabels } from './labelParts/accounts';
import { commonLabels } from './labelParts/common';
import { formLabels } from './labelParts/form';
import { reminderLabels } from './labelParts/reminders';
import { repeatLabels } from './labelParts/repeat';
import { serviceLabels } from './labelParts/service';
import { settingsLabels } from './labelParts/settings';
import { viewLabels } from './labelParts/views';

const parts = [
  commonLabels,
  viewLabels,
  formLabels,
  repeatLabels,
  reminderLabels,
  settingsLabels,
  accountLabels,
  serviceLabels,
] as const;

type KeysOf<P> = P extends Readonly<Record<Language, infer T>> ? keyof T : never;
type KeySets<T extends readonly unknown[]> = { [I in keyof T]: KeysOf<T[I]> };
// A compile error naming the key if two parts define it (the later one would win).
type _OneKeyOnePart = NoneOf<SharedKeys<KeySets<typeof parts>>>;

export type LabelKey = KeysOf<(typeof parts)[number]>;
export type LabelTable = Readonly<Record<LabelKey, string>>;

function join(lang: Language): LabelTable {
  return Object.assign({}, ...parts.map((part) => part[lang])) as LabelTable;
}

/** The three label tables by language code. */
export const labels: Readonly<Record<Language, LabelTable>> = {
  it: join('it'),
  es: join('es'),
  en: join('en'),
};

type Seven = readonly [string, string, string, string, string, string, string];
type Twelve = readonly [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

/** Weekday abbreviations, index 0 being Sunday. */
export const days: Readonly<Record<Language, Seven>> = {
  it: ['Dom', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'],
  es: ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};

/** Full weekday names as a title begins with them, index 0 being Sunday. */
export const weekdayNames: Readonly<Record<Language, Seven>> = {
  it: ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'],
  es: ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

/** Month names, index 0 being January. */
export const months: Readonly<Record<Language, Twelve>> = {
  it: [
    'Gennaio',
    'Febbraio',
    'Marzo',
    'Aprile',
    'Maggio',
    'Giugno',
    'Luglio',
    'Agosto',
    'Settembre',
    'Ottobre',
    'Novembre',
    'Dicembre',
  ],
  es: [
    'Enero',
    'Febrero',
    'Marzo',
    'Abril',
    'Mayo',
    'Junio',
    'Julio',
    'Agosto',
    'Septiembre',
    'Octubre',
    'Noviembre',
    'Diciembre',
  ],
  en: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
};

export interface LanguageWords {
  /** Lead time of 60 minutes, after "1 ". */
  hour: string;
  /** Lead time of 1440 minutes, after "1 ". */
  day: string;
  /** Recurrence step units, after the interval. */
  stepDaily: string;
  stepWeekly: string;
  stepMonthly: string;
  stepYearly: string;
  /** The same units for an interval of 1: "Ogni settimana". */
  oneDaily: string;
  oneWeekly: string;
  oneMonthly: string;
  oneYearly: string;
}

/** The few words chosen by language outside the tables. */
export const words: Readonly<Record<Language, LanguageWords>> = {
  it: {
    hour: 'ora',
    day: 'giorno',
    stepDaily: 'giorni',
    stepWeekly: 'settimane',
    stepMonthly: 'mesi',
    stepYearly: 'anni',
    oneDaily: 'giorno',
    oneWeekly: 'settimana',
    oneMonthly: 'mese',
    oneYearly: 'anno',
  },
  es: {
    hour: 'hora',
    day: 'día',
    stepDaily: 'días',
    stepWeekly: 'semanas',
    stepMonthly: 'meses',
    stepYearly: 'años',
    oneDaily: 'día',
    oneWeekly: 'semana',
    oneMonthly: 'mes',
    oneYearly: 'año',
  },
  en: {
    hour: 'hour',
    day: 'day',
    stepDaily: 'days',
    stepWeekly: 'weeks',
    stepMonthly: 'months',
    stepYearly: 'years',
    oneDaily: 'day',
    oneWeekly: 'week',
    oneMonthly: 'month',
    oneYearly: 'year',
  },
};

/** The text of one key in the given language. */
export function t(lang: Language, key: LabelKey): string {
  return labels[lang][key];
}

/** A lead time in minutes as the lists show it: "15 minuti", "1 ora", "1 giorno". */
export function leadTimeText(lang: Language, minutes: number): string {
  if (minutes === 60) return `1 ${words[lang].hour}`;
  if (minutes === 1440) return `1 ${words[lang].day}`;
  return `${minutes} ${labels[lang].minutes}`;
}
