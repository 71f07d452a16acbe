// Google event write and delete: the insert/patch body, the save branch and the delete step.
import type { App, RemoteBranch, RemoteSaveResult } from '../core/app';
import type { EventFormData } from '../core/controller';
import { patch } from '../core/controller';
import { addDaysToKey } from '../core/dates';
import type { Account, Event } from '../core/records';
import { renewToken } from './session';
import { eventsUrl, markDisconnected } from './sync';
import { getGoogleToken, getGoogleUser } from './tokens';

export const DELETE_LOCAL_ONLY_TOAST = '⚠️ Evento eliminato solo dal dispositivo';
const SESSION_EXPIRED_ALERT =
  '⚠️ Sessione Google scaduta. Effettua nuovamente il login dal menu Impostazioni.';
const SAVE_ERROR = '⚠️ Errore nel salvataggio su Google Calendar: ';
const FALLBACK_TIME_ZONE = 'Europe/Rome';

type GoogleTime = { dateTime: string; timeZone: string } | { date: string };

export interface GoogleEventBody {
  summary: string;
  location: string;
  description: string;
  start: GoogleTime;
  end: GoogleTime;
  recurrence?: string[];
}

/** The RRULE line of a repeating form, or null when it does not repeat. */
export function googleRecurrenceRule(form: EventFormData): string | null {
  const freq = typeof form.recurring === 'string' ? form.recurring : 'none';
  if (!freq || freq === 'none') return null;
  let rule = `RRULE:FREQ=${freq.toUpperCase()}`;
  const interval = Number(form.recurringInterval) || 1;
  if (interval > 1) rule += `;INTERVAL=${interval}`;
  if (form.recurringEndDate) rule += `;UNTIL=${form.recurringEndDate.replace(/-/g, '')}T235959Z`;
  return rule;
}

/**
 * The insert/patch body. Timed events carry the device's IANA zone. The end is exclusive on
 * Google: an all-day event ends the day after its last day, a start without an end time is a
 * zero-length event (Google refuses a date end with a timed start).
 */
export function buildGoogleEventBody(
  form: EventFormData,
  timeZone: string,
  clearRecurrence: boolean,
): GoogleEventBody {
  const zone = timeZone || FALLBACK_TIME_ZONE;
  const lastDay = form.endDate && form.endDate >= form.date ? form.endDate : form.date;
  let start: GoogleTime;
  let end: GoogleTime;
  if (form.startTime) {
    start = { dateTime: `${form.date}T${form.startTime}:00`, timeZone: zone };
    end = form.endTime
      ? { dateTime: `${form.endDate || form.date}T${form.endTime}:00`, timeZone: zone }
      : { ...start };
  } else {
    start = { date: form.date };
    end = { date: addDaysToKey(lastDay, 1) };
  }
  const body: GoogleEventBody = {
    summary: form.title,
    location: form.location || '',
    description: form.description || '',
    start,
    end,
  };
  const rule = googleRecurrenceRule(form);
  if (rule) body.recurrence = [rule];
  // A patch that leaves out recurrence would keep the old rule: clear it explicitly.
  else if (clearRecurrence) body.recurrence = [];
  return body;
}

function eventUrl(app: App, googleId: string): string {
  return `${eventsUrl(app)}/${encodeURIComponent(googleId)}`;
}

const ok = (status: number) => status >= 200 && status <= 299;

function readId(bodyText: string): string {
  const parsed = JSON.parse(bodyText) as { id?: unknown } | null;
  if (!parsed || typeof parsed.id !== 'string' || parsed.id === '')
    throw new Error('risposta senza id');
  return parsed.id;
}

/** Inserts or patches the event on the account's primary calendar; reports its own failures. */
export async function pushGoogleEvent(
  app: App,
  form: EventFormData,
  account: Account,
  editing: Event | null,
): Promise<RemoteSaveResult> {
  const { log, platform } = app;
  try {
    const token = await getGoogleToken(app, account.id);
    if (!token) {
      await platform.dialogs.alert('⚠️ Token Google non trovato. Effettua il login.');
      return { saved: false };
    }
    const googleId = editing?.googleId;
    // Only a patch of an event that repeated clears the rule; Google's single instances of a
    // series take no recurrence member at all.
    const repeated = Boolean(editing?.recurring && editing.recurring !== 'none');
    const body = buildGoogleEventBody(
      form,
      platform.clock.timeZone(),
      Boolean(googleId) && repeated,
    );
    if (body.recurrence?.[0]) log.log('[Google] RRULE:', body.recurrence[0]);
    const method = googleId ? 'PATCH' : 'POST';
    const url = googleId ? eventUrl(app, googleId) : eventsUrl(app);
    log.log('[Google] Request:', method, url, new Date(platform.clock.now()).toISOString());
    const send = (bearer: string) =>
      platform.http.request({
        url,
        method,
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });

    const res = await send(token);
    if (ok(res.status)) {
      const id = readId(res.body);
      log.log('✅ Evento salvato su Google Calendar');
      return { saved: true, googleId: id };
    }
    if (res.status === 401) {
      log.warning('⚠️ Token Google scaduto, tento refresh automatico...');
      try {
        const email = account.email || getGoogleUser(app, account.id) || '';
        const fresh = await renewToken(app, account.id, email);
        const retry = await send(fresh);
        if (!ok(retry.status)) throw new Error(`Errore dopo refresh: ${retry.status}`);
        const id = readId(retry.body);
        log.log('✅ Evento salvato su Google Calendar dopo refresh token');
        return { saved: true, googleId: id };
      } catch (e) {
        log.error('❌ Refresh token fallito:', e);
        await platform.dialogs.alert(SESSION_EXPIRED_ALERT);
        markDisconnected(app, account.id);
        return { saved: false };
      }
    }
    log.error('❌ Errore HTTP Google:', res.status, res.statusText, res.body);
    await platform.dialogs.alert(`${SAVE_ERROR}${res.status} ${res.statusText}`);
    return { saved: false };
  } catch (e) {
    log.error('Errore salvataggio Google:', e);
    await platform.dialogs.alert(`${SAVE_ERROR}${e instanceof Error ? e.message : String(e)}`);
    return { saved: false };
  }
}

function showToast(app: App, text: string): void {
  app.controller.update((st) => patch(st, { statusToast: text }));
  app.platform.timers.setTimeout(() => {
    app.controller.update((st) => (st.statusToast === text ? patch(st, { statusToast: '' }) : st));
  }, 3000);
}

/**
 * Deletes the event on Google. 2xx, 404 and 410 count as done; a 401 renews the token once and
 * tries again; any other outcome tells the user the event is gone from the device only.
 */
export async function deleteGoogleEvent(app: App, event: Event): Promise<void> {
  const { log, platform } = app;
  const googleId = event.googleId;
  if (!googleId) return;
  const done = (status: number) => ok(status) || status === 404 || status === 410;
  try {
    const token = await getGoogleToken(app, event.accountId);
    if (!token) {
      log.warning('[Google] No token for account', event.accountId, '- event deleted locally only');
      showToast(app, DELETE_LOCAL_ONLY_TOAST);
      return;
    }
    const url = eventUrl(app, googleId);
    const send = (bearer: string) =>
      platform.http.request({
        url,
        method: 'DELETE',
        headers: { Authorization: `Bearer ${bearer}` },
      });
    let res = await send(token);
    if (res.status === 401) {
      const account = app.controller.getState().accounts.find((a) => a.id === event.accountId);
      const email = account?.email || getGoogleUser(app, event.accountId) || '';
      res = await send(await renewToken(app, event.accountId, email));
    }
    if (done(res.status)) return;
    log.error('Errore eliminazione Google:', res.status, res.statusText);
  } catch (e) {
    log.error('Errore eliminazione Google:', e);
  }
  showToast(app, DELETE_LOCAL_ONLY_TOAST);
}

/** The Google branch of the save and delete flows. */
export const googleBranch: RemoteBranch = {
  push: pushGoogleEvent,
  remove: deleteGoogleEvent,
};
