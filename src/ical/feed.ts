// A subscribed calendar's feed: its events, read like an imported file, and the calendar's own
// name and colour.
import type { OccurrenceKey } from '../core/model';
import { readCalendar, type ReadResult } from './events';
import { unescapeICalText } from './text';
import { children, parseTree, prop, valueOf } from './tree';

/** What a feed says of itself besides its events. */
export interface FeedCalendar extends ReadResult {
  /** X-WR-CALNAME, when the feed names itself. */
  name?: string;
  /** COLOR (RFC 7986) or X-APPLE-CALENDAR-COLOR as #rrggbb, when it is a hex colour. */
  color?: string;
  /** Whether the text holds a VCALENDAR at all (a login page or an error page does not). */
  isCalendar: boolean;
}

/** #rgb, #rrggbb or #rrggbbaa (Apple writes the last) as #rrggbb, the form a colour field takes. */
export function hexColor(value: string): string | undefined {
  const v = value.trim().toLowerCase();
  if (/^#[0-9a-f]{3}$/.test(v)) return `#${v[1]}${v[1]}${v[2]}${v[2]}${v[3]}${v[3]}`;
  if (/^#[0-9a-f]{6}(?:[0-9a-f]{2})?$/.test(v)) return v.slice(0, 7);
  return undefined;
}

/**
 * The records of a feed with ids of its subscription's own (so two feeds, or a feed and an
 * imported file, that share a UID stay apart), and the calendar's name and colour.
 */
export function readFeed(
  text: string,
  accountId: number,
  log?: (line: string) => void,
): FeedCalendar {
  const prefix = `sub-${accountId}-`;
  const makeId = (uid: string, rid?: OccurrenceKey) =>
    rid ? `${prefix}${uid}@${rid}` : `${prefix}${uid}`;
  const read = readCalendar(text, { accountId, makeId, log });
  // The calendar's own properties: every component is dropped as it ends, only they stay.
  const root = parseTree(text, (c) => c.name !== 'VCALENDAR');
  const cal = children(root, 'VCALENDAR')[0];
  const out: FeedCalendar = { ...read, isCalendar: cal !== undefined };
  if (!cal) return out;
  const name = unescapeICalText(valueOf(prop(cal, 'X-WR-CALNAME'))).trim();
  if (name !== '') out.name = name.slice(0, 200);
  for (const p of ['COLOR', 'X-APPLE-CALENDAR-COLOR']) {
    const color = hexColor(valueOf(prop(cal, p)));
    if (color) {
      out.color = color;
      break;
    }
  }
  return out;
}
