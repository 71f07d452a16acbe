// Wall-clock times in named IANA zones, for Google's start.timeZone and recurrence lines.
import { formatDateKey, fromDayNumber } from '../core/dates';

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatOf(zone: string): Intl.DateTimeFormat | null {
  let f = formats.get(zone);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    f = null;
  }
  formats.set(zone, f);
  return f;
}

/** Whether the name is a time zone this runtime knows. */
export function isKnownZone(zone: string | undefined): zone is string {
  return typeof zone === 'string' && zone !== '' && formatOf(zone) !== null;
}

/** Offset in ms of the zone's wall clock from UTC at an instant (0 for an unknown zone). */
function offsetAt(ms: number, zone: string): number {
  const f = formatOf(zone);
  if (!f) return 0;
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms)))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  const wall = Date.UTC(
    p.year ?? 1970,
    (p.month ?? 1) - 1,
    p.day ?? 1,
    (p.hour ?? 0) % 24,
    p.minute ?? 0,
    p.second ?? 0,
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** A wall-clock moment: date key, HH:MM and seconds. */
export interface Wall {
  date: string;
  time: string;
  seconds: number;
}

/** The wall clock of an instant in a zone. */
export function wallOf(ms: number, zone: string): Wall {
  const local = ms + offsetAt(ms, zone);
  const day = Math.floor(local / 86_400_000);
  const rest = local - day * 86_400_000;
  const minutes = Math.floor(rest / 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    date: formatDateKey(fromDayNumber(day)),
    time: `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`,
    seconds: Math.floor((rest % 60_000) / 1000),
  };
}

/**
 * The instant of a wall-clock time in a zone. A time that the zone skips (spring forward) is
 * read with the offset before the change, as RFC 5545 section 3.3.5 asks.
 */
export function instantOf(date: string, time: string, zone: string, seconds = 0): number {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const asUtc = Date.UTC(y ?? 1970, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, seconds);
  const first = asUtc - offsetAt(asUtc - offsetAt(asUtc, zone), zone);
  const before = asUtc - offsetAt(asUtc - 86_400_000, zone);
  // When neither offset maps back to the wall time asked for, the time is in a gap.
  return wallMatches(first, asUtc, zone) ? first : before;
}

function wallMatches(ms: number, asUtc: number, zone: string): boolean {
  return ms + offsetAt(ms, zone) === asUtc;
}
