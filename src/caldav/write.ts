// CalDAV event write and delete: one iCalendar resource per event, PUT and DELETE.
import type { App, RemoteBranch, RemoteSaveResult } from '../core/app';
import type { EventFormData } from '../core/controller';
import { addDaysToKey } from '../core/dates';
import type { Account, CalDAVAccountRecord, Event } from '../core/records';
import { keys } from '../core/records';
import { escapeICalText, foldLine } from '../ical/text';
import { calendarHomeUrl, listCalDAVAccounts } from './connection';
import { basicAuthHeader, makeHttpRequest } from './http';
import { sameOriginHref } from './origin';
import { readCalDAVRecord, recordPassword } from './sync';

/** The fields of the form that go to the server (recurrence stays on the device). */
export interface CalDAVEventData {
  title: string;
  description: string;
  location: string;
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
  recurring: string;
  recurringEndDate: string;
  recurringInterval: number;
}

/** The resource an edited event already has on the server, overwritten in place. */
export interface ExistingResource {
  url: string;
  uid: string;
}

export type CreateResult =
  { success: true; uid: string; eventUrl: string } | { success: false; error: string };

const errorText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);

const digits = (dateKey: string) => dateKey.replace(/-/g, '');
const clock = (time: string) => time.replace(':', '');

/** The event data of a form: end date defaulting to the start date, interval to 1. */
export function eventDataOf(form: EventFormData): CalDAVEventData {
  return {
    title: form.title ?? '',
    description: form.description ?? '',
    location: form.location ?? '',
    startDate: form.date,
    startTime: form.startTime ?? '',
    endDate: form.endDate || form.date,
    endTime: form.endTime ?? '',
    recurring: form.recurring ?? 'none',
    recurringEndDate: form.recurringEndDate ?? '',
    recurringInterval: form.recurringInterval || 1,
  };
}

/** DTSTAMP: the current UTC time as YYYYMMDDTHHMMSSZ. */
function utcStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * The start and end lines. Without a start time the event is all-day (an end time alone has
 * nothing to end); a start time without end time writes no DTEND, which RFC 5545 §3.6.1 reads
 * as an event of that instant.
 */
export function startEndLines(data: CalDAVEventData): { start: string; end: string | null } {
  const endDate = data.endDate && data.endDate >= data.startDate ? data.endDate : data.startDate;
  if (!data.startTime) {
    return {
      start: `DTSTART;VALUE=DATE:${digits(data.startDate)}`,
      // All-day end dates are exclusive: the day after the last day.
      end: `DTEND;VALUE=DATE:${digits(addDaysToKey(endDate, 1))}`,
    };
  }
  return {
    start: `DTSTART:${digits(data.startDate)}T${clock(data.startTime)}00`,
    end: data.endTime ? `DTEND:${digits(endDate)}T${clock(data.endTime)}00` : null,
  };
}

/** The iCalendar text of one event: escaped texts (RFC 5545 §3.3.11), lines folded at 75 octets. */
export function buildCalDAVEventText(data: CalDAVEventData, uid: string, nowMs: number): string {
  const { start, end } = startEndLines(data);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Plenivo//Plenivo//EN',
    'BEGIN:VEVENT',
    `UID:${escapeICalText(uid)}`,
    `DTSTAMP:${utcStamp(nowMs)}`,
    start,
  ];
  if (end) lines.push(end);
  if (data.title) lines.push(`SUMMARY:${escapeICalText(data.title)}`);
  if (data.description) lines.push(`DESCRIPTION:${escapeICalText(data.description)}`);
  if (data.location) lines.push(`LOCATION:${escapeICalText(data.location)}`);
  lines.push(
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-PT15M',
    'DESCRIPTION:Promemoria',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  );
  return lines.map(foldLine).join('\r\n');
}

/**
 * Where a new event of the account goes: its "personal" calendar when that is among the stored
 * calendars, else the first stored one, else the Nextcloud personal calendar by its usual path.
 */
export function targetCollection(
  app: App,
  accountId: string,
  record: Pick<CalDAVAccountRecord, 'calendars'>,
): string {
  const calendars = Array.isArray(record.calendars) ? record.calendars : [];
  const personal = calendars.find((c) => c.id === 'personal' || /\/personal\/?$/.test(c.url ?? ''));
  const chosen = personal ?? calendars[0];
  if (chosen?.url) return chosen.url.endsWith('/') ? chosen.url : `${chosen.url}/`;
  const serverUrl = app.platform.localStore.get(keys.caldavMirrorServerUrl(accountId)) ?? '';
  const username = app.platform.localStore.get(keys.caldavMirrorUsername(accountId)) ?? '';
  return `${calendarHomeUrl(serverUrl, username)}personal/`;
}

/** The UID of a resource: the event's own when sync read one, else the name the app gave it. */
function uidOfResource(event: Event, url: string): string {
  if (event.caldavId) return event.caldavId;
  const name = url.slice(url.lastIndexOf('/') + 1).replace(/\.ics$/i, '');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** PUTs one event: a new resource in the collection, or over the existing one when given. */
export async function createCalDAVEvent(
  app: App,
  accountId: string,
  collectionUrl: string,
  data: CalDAVEventData,
  existing: ExistingResource | null,
): Promise<CreateResult> {
  const { log } = app;
  log.log('[createCalDAVEvent] START');
  try {
    const serverUrl = app.platform.localStore.get(keys.caldavMirrorServerUrl(accountId));
    const username = app.platform.localStore.get(keys.caldavMirrorUsername(accountId));
    const record = await readCalDAVRecord(app, accountId);
    const password = record ? await recordPassword(app, record) : '';
    if (!serverUrl || !username || !password) throw new Error('Dati account CalDAV mancanti');

    const uid = existing?.uid ?? `${app.platform.clock.now()}@plenivo`;
    const eventUrl = existing?.url ?? `${collectionUrl}${uid}.ics`;
    // The credentials go only to the account's own server, whatever an older record says.
    if (sameOriginHref(eventUrl, eventUrl, record?.serverUrl ?? serverUrl, log) === null)
      throw new Error('URL di un altro server');
    const text = buildCalDAVEventText(data, uid, app.platform.clock.now());
    if (data.startTime) {
      const { start, end } = startEndLines(data);
      log.log(
        `[createCalDAVEvent] Timed event: dtstart=${start.slice(start.indexOf(':') + 1)}, dtend=${end ? end.slice(end.indexOf(':') + 1) : ''}`,
      );
    }
    log.log('[createCalDAVEvent] Sending to:', eventUrl);
    log.log('[createCalDAVEvent] iCalendar length:', text.length);
    const res = await makeHttpRequest(
      app,
      eventUrl,
      'PUT',
      { Authorization: basicAuthHeader(username, password), 'Content-Type': 'text/calendar' },
      text,
      accountId,
    );
    log.log('[createCalDAVEvent] Response status:', res.status);
    if (res.status < 200 || res.status > 299) {
      log.error('[createCalDAVEvent] Errore HTTP:', res.status);
      throw new Error(`HTTP ${res.status}`);
    }
    log.log('[createCalDAVEvent] ✅ Evento creato con successo');
    return { success: true, uid, eventUrl };
  } catch (e) {
    log.error('Errore creazione evento CalDAV:', e);
    return { success: false, error: errorText(e) };
  }
}

/** The CalDAV save branch: writes the form's event to the account's server; shows its own alerts. */
export async function pushCalDAVEvent(
  app: App,
  form: EventFormData,
  _account: Account,
  editing: Event | null,
): Promise<RemoteSaveResult> {
  const { log } = app;
  const fail = async (text: string): Promise<RemoteSaveResult> => {
    await app.platform.dialogs.alert(text);
    return { saved: false };
  };
  log.log('[handleSave] Tento salvataggio CalDAV per account ID:', form.accountId);
  try {
    const summaries = await listCalDAVAccounts(app);
    const summary = summaries.find((s) => Number(s.id) === form.accountId);
    if (!summary) return fail("⚠️ Account CalDAV non trovato. Riconfigura l'account.");
    const record = await readCalDAVRecord(app, summary.id);
    if (!record) return fail("⚠️ Dati account CalDAV non trovati. Riconfigura l'account.");
    const accountId = String(form.accountId);
    // An edit of an event that already lives on this account's server changes it there.
    const existing =
      editing?.caldavUrl && editing.accountId === form.accountId
        ? { url: editing.caldavUrl, uid: uidOfResource(editing, editing.caldavUrl) }
        : null;
    const result = await createCalDAVEvent(
      app,
      accountId,
      targetCollection(app, accountId, record),
      eventDataOf(form),
      existing,
    );
    if (result.success) {
      log.log('✅ Evento salvato su CalDAV');
      return { saved: true, caldavUrl: result.eventUrl };
    }
    return fail(`⚠️ Errore nel salvataggio su CalDAV: ${result.error}`);
  } catch (e) {
    log.error('Errore salvataggio CalDAV:', e);
    return fail(`⚠️ Errore nel salvataggio su CalDAV: ${errorText(e)}`);
  }
}

/** DELETEs one resource of the account. */
export async function deleteCalDAVEvent(
  app: App,
  accountId: string,
  url: string,
): Promise<{ success: true } | { success: false; error: string }> {
  try {
    const record = await readCalDAVRecord(app, accountId);
    if (!record) throw new Error('Account non trovato');
    if (sameOriginHref(url, url, record.serverUrl, app.log) === null)
      throw new Error('URL di un altro server');
    const password = await recordPassword(app, record);
    const res = await makeHttpRequest(
      app,
      url,
      'DELETE',
      { Authorization: basicAuthHeader(record.username, password) },
      undefined,
      accountId,
    );
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    return { success: true };
  } catch (e) {
    app.log.error('Errore eliminazione evento CalDAV:', e);
    return { success: false, error: errorText(e) };
  }
}

/** The CalDAV delete step: removes the event's resource from the server; logs only. */
export async function removeCalDAVEvent(app: App, event: Event): Promise<void> {
  try {
    if (!event.caldavUrl) return;
    const summaries = await listCalDAVAccounts(app);
    const summary = summaries.find((s) => Number(s.id) === event.accountId);
    if (!summary) return;
    const result = await deleteCalDAVEvent(app, summary.id, event.caldavUrl);
    if (result.success) app.log.log('✅ Evento eliminato da CalDAV');
    else app.log.warning('⚠️ Errore eliminazione CalDAV:', result.error);
  } catch (e) {
    app.log.error('Errore eliminazione CalDAV:', e);
  }
}

/** The CalDAV branch of the save and delete flows. */
export const caldavBranch: RemoteBranch = {
  push: pushCalDAVEvent,
  remove: removeCalDAVEvent,
};
