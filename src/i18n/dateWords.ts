// A date written out in words, as a message to another person reads it.
import type { Language } from '../core/controller';
import { parseDateKey, weekday } from '../core/dates';
import { months } from './labels';

const weekdays: Readonly<Record<Language, readonly string[]>> = {
  it: ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'],
  es: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

/**
 * "domenica 5 maggio 2024", "domingo, 5 de mayo de 2024", "Sunday, 5 May 2024" (month first,
 * "Sunday, May 5, 2024", where the clock is written in 12 hours); unreadable keys as they are.
 */
export function formatDateWords(lang: Language, key: string, monthFirst = false): string {
  const d = parseDateKey(key);
  if (!d) return key;
  const wd = weekdays[lang][weekday(d)]!;
  const month = months[lang][d.month - 1]!;
  if (lang === 'it') return `${wd} ${d.day} ${month.toLocaleLowerCase('it')} ${d.year}`;
  if (lang === 'es') return `${wd}, ${d.day} de ${month.toLocaleLowerCase('es')} de ${d.year}`;
  return monthFirst ? `${wd}, ${month} ${d.day}, ${d.year}` : `${wd}, ${d.day} ${month} ${d.year}`;
}
