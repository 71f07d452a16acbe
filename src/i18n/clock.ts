// Times of day as the user reads them: 24-hour, or 12-hour with AM/PM where that is the habit.
import type { Language } from '../core/controller';
import type { Settings } from '../core/records';

// Regions whose English writes the clock in 12 hours.
const TWELVE_HOUR_REGIONS = new Set(['US', 'CA', 'AU', 'NZ', 'PH', 'IN']);

/**
 * Whether times are written in 12 hours: the setting when made, else the language's habit on
 * this device (English of a 12-hour region, "en-US"; 24 hours in Italian, Spanish and British).
 */
export function usesHour12(
  settings: Pick<Partial<Settings>, 'timeFormat'>,
  lang: Language,
  deviceTags: readonly string[] = [],
): boolean {
  if (settings.timeFormat === '12h') return true;
  if (settings.timeFormat === '24h') return false;
  if (lang !== 'en') return false;
  const tag = deviceTags.find((t) => t.toLowerCase().startsWith('en'));
  if (!tag) return false;
  const region = tag.split(/[-_]/)[1]?.toUpperCase();
  return region === undefined || TWELVE_HOUR_REGIONS.has(region);
}

/** An HH:MM time as written: "21:05", or "9:05 PM" in 12 hours; anything else as it is. */
export function formatClock(time: string | undefined, hour12: boolean): string {
  if (!time) return '';
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  if (!m || !hour12) return time;
  const h = Number(m[1]);
  const suffix = h < 12 ? 'AM' : 'PM';
  return `${h % 12 === 0 ? 12 : h % 12}:${m[2]} ${suffix}`;
}

/** A span of two times: "9:00 AM - 10:00 AM"; a start alone stands alone. */
export function formatClockSpan(
  start: string | undefined,
  end: string | undefined,
  hour12: boolean,
): string {
  const a = formatClock(start, hour12);
  const b = formatClock(end, hour12);
  return a && b ? `${a} - ${b}` : a || b;
}
