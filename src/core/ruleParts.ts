// The one reader of RRULE texts as parts ("FREQ=WEEKLY;BYDAY=MO" -> FREQ, BYDAY), and the check
// of what a rule may hold before any library is asked to iterate it (RFC 5545 3.3.10).

/** The parts of a rule in their written order, names upper-cased, values as written. */
export type RuleParts = [name: string, value: string][];

/** A rule text split into its parts; a leading "RRULE:" and empty parts are dropped. */
export function readRuleParts(rule: string): RuleParts {
  const out: RuleParts = [];
  for (const raw of rule
    .trim()
    .replace(/^RRULE:/i, '')
    .split(';')) {
    const eq = raw.indexOf('=');
    const name = (eq < 0 ? raw : raw.slice(0, eq)).trim().toUpperCase();
    if (name === '') continue;
    out.push([name, eq < 0 ? '' : raw.slice(eq + 1).trim()]);
  }
  return out;
}

const FREQS = new Set(['SECONDLY', 'MINUTELY', 'HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']);
const WEEKDAY = /^([+-]?)(\d{1,2})?(MO|TU|WE|TH|FR|SA|SU)$/;

// Allowed ranges of the numeric list parts; "signed" lists may count from the end.
const RANGES: Record<string, { min: number; max: number; signed: boolean }> = {
  BYSECOND: { min: 0, max: 60, signed: false },
  BYMINUTE: { min: 0, max: 59, signed: false },
  BYHOUR: { min: 0, max: 23, signed: false },
  BYMONTHDAY: { min: 1, max: 31, signed: true },
  BYYEARDAY: { min: 1, max: 366, signed: true },
  BYWEEKNO: { min: 1, max: 53, signed: true },
  BYMONTH: { min: 1, max: 12, signed: false },
  BYSETPOS: { min: 1, max: 366, signed: true },
};

const positive = (v: string): boolean => /^\d{1,10}$/.test(v) && Number(v) >= 1;

/**
 * Why a rule cannot be read (a short English reason for the log), or null when it is a rule the
 * standard allows: a known FREQ, INTERVAL and COUNT of at least 1, every list part in range, and
 * the parts its frequency may carry.
 */
export function ruleProblem(rule: string): string | null {
  const parts = readRuleParts(rule);
  const seen = new Map<string, string>();
  for (const [n, v] of parts) {
    if (seen.has(n)) return `${n} given twice`;
    seen.set(n, v);
  }
  const freq = seen.get('FREQ');
  if (!freq || !FREQS.has(freq.toUpperCase())) return 'no known FREQ';
  const f = freq.toUpperCase();
  const interval = seen.get('INTERVAL');
  if (interval !== undefined && !positive(interval)) return 'INTERVAL below 1';
  const count = seen.get('COUNT');
  if (count !== undefined && !positive(count)) return 'COUNT below 1';
  for (const [name, range] of Object.entries(RANGES)) {
    const v = seen.get(name);
    if (v === undefined) continue;
    for (const item of v.split(',')) {
      const m = /^([+-]?)(\d{1,3})$/.exec(item.trim());
      if (!m) return `${name} out of range`;
      const n = Number(m[2]);
      if ((m[1] && !range.signed) || n < range.min || n > range.max) return `${name} out of range`;
    }
  }
  const byday = seen.get('BYDAY');
  if (byday !== undefined) {
    for (const item of byday.split(',')) {
      const m = WEEKDAY.exec(item.trim().toUpperCase());
      if (!m) return 'BYDAY out of range';
      if (m[2] !== undefined) {
        const n = Number(m[2]);
        const max = f === 'MONTHLY' ? 5 : 53;
        if (n < 1 || n > max) return 'BYDAY out of range';
        if ((f !== 'MONTHLY' && f !== 'YEARLY') || seen.has('BYWEEKNO'))
          return 'BYDAY with a number outside a monthly or yearly rule';
      }
    }
  }
  const wkst = seen.get('WKST');
  if (wkst !== undefined && !/^(MO|TU|WE|TH|FR|SA|SU)$/i.test(wkst)) return 'WKST unknown';
  if (seen.has('BYWEEKNO') && f !== 'YEARLY') return 'BYWEEKNO outside a yearly rule';
  if (seen.has('BYYEARDAY') && (f === 'DAILY' || f === 'WEEKLY' || f === 'MONTHLY'))
    return 'BYYEARDAY in a daily, weekly or monthly rule';
  if (seen.has('BYMONTHDAY') && f === 'WEEKLY') return 'BYMONTHDAY in a weekly rule';
  const until = seen.get('UNTIL');
  if (until !== undefined && !/^\d{8}(T\d{6}Z?)?$/i.test(until)) return 'UNTIL unreadable';
  return null;
}
