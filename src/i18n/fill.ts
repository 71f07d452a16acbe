// Label texts with named blanks ("mancano {left} h"), and month names inside a sentence.
import type { Language } from '../core/controller';
import { months } from './labels';

/** The text with each "{name}" replaced by its value; unknown names stay as written. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** A month's name as it stands inside a sentence: lower case in Italian and Spanish. */
export function monthInText(lang: Language, month: number): string {
  const name = months[lang][month - 1] ?? '';
  return lang === 'en' ? name : name.toLocaleLowerCase(lang);
}
