// CalDAV sync: read every event resource of an account's calendars and put the events read in
// place of the account's events in the list. One way only: nothing is sent to the server.
import type { App } from '../core/app';
import { patch } from '../core/controller';
import { addDaysToKey, isDateKey, parseTime } from '../core/dates';
import { recordOfLegacy } from '../core/legacy';
import type { EventRecord } from '../core/model';
import type { CalDAVAccountRecord, CalendarInfo, Event } from '../core/records';
import { keys } from '../core/records';
import type { ContentLine } from '../ical/text';
import { parseContentLine, readVEvents, unescapeICalText, unfoldLines } from '../ical/text';
import { icalDateToLocal } from '../ical/text';
import { discoverCalendars } from './connection';
import { decryptSecret } from './crypto';
import { safeColor } from '../core/colors';
import { basicAuthHeader, makeHttpRequest } from './http';
import { sameOriginHref } from './origin';
import { readMultistatusOffThread } from './xml';

/** The result of one account's sync; `keptUrls` are resources whose download failed. */
export type SyncResult =
  | { success: true; events: Event[]; calendarsCount: number; keptUrls: string[] }
  | { success: false; error: string };

export const DEFAULT_EVENT_COLOR = '#4285f4';
export const SYNC_TOAST_RUNNING = '🔄 Sincronizzazione CalDAV in corso...';
export const SYNC_TOAST_DONE = '✅ Sincronizzazione completata!';
export const SYNC_TOAST_FAILED = '❌ Errore sincronizzazione';

export const CALENDAR_QUERY_BODY = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">',
  '  <d:prop>',
  '    <d:getetag />',
  '  </d:prop>',
  '  <c:filter>',
  '    <c:comp-filter name="VCALENDAR">',
  '      <c:comp-filter name="VEVENT" />',
  '    </c:comp-filter>',
  '  </c:filter>',
  '</c:calendar-query>',
].join('\n');

const errorText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : '';

const bodyText = (data: unknown): string =>
  typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);

/** The first non-empty value of the named property among one component's own lines. */
function propertyOf(props: readonly ContentLine[], name: string): ContentLine | null {
  for (const p of props) if (p.name === name && p.value.trim() !== '') return p;
  return null;
}

/** The property lines of a VEVENT block's own level (with or without its BEGIN/END lines). */
function ownLines(block: string): ContentLine[] {
  const out: ContentLine[] = [];
  let depth = 0;
  for (const raw of unfoldLines(block)) {
    const line = parseContentLine(raw);
    if (!line) continue;
    const kind = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN') {
      if (!(depth === 0 && kind === 'VEVENT' && out.length === 0)) depth++;
    } else if (line.name === 'END') {
      if (depth > 0) depth--;
    } else if (depth === 0) {
      out.push(line);
    }
  }
  return out;
}

/**
 * The value of a VEVENT property: only from a line of the event itself whose name is exactly the
 * name (RFC 5545 §3.1: unfolded first, nested VALARMs left out), unescaped; empty when absent.
 */
export function extractICalValue(block: string, name: string): string {
  const p = propertyOf(ownLines(block), name.toUpperCase());
  return p ? unescapeICalText(p.value.trim()) : '';
}

/** Splits a DATE or DATE-TIME value into a date key and HH:MM as written (no zone conversion). */
export function splitICalDateTime(value: string): { date: string; time: string } {
  let text = value;
  const colon = value.indexOf(':');
  if (colon >= 0) {
    const next = value.indexOf(':', colon + 1);
    const inner = value.slice(colon + 1, next < 0 ? undefined : next);
    if (inner !== '') text = inner;
  }
  const digits = text.replace(/[TZ]/g, '');
  if (digits.length < 8) return { date: '', time: '' };
  const date = `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
  const time = digits.length >= 14 ? `${digits.slice(8, 10)}:${digits.slice(10, 12)}` : '';
  return { date, time };
}

/** A DTSTART/DTEND line as a device-local date and time (UTC and IANA zones converted). */
function localValue(p: ContentLine): { date: string; time: string } | null {
  const value = p.value.trim();
  const local = icalDateToLocal(value, p.params.TZID);
  // A conversion can carry a date out of the four-digit years (9999-12-31T23:59:60Z east of UTC).
  if (local && isDateKey(local.date)) return local;
  const split = splitICalDateTime(value);
  // The fallback takes digits by position: a damaged time is no time of day.
  const timeOk = split.time === '' || parseTime(split.time) !== null;
  return isDateKey(split.date) && timeOk ? split : null;
}

/**
 * Turns one iCalendar resource into events of the account and calendar; `resourceUrl` becomes
 * each event's `caldavUrl` so that edits and deletions reach the server.
 */
export function parseCalDAVEvents(
  app: Pick<App, 'log' | 'platform'>,
  text: string,
  accountId: string,
  calendarName: string,
  color: string,
  resourceUrl?: string,
): Event[] {
  const { log } = app;
  const events: Event[] = [];
  try {
    const vevents = readVEvents(unfoldLines(text));
    vevents.forEach((props, index) => {
      const value = (name: string) => {
        const p = propertyOf(props, name);
        return p ? unescapeICalText(p.value.trim()) : '';
      };
      const uid = value('UID');
      const title = value('SUMMARY') || 'Senza titolo';
      const event: Event = {
        id: uid || `caldav_${app.platform.clock.now()}_${index + 1}`,
        caldavId: uid,
        title,
        description: value('DESCRIPTION'),
        location: value('LOCATION'),
        accountId: Number(accountId),
        calendarName,
        color: safeColor(color, DEFAULT_EVENT_COLOR),
        type: 'regular',
        date: '',
        startTime: '',
      };
      const dtstart = propertyOf(props, 'DTSTART');
      const start = dtstart ? localValue(dtstart) : null;
      if (start) {
        event.date = start.date;
        event.startTime = start.time;
      }
      const dtend = propertyOf(props, 'DTEND');
      if (dtend) {
        const end = localValue(dtend);
        event.endTime = end?.time ?? '';
        // All-day end dates are exclusive (RFC 5545 §3.6.1): the last day is the one before.
        if (end && end.time === '' && event.date !== '' && end.date !== event.date) {
          const last = addDaysToKey(end.date, -1);
          if (isDateKey(last)) event.endDate = last; // not before year 0000
        }
      }
      if (resourceUrl) event.caldavUrl = resourceUrl;
      if (!event.date) {
        log.log('[CalDAV Parse] Event skipped (no date):', title);
        return;
      }
      log.log(
        '[CalDAV Parse] Event:',
        title,
        event.date,
        event.startTime || '-',
        event.endTime ?? '-',
      );
      events.push(event);
    });
  } catch (e) {
    log.error('Errore parsing iCalendar:', e);
  }
  log.log('[CalDAV Parse] Total events parsed:', events.length);
  return events;
}

/** Reads an account's record; null when it is absent. Throws on a text that does not parse. */
export async function readCalDAVRecord(
  app: App,
  accountId: string,
): Promise<CalDAVAccountRecord | null> {
  const text = await app.platform.preferences.get(keys.caldavAccount(accountId));
  if (text === null) return null;
  const record = JSON.parse(text) as CalDAVAccountRecord;
  if (!record || typeof record !== 'object') throw new Error('Dati account CalDAV non validi');
  return record;
}

/** The record's password in the clear, registered with the logger so no line shows it. */
export async function recordPassword(app: App, record: CalDAVAccountRecord): Promise<string> {
  const password = record.encrypted
    ? await decryptSecret(app, record.password)
    : String(record.password ?? '');
  app.log.addSecret(password);
  return password;
}

function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** Downloads the events of one account's stored calendars (discovering them when none). */
export async function syncCalDAVAccount(app: App, accountId: string): Promise<SyncResult> {
  const { log } = app;
  log.log('[CalDAV Sync] Starting sync for account:', accountId);
  try {
    const record = await readCalDAVRecord(app, accountId);
    if (!record) throw new Error('Account non trovato');
    const password = await recordPassword(app, record);
    const auth = basicAuthHeader(record.username, password);

    let calendars: CalendarInfo[] = Array.isArray(record.calendars) ? record.calendars : [];
    if (calendars.length === 0) {
      log.log('[CalDAV Sync] No calendars in account, fetching...');
      calendars = await discoverCalendars(app, record.serverUrl, record.username, password);
      if (calendars.length === 0) throw new Error('Nessun calendario trovato');
      // Read again: the setup dialog may have written the record while discovery ran.
      const current = (await readCalDAVRecord(app, accountId)) ?? record;
      await app.platform.preferences.set(
        keys.caldavAccount(accountId),
        JSON.stringify({ ...current, calendars }),
      );
    }

    const events: Event[] = [];
    const keptUrls: string[] = [];
    const usedIds = new Set<string>();
    for (const calendar of calendars) {
      // A calendar stored by an older discovery may name another server; it gets no password.
      if (sameOriginHref(calendar.url, calendar.url, record.serverUrl, log) === null) continue;
      let status: number;
      let hrefs: string[];
      try {
        const report = await makeHttpRequest(
          app,
          calendar.url,
          'REPORT',
          { Authorization: auth, 'Content-Type': 'application/xml; charset=utf-8', Depth: '1' },
          CALENDAR_QUERY_BODY,
          accountId,
        );
        status = report.status;
        hrefs =
          status === 207
            ? (await readMultistatusOffThread(app.platform.xml, bodyText(report.data))).flatMap(
                (r) => r.hrefs,
              )
            : [];
      } catch (e) {
        log.error(`[CalDAV Sync] Error fetching calendar ${calendar.displayName}:`, e);
        throw e;
      }
      // WARNING: a calendar that cannot be listed fails the whole sync; replacing the account's
      // events with a partial list would delete them from the device.
      if (status !== 207) throw new Error(`Errore server: HTTP ${status}`);

      const segment = lastSegment(calendar.url);
      for (const href of hrefs) {
        if (href === calendar.url || href.endsWith(`${segment}/`)) continue;
        // Resolved against the calendar (RFC 4918 section 8.3 allows paths); an href on another
        // server is dropped, so the account's credentials never go there.
        const url = sameOriginHref(href, calendar.url, record.serverUrl, log);
        if (url === null || url === calendar.url) continue;
        try {
          const res = await makeHttpRequest(
            app,
            url,
            'GET',
            { Authorization: auth },
            undefined,
            accountId,
          );
          if (res.status === 200) {
            const read = parseCalDAVEvents(
              app,
              bodyText(res.data),
              accountId,
              calendar.displayName,
              calendar.color,
              url,
            );
            for (const ev of read) events.push(withUniqueId(ev, usedIds));
          } else if (res.status !== 404 && res.status !== 410) {
            // Not gone, only unreadable now: the events already held for it stay.
            keptUrls.push(url);
          }
        } catch (e) {
          log.error('[CalDAV Sync] Error fetching event:', href, e);
          keptUrls.push(url);
        }
      }
    }
    log.log('[CalDAV Sync] Total events:', events.length);
    return { success: true, events, calendarsCount: calendars.length, keptUrls };
  } catch (e) {
    log.error('[CalDAV Sync] Error:', e);
    return { success: false, error: errorText(e) };
  }
}

/** A second event with an id already produced in this sync gets "~2", "~3", ...; caldavId stays. */
function withUniqueId(event: Event, used: Set<string>): Event {
  const base = String(event.id);
  let id = base;
  for (let n = 2; used.has(id); n++) id = `${base}~${n}`;
  used.add(id);
  return id === base ? event : { ...event, id };
}

/** A resource URL compared as the server means it: "%40" in a listed href is the "@" we wrote. */
function resourceKey(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/** Whether an event of the account stays through a sync: never sent, or its download failed. */
function survivesSync(event: EventRecord, keptUrls: ReadonlySet<string>): boolean {
  if (!event.caldavUrl) return !(event as { caldavId?: string }).caldavId;
  return keptUrls.has(resourceKey(event.caldavUrl));
}

/** Puts the events read in place of the account's events in the list as it stands now. */
export function replaceAccountEvents(
  app: App,
  accountId: string,
  read: readonly Event[],
  keptUrls: readonly string[],
): void {
  const id = Number(accountId);
  const kept = new Set(keptUrls.map(resourceKey));
  app.controller.update((st) => ({
    ...st,
    events: [
      ...st.events.filter((e) => e.accountId !== id || survivesSync(e, kept)),
      ...read.map(recordOfLegacy),
    ],
  }));
}

const runningSyncs = new WeakMap<object, number>();

function setToast(app: App, text: string, clearAfterMs?: number): void {
  app.controller.update((st) => patch(st, { statusToast: text }));
  if (clearAfterMs !== undefined) {
    app.platform.timers.setTimeout(() => {
      app.controller.update((st) => patch(st, { statusToast: '' }));
    }, clearAfterMs);
  }
}

/**
 * Syncs one account with toast and alert. An automatic run reports through the toast and the log
 * only, so nobody has to dismiss an alert every half hour.
 */
export async function runCalDAVSync(
  app: App,
  accountId: string,
  options: { automatic?: boolean } = {},
): Promise<void> {
  const { controller, log } = app;
  const automatic = options.automatic === true;
  runningSyncs.set(controller, (runningSyncs.get(controller) ?? 0) + 1);
  controller.update((st) => patch(st, { isSyncing: true }));
  setToast(app, SYNC_TOAST_RUNNING);
  log.log('[App] Avvio sincronizzazione CalDAV per account:', accountId);
  let message: string;
  try {
    const result = await syncCalDAVAccount(app, accountId);
    if (result.success) {
      replaceAccountEvents(app, accountId, result.events, result.keptUrls);
      setToast(app, SYNC_TOAST_DONE, 2000);
      message = `✅ ${result.events.length} eventi sincronizzati da ${result.calendarsCount} calendari!`;
    } else {
      setToast(app, SYNC_TOAST_FAILED, 3000);
      message = `❌ ${result.error || 'Errore sconosciuto durante la sincronizzazione'}`;
      if (automatic)
        log.error('[App] Sincronizzazione automatica fallita:', accountId, result.error);
    }
  } catch (e) {
    setToast(app, SYNC_TOAST_FAILED, 3000);
    message = `❌ Errore sync: ${errorText(e) || String(e) || 'Errore sconosciuto'}`;
    if (automatic) log.error('[App] Sincronizzazione automatica fallita:', accountId, e);
  }
  try {
    if (!automatic) await app.platform.dialogs.alert(message);
  } finally {
    const left = (runningSyncs.get(controller) ?? 1) - 1;
    runningSyncs.set(controller, left);
    if (left === 0) controller.update((st) => patch(st, { isSyncing: false }));
  }
}
