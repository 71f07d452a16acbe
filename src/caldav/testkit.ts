// Test helpers for the CalDAV flows: a stored account and a scripted server behind the relay.
import type { CalendarInfo } from '../core/records';
import { keys } from '../core/records';
import type { TestApp } from '../core/testing';
import { encryptSecret } from './crypto';

/** One request as the server saw it, and whether it came through the relay. */
export interface DavCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  viaRelay: boolean;
}

/** A status and body, or an Error for a transport failure (the relay then answers 502). */
export type DavAnswer = { status: number; body?: string; headers?: Record<string, string> } | Error;

/** Answers every request of the app, relayed or direct, with `answer`; returns the call log. */
export function scriptDav(app: TestApp, answer: (call: DavCall) => DavAnswer): DavCall[] {
  const calls: DavCall[] = [];
  app.platform.http.handler = (req) => {
    if (req.url === app.config.relayUrl) {
      const p = JSON.parse(req.body ?? '{}') as Omit<DavCall, 'viaRelay'>;
      const call: DavCall = { ...p, viaRelay: true };
      calls.push(call);
      const a = answer(call);
      if (a instanceof Error) return { status: 502, statusText: '', headers: {}, body: a.message };
      const data = JSON.stringify({
        status: a.status,
        data: a.body ?? '',
        headers: a.headers ?? {},
      });
      return { status: 200, statusText: 'OK', headers: {}, body: data };
    }
    const call: DavCall = {
      url: req.url,
      method: req.method,
      headers: req.headers ?? {},
      body: req.body,
      viaRelay: false,
    };
    calls.push(call);
    const a = answer(call);
    if (a instanceof Error) throw a;
    return { status: a.status, statusText: '', headers: a.headers ?? {}, body: a.body ?? '' };
  };
  return calls;
}

export const SERVER = 'https://dav.example.org';

/** A calendar of user "anna" on SERVER. */
export function calendar(uri: string, extra: Partial<CalendarInfo> = {}): CalendarInfo {
  return {
    id: uri,
    uri,
    url: `${SERVER}/remote.php/dav/calendars/anna/${uri}/`,
    displayName: uri,
    description: '',
    color: '#112233',
    ...extra,
  };
}

/** Stores an account the way a connection does (password encrypted), with optional calendars. */
export async function storeAccount(
  app: TestApp,
  id: string,
  options: { calendars?: CalendarInfo[]; password?: string; accountName?: string } = {},
): Promise<void> {
  const password = options.password ?? 'app-pass-123';
  const accountName = options.accountName ?? 'Nube';
  const record = {
    id,
    accountName,
    serverUrl: SERVER,
    username: 'anna',
    password: await encryptSecret(app, password),
    encrypted: true,
    ...(options.calendars ? { calendars: options.calendars } : {}),
  };
  app.platform.localStore.set(keys.caldavMirrorId(id), id);
  app.platform.localStore.set(keys.caldavMirrorName(id), accountName);
  app.platform.localStore.set(keys.caldavMirrorServerUrl(id), SERVER);
  app.platform.localStore.set(keys.caldavMirrorUsername(id), 'anna');
  await app.platform.preferences.set(keys.caldavAccount(id), JSON.stringify(record));
  const index = JSON.parse((await app.platform.preferences.get(keys.caldavAccounts())) ?? '[]');
  index.push({
    id,
    accountName,
    serverUrl: SERVER,
    calendarsCount: options.calendars?.length ?? 0,
  });
  await app.platform.preferences.set(keys.caldavAccounts(), JSON.stringify(index));
}

/** A REPORT answer listing the given hrefs, with the d: prefix as Nextcloud writes it. */
export function multistatus(hrefs: string[]): string {
  const responses = hrefs
    .map(
      (h) =>
        `<d:response><d:href>${h}</d:href><d:propstat><d:prop><d:getetag>"1"</d:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`,
    )
    .join('');
  return `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">${responses}</d:multistatus>`;
}

/** A minimal iCalendar resource with one VEVENT made of the given lines. */
export function vcalendar(...eventLines: string[]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'BEGIN:VEVENT',
    ...eventLines,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}
