// The zones a user can pick for an event: IANA names with the city each is named after, and a
// search over both.
import { isKnownZone, offsetAt } from './zones';

export interface ZoneChoice {
  /** The IANA name, e.g. "America/New_York". */
  tz: string;
  /** The city the zone is named after, e.g. "New York"; the whole name for "UTC". */
  city: string;
}

/** The city of an IANA name: its last part, underscores as spaces ("America/Argentina/Buenos_Aires" → "Buenos Aires"). */
export function cityOf(tz: string): string {
  const last = tz.split('/').pop() ?? tz;
  return last.replaceAll('_', ' ');
}

let cached: readonly ZoneChoice[] | null = null;

/** Every zone the platform knows, by name; the device's own is added when the list lacks it. */
export function zoneChoices(extra: readonly string[] = []): readonly ZoneChoice[] {
  if (!cached) {
    let names: string[] = [];
    try {
      names = Intl.supportedValuesOf('timeZone');
    } catch {
      // An older engine: the zones of the events themselves are still offered.
    }
    cached = [...new Set(['UTC', ...names])].map((tz) => ({ tz, city: cityOf(tz) }));
  }
  const missing = extra.filter((tz) => isKnownZone(tz) && !cached!.some((c) => c.tz === tz));
  return missing.length === 0
    ? cached
    : [...cached, ...missing.map((tz) => ({ tz, city: cityOf(tz) }))];
}

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replaceAll('_', ' ')
    .toLowerCase()
    .trim();

/**
 * The zone a typed text names: an IANA name as written (any case), or a city that exactly one
 * zone is named after ("new york", "São Paulo"). Null for anything else.
 */
export function zoneOfText(
  text: string,
  choices: readonly ZoneChoice[] = zoneChoices(),
): string | null {
  const wanted = fold(text);
  if (wanted === '') return null;
  const byName = choices.find((c) => fold(c.tz) === wanted);
  if (byName) return byName.tz;
  const byCity = choices.filter((c) => fold(c.city) === wanted);
  return byCity.length === 1 ? byCity[0]!.tz : null;
}

/** The zones whose name or city contains the text, cities that start with it first. */
export function searchZones(
  text: string,
  choices: readonly ZoneChoice[] = zoneChoices(),
): ZoneChoice[] {
  const wanted = fold(text);
  if (wanted === '') return [...choices];
  const hits = choices.filter((c) => fold(c.tz).includes(wanted) || fold(c.city).includes(wanted));
  const starts = (c: ZoneChoice) => (fold(c.city).startsWith(wanted) ? 0 : 1);
  return hits.sort((a, b) => starts(a) - starts(b));
}

/** The zone's offset at an instant as "UTC+02:00", "UTC−04:00", "UTC". */
export function offsetText(tz: string, atMs: number): string {
  const minutes = Math.round(offsetAt(atMs, tz) / 60_000);
  if (minutes === 0) return 'UTC';
  const sign = minutes > 0 ? '+' : '−';
  const a = Math.abs(minutes);
  return `UTC${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}
