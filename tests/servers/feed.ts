// A loopback .ics feed server for the subscription tests: serves one calendar text with an ETag
// and a Last-Modified, answers conditional GETs with 304 (RFC 9110 13.1), can be told to fail,
// and counts what it was asked.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One GET as the feed server saw it, and what it answered. */
export interface FeedRequest {
  path: string;
  ifNoneMatch: string | null;
  ifModifiedSince: string | null;
  status: number;
}

export interface FeedServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The same address with the webcal scheme, e.g. webcal://127.0.0.1:<port>/feed.ics. */
  webcal(path?: string): string;
  /** Replaces the served text (a new ETag and Last-Modified). */
  setBody(ics: string): void;
  /** Makes every request answer this status (null: serve the calendar again). */
  setFailure(status: number | null): void;
  requests: FeedRequest[];
  stop(): Promise<void>;
}

export async function startFeedServer(initial: string): Promise<FeedServer> {
  let body = initial;
  let version = 1;
  let modified = new Date(Date.UTC(2027, 0, 1, 8, 0, 0));
  let failure: number | null = null;
  const requests: FeedRequest[] = [];
  const etagOf = () =>
    `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}-${version}"`;

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const ifNoneMatch = (req.headers['if-none-match'] as string | undefined) ?? null;
    const ifModifiedSince = (req.headers['if-modified-since'] as string | undefined) ?? null;
    const answer = (status: number, headers: Record<string, string> = {}, text = '') => {
      requests.push({ path, ifNoneMatch, ifModifiedSince, status });
      res.writeHead(status, headers);
      res.end(text);
    };
    if (failure !== null) return answer(failure, { 'Content-Type': 'text/plain' }, 'Down');
    if (req.method !== 'GET' || path !== '/feed.ics') return answer(404);
    const etag = etagOf();
    const lastModified = modified.toUTCString();
    // If-None-Match wins over If-Modified-Since when both are sent (RFC 9110 13.2.2).
    const unchanged =
      ifNoneMatch !== null
        ? ifNoneMatch.split(',').some((t) => t.trim() === etag)
        : ifModifiedSince !== null && Date.parse(ifModifiedSince) >= modified.getTime();
    if (unchanged) return answer(304, { ETag: etag, 'Last-Modified': lastModified });
    answer(
      200,
      { 'Content-Type': 'text/calendar; charset=utf-8', ETag: etag, 'Last-Modified': lastModified },
      body,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    webcal: (path = '/feed.ics') => `webcal://127.0.0.1:${port}${path}`,
    setBody(ics) {
      body = ics;
      version++;
      modified = new Date(modified.getTime() + 60_000);
    },
    setFailure(status) {
      failure = status;
    },
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A feed calendar: a weekly series with one changed occurrence, and single events. */
export function feedCalendar(options: {
  name?: string;
  color?: string;
  singles?: { uid: string; summary: string; day: string }[];
  seriesTitle?: string;
}): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Feed Test//EN'];
  if (options.name) lines.push(`X-WR-CALNAME:${options.name}`);
  if (options.color) lines.push(`X-APPLE-CALENDAR-COLOR:${options.color}`);
  if (options.seriesTitle) {
    lines.push(
      'BEGIN:VEVENT',
      'UID:series-1@feed.test',
      'DTSTAMP:20270101T000000Z',
      'DTSTART;TZID=Europe/Rome:20270105T180000',
      'DTEND;TZID=Europe/Rome:20270105T193000',
      'RRULE:FREQ=WEEKLY;COUNT=4',
      `SUMMARY:${options.seriesTitle}`,
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:series-1@feed.test',
      'DTSTAMP:20270101T000000Z',
      'RECURRENCE-ID;TZID=Europe/Rome:20270112T180000',
      'DTSTART;TZID=Europe/Rome:20270112T200000',
      'DTEND;TZID=Europe/Rome:20270112T213000',
      `SUMMARY:${options.seriesTitle} (spostato)`,
      'END:VEVENT',
    );
  }
  for (const s of options.singles ?? []) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${s.uid}`,
      'DTSTAMP:20270101T000000Z',
      `DTSTART;VALUE=DATE:${s.day.replace(/-/g, '')}`,
      `SUMMARY:${s.summary}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}
