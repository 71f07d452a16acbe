// Numbers as each language writes them: "4,5" in Italian and Spanish, "4.5" in English.
import type { Language } from '../core/controller';
import { formatNumber } from './format';

/** A number with the language's decimal mark, at most `maxFraction` decimals, no grouping. */
export function formatDecimal(lang: Language, n: number, maxFraction = 2): string {
  return formatNumber(lang, n, maxFraction);
}
