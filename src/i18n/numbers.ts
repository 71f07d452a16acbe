// Numbers as each language writes them: "4,5" in Italian and Spanish, "4.5" in English.
import type { Language } from '../core/controller';

const locales: Readonly<Record<Language, string>> = { it: 'it-IT', es: 'es-ES', en: 'en-GB' };
const cache = new Map<string, Intl.NumberFormat>();

/** A number with the language's decimal mark, at most `maxFraction` decimals, no grouping. */
export function formatDecimal(lang: Language, n: number, maxFraction = 2): string {
  const id = `${lang}:${maxFraction}`;
  let f = cache.get(id);
  if (!f) {
    f = new Intl.NumberFormat(locales[lang], {
      maximumFractionDigits: maxFraction,
      useGrouping: false,
    });
    cache.set(id, f);
  }
  // -0 would print as "-0".
  return f.format(n === 0 ? 0 : n);
}
