// Numbers and dates as each language writes them. Built from fixed tables rather than Intl so
// that the phone's ICU data cannot change a text the tests and the widget rely on.
import type { Language } from '../core/controller';

const shortDays: Readonly<Record<Language, readonly string[]>> = {
  it: ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'],
  es: ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};

const shortMonths: Readonly<Record<Language, readonly string[]>> = {
  it: ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'],
  es: ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
};

/** The decimal separator of a language: a comma in Italian and Spanish, a point in English. */
export function decimalSeparator(lang: Language): string {
  return lang === 'en' ? '.' : ',';
}

/**
 * A number with at most `maxFraction` decimals, trailing zeros dropped and no grouping:
 * 2.5 → "2,5" in it and es, "2.5" in en.
 */
export function formatNumber(lang: Language, n: number, maxFraction = 2): string {
  if (!Number.isFinite(n)) return '0';
  const scale = 10 ** maxFraction;
  const rounded = Math.round(Math.abs(n) * scale) / scale;
  // Halves round away from zero on both sides, and a negative that rounds to zero shows as "0".
  const text = String(rounded === 0 ? 0 : Math.sign(n) * rounded);
  return text.replace('.', decimalSeparator(lang));
}

/** Hours with their unit: "2,5 h" / "2.5 h". */
export function formatHours(lang: Language, n: number): string {
  return `${formatNumber(lang, n)} h`;
}

/**
 * A typed decimal in either notation: "1,5" and "1.5" are 1.5; spaces are ignored.
 * Null for an empty or unreadable text (thousands separators are not accepted).
 */
export function parseDecimal(text: string): number | null {
  const t = text.replace(/\s+/g, '').replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function partsOf(key: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return { y, m: mo, d };
}

function weekdayOf(y: number, m: number, d: number): number {
  // A calendar date's weekday without any time zone in play.
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** A date key as a short text with its weekday: "mer 24 dic 2026", "Wed 24 Dec 2026"; unreadable keys stay as they are. */
export function formatDateLong(lang: Language, key: string): string {
  const p = partsOf(key);
  if (!p) return key;
  const wd = shortDays[lang][weekdayOf(p.y, p.m, p.d)]!;
  return `${wd} ${p.d} ${shortMonths[lang][p.m - 1]!} ${p.y}`;
}

/** Day and short month: "24 dic". */
export function formatDayMonth(lang: Language, key: string): string {
  const p = partsOf(key);
  return p ? `${p.d} ${shortMonths[lang][p.m - 1]!}` : key;
}

/** A span of days: "24–26 dic" within a month, "30 dic – 2 gen" across months, one day alone as "24 dic". */
export function formatDaySpan(lang: Language, from: string, to: string): string {
  const a = partsOf(from);
  const b = partsOf(to);
  if (!a || !b || to <= from) return formatDayMonth(lang, from);
  if (a.y === b.y && a.m === b.m) return `${a.d}–${b.d} ${shortMonths[lang][a.m - 1]!}`;
  return `${formatDayMonth(lang, from)} – ${formatDayMonth(lang, to)}`;
}
