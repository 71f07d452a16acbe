// Wall-clock times in named IANA zones, as Google's start.timeZone and recurrence lines need
// them, over the app's one zone engine.
import { isKnownZone as known, utcToWall, wallToUtc } from '../core/zones';

/** Whether the name is a time zone this runtime knows. */
export function isKnownZone(zone: string | undefined): zone is string {
  return typeof zone === 'string' && zone !== '' && known(zone);
}

/** A wall-clock moment: date key, HH:MM and seconds. */
export interface Wall {
  date: string;
  time: string;
  seconds: number;
}

/** The wall clock of an instant in a zone. */
export function wallOf(ms: number, zone: string): Wall {
  const w = utcToWall(ms, zone, true);
  return { date: w.date, time: w.time.slice(0, 5), seconds: Number(w.time.slice(6, 8)) || 0 };
}

/**
 * The instant of a wall-clock time in a zone. A time that the zone skips (spring forward) is
 * moved forward by the gap, as RFC 5545 section 3.3.5 asks.
 */
export function instantOf(date: string, time: string, zone: string, seconds = 0): number {
  return wallToUtc(date, `${time}:${String(seconds).padStart(2, '0')}`, zone);
}
