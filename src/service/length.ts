// Lengths of time as people type them: "2:30", "2h30", "2h 30m", "2,5", "2.5", "45m", "45 min".
// One reader for every field where a length is typed; a refusal says why, and nothing is saved.

/** Why a typed length was refused. */
export type LengthRefusal = 'unreadable' | 'negative' | 'tooLong';

export type LengthResult = { ok: true; minutes: number } | { ok: false; refusal: LengthRefusal };

export interface LengthOptions {
  /** What a bare number counts: hours (the hours fields) or minutes (a field that says minutes). */
  bare?: 'hours' | 'minutes';
  /** The longest length accepted, in minutes; a day (24 h) when not given. */
  maxMinutes?: number;
}

export const DAY_MINUTES = 24 * 60;

// Unit words of the three languages, and the short forms people use.
const HOUR_WORDS = ['h', 'hr', 'hrs', 'hour', 'hours', 'ora', 'ore', 'hora', 'horas'];
const MINUTE_WORDS = ['m', 'min', 'mins', "'", 'minute', 'minutes', 'minuto', 'minuti', 'minutos'];
const HOUR = `(?:${HOUR_WORDS.join('|')})`;
const MINUTE = `(?:${MINUTE_WORDS.join('|')})`;
// A decimal with either mark: "2,5", "2.5", ".5", "2."
const DECIMAL = String.raw`(\d+(?:[.,]\d*)?|[.,]\d+)`;

const CLOCK = /^(\d+):([0-5]\d)$/;
const HOURS_AND_MINUTES = new RegExp(
  String.raw`^(\d+)\s*${HOUR}\.?\s*(?:(\d+)\s*(?:${MINUTE}\.?)?)?$`,
);
const HOURS_ONLY = new RegExp(String.raw`^${DECIMAL}\s*${HOUR}\.?$`);
const MINUTES_ONLY = new RegExp(String.raw`^(\d+)\s*${MINUTE}\.?$`);
const BARE = new RegExp(String.raw`^${DECIMAL}$`);

const decimal = (text: string) => Number(text.replace(',', '.'));

/** The minutes a text names, or null when it is no length of any accepted form. */
function minutesOf(text: string, bare: 'hours' | 'minutes'): number | null {
  let m = CLOCK.exec(text);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  m = HOURS_AND_MINUTES.exec(text);
  if (m) {
    const minutes = m[2] === undefined ? 0 : Number(m[2]);
    // "2h90" is not how anyone writes 3h30.
    return minutes < 60 ? Number(m[1]) * 60 + minutes : null;
  }
  m = HOURS_ONLY.exec(text);
  if (m) return Math.round(decimal(m[1]!) * 60);
  m = MINUTES_ONLY.exec(text);
  if (m) return Number(m[1]);
  m = BARE.exec(text);
  if (m) {
    if (bare === 'hours') return Math.round(decimal(m[1]!) * 60);
    // Minutes are whole: "2,5" in a minutes field is more likely a slip than 150 seconds.
    return /^\d+$/.test(m[1]!) ? Number(m[1]) : null;
  }
  return null;
}

/**
 * Reads a typed length. Accepted: "2:30", "2h30", "2h 30m", "2 ore 30 min", "2,5" and "2.5"
 * (either decimal mark, in every language), "45m", "45 min", and a bare number, which is
 * hours unless the field says minutes. An empty text is no time (0). Refused: anything else, a
 * negative length, and one over the limit (a day unless told).
 */
export function parseLength(text: string, options: LengthOptions = {}): LengthResult {
  const t = text.trim().toLowerCase().replace(/\s+/g, ' ');
  if (t === '') return { ok: true, minutes: 0 };
  if (/^[-−]/.test(t)) {
    return minutesOf(t.slice(1).trim(), options.bare ?? 'hours') === null
      ? { ok: false, refusal: 'unreadable' }
      : { ok: false, refusal: 'negative' };
  }
  const minutes = minutesOf(t, options.bare ?? 'hours');
  if (minutes === null || !Number.isFinite(minutes)) return { ok: false, refusal: 'unreadable' };
  if (minutes > (options.maxMinutes ?? DAY_MINUTES)) return { ok: false, refusal: 'tooLong' };
  return { ok: true, minutes };
}

/** A length as the app writes it everywhere, and as people type it: 150 minutes gives "2:30". */
export function formatLength(minutes: number): string {
  const m = Math.max(0, Math.round(minutes));
  const rest = m % 60;
  return `${Math.floor(m / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}
