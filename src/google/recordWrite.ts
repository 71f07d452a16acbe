// Carrying one record change to Google: a new event or series is inserted; an edit of the
// whole series patches it; an edit of one occurrence patches that instance; a delete of one
// occurrence deletes the instance (Google keeps it as cancelled); "this and following" patches
// the series as core ended it (the new series from it is a change of its own). Each change is
// carried out as core made it: nothing of a series edit is worked out again here.
import type { App, RecordBranch } from '../core/app';
import type { EventRecord, OccurrenceKey, RecordChange, RecordPushResult } from '../core/model';
import type { Account } from '../core/records';
import { eventsPath, googleApi, isOk, jsonOf, type ApiAnswer, type GoogleApi } from './api';
import {
  clientEventId,
  fieldsBody,
  instanceId,
  originalStartParam,
  patchBody,
  recordBody,
  withOverride,
  type GoogleBody,
} from './eventRecords';
import { RenewalUnavailable, renewToken } from './session';
import { markDisconnected } from './sync';
import { getGoogleToken, getGoogleUser } from './tokens';
import { noticeOf } from '../core/notify';
import type { Notice } from '../i18n/messages';

const FALLBACK_TIME_ZONE = 'Europe/Rome';

/** A step refused by Google: its answer, or the failure that kept it from going out. */
class Refused extends Error {
  constructor(
    readonly answer: ApiAnswer | null,
    readonly notice: Notice,
  ) {
    super(notice.code);
  }
}

class SessionLost extends Error {}

const statusNotice = (res: ApiAnswer): Notice => ({
  code: 'serverText',
  params: { text: `${res.status} ${res.statusText}` },
});

/** A request that got no answer: the change may go through once Google can be reached. */
class Unreachable extends Error {}

// The account's API with transport failures (no network, a time-out) told apart from refusals.
function reachable(api: GoogleApi): GoogleApi {
  return {
    token: () => api.token(),
    request: (method, path, options) =>
      api.request(method, path, options).catch((e: unknown) => {
        if (e instanceof SessionLost) throw e;
        throw new Unreachable(e instanceof Error ? e.message : String(e));
      }),
  };
}

const confirmed = (
  record: EventRecord,
  googleId: string,
  calendarId: string,
  etag?: unknown,
): EventRecord => {
  const out: EventRecord = { ...record, googleId, googleCalendarId: calendarId };
  if (typeof etag === 'string') out.googleEtag = etag;
  delete out.dirty;
  return out;
};

/** What an insert's answer tells of the event made. */
type Made = { id?: unknown; etag?: unknown; iCalUID?: unknown; status?: unknown };

/** Runs the requests of one change; the steps below throw Refused or SessionLost. */
class Writer {
  constructor(
    private readonly api: GoogleApi,
    private readonly calendarId: string,
    private readonly zone: string,
  ) {}

  private async send(
    method: string,
    path: string,
    body?: GoogleBody,
    done: (status: number) => boolean = isOk,
  ): Promise<ApiAnswer> {
    const res = await this.api.request(method, path, { body });
    if (res.status === 401) throw new SessionLost('session lost');
    if (!done(res.status)) throw new Refused(res, statusNotice(res));
    return res;
  }

  async insert(record: EventRecord): Promise<EventRecord> {
    const body = recordBody(record, this.zone);
    const id = clientEventId(record.uid);
    const made =
      (id === undefined ? null : await this.insertAs(id, body)) ??
      jsonOf<Made>(await this.send('POST', eventsPath(this.calendarId), body));
    if (typeof made.id !== 'string' || !made.id)
      throw new Refused(null, { code: 'googleAnswerUnreadable' });
    const out = confirmed(record, made.id, this.calendarId, made.etag);
    if (typeof made.iCalUID === 'string') out.uid = made.iCalUID;
    // Exceptions of a series made here (a split carries them along) become instance patches.
    for (const [key, override] of Object.entries(record.overrides ?? {}))
      await this.patchInstance(out, key, fieldsBody(withOverride(out, key, override), this.zone));
    return out;
  }

  /**
   * Inserts under the id derived from the UID. A taken id is this event when an earlier try
   * reached Google and its answer was lost: then it is brought to the record as it is now (an
   * edit may have been folded in since). Null when a deleted event holds the id (Google keeps
   * them), so the insert goes without one.
   */
  private async insertAs(id: string, body: GoogleBody): Promise<Made | null> {
    const path = eventsPath(this.calendarId);
    const res = await this.send('POST', path, { ...body, id }, (s) => isOk(s) || s === 409);
    if (res.status !== 409) return jsonOf<Made>(res);
    const held = await this.send(
      'GET',
      eventsPath(this.calendarId, id),
      undefined,
      (s) => isOk(s) || s === 404 || s === 410,
    );
    if (!isOk(held.status) || jsonOf<Made>(held).status === 'cancelled') return null;
    // An empty recurrence turns a series the earlier try made into a single event.
    const whole: GoogleBody = { ...body, recurrence: body.recurrence ?? [] };
    return jsonOf<Made>(await this.send('PATCH', eventsPath(this.calendarId, id), whole));
  }

  async patchSeries(before: EventRecord, after: EventRecord): Promise<EventRecord> {
    const googleId = before.googleId as string;
    const body = patchBody(before, after, this.zone);
    let etag: unknown = before.googleEtag;
    if (Object.keys(body).length) {
      const res = await this.send('PATCH', eventsPath(this.calendarId, googleId), body);
      etag = jsonOf<{ etag?: unknown }>(res).etag;
    }
    const out = confirmed(after, googleId, this.calendarId, etag);
    // Dates excluded and occurrences changed in the same edit go to their instances, unless
    // the recurrence lines just sent already say so.
    if (!body.recurrence) {
      for (const key of after.exdates ?? [])
        if (!before.exdates?.includes(key)) await this.deleteInstance(out, key);
    }
    for (const [key, override] of Object.entries(after.overrides ?? {})) {
      if (after.exdates?.includes(key)) continue;
      if (JSON.stringify(before.overrides?.[key]) === JSON.stringify(override) && !body.start)
        continue;
      await this.patchInstance(out, key, fieldsBody(withOverride(out, key, override), this.zone));
    }
    return out;
  }

  async deleteSeries(record: EventRecord): Promise<void> {
    // Already gone (404, or 410 for a deleted event) is what was asked for.
    await this.send(
      'DELETE',
      eventsPath(this.calendarId, record.googleId as string),
      undefined,
      (s) => isOk(s) || s === 404 || s === 410,
    );
  }

  /** The id of an instance: derived from the series id and original start, else looked up. */
  private async onInstance(
    series: EventRecord,
    key: OccurrenceKey,
    run: (id: string) => Promise<ApiAnswer>,
  ): Promise<ApiAnswer | null> {
    try {
      return await run(instanceId(series, key, this.zone));
    } catch (e) {
      if (!(e instanceof Refused) || e.answer?.status !== 404) throw e;
    }
    const res = await this.api.request(
      'GET',
      `${eventsPath(this.calendarId, series.googleId as string)}/instances`,
      { query: { originalStart: originalStartParam(series, key, this.zone), showDeleted: 'true' } },
    );
    if (res.status === 401) throw new SessionLost('session lost');
    if (!isOk(res.status)) throw new Refused(res, statusNotice(res));
    const found = jsonOf<{ items?: { id?: unknown; status?: unknown }[] }>(res).items?.[0];
    if (typeof found?.id !== 'string') return null;
    if (found.status === 'cancelled') return null;
    return run(found.id);
  }

  async patchInstance(series: EventRecord, key: OccurrenceKey, body: GoogleBody): Promise<void> {
    const done = await this.onInstance(series, key, (id) =>
      this.send('PATCH', eventsPath(this.calendarId, id), body),
    );
    if (!done) throw new Refused(null, { code: 'googleOccurrenceNotFound' });
  }

  async deleteInstance(series: EventRecord, key: OccurrenceKey): Promise<void> {
    // An instance already cancelled (410) or not there is already what a delete makes of it.
    await this.onInstance(series, key, (id) =>
      this.send('DELETE', eventsPath(this.calendarId, id), undefined, (s) => isOk(s) || s === 410),
    );
  }
}

async function carryOut(writer: Writer, change: RecordChange, zone: string) {
  const { before, after, occurrence, scope } = change;
  if (!after) {
    // Core deletes a series whole this way; one date out or the end of a series are edits.
    if (!before?.googleId) return null; // never reached Google: nothing to delete there
    await writer.deleteSeries(before);
    return null;
  }
  if (!before?.googleId) return writer.insert(after);
  if (occurrence && scope === 'this') {
    if (after.exdates?.includes(occurrence) && !before.exdates?.includes(occurrence)) {
      await writer.deleteInstance(before, occurrence);
    } else {
      const fields = withOverride(after, occurrence, after.overrides?.[occurrence]);
      await writer.patchInstance(before, occurrence, fieldsBody(fields, zone));
    }
    return confirmed(
      after,
      before.googleId,
      before.googleCalendarId ?? 'primary',
      before.googleEtag,
    );
  }
  return writer.patchSeries(before, after);
}

/**
 * Carries out one change of a Google account's record. Tells the user nothing: a failure answers
 * what went wrong as a notice, and the flow that sent the change decides what to show.
 */
export async function pushGoogleRecord(
  app: App,
  change: RecordChange,
  account: Account,
): Promise<RecordPushResult> {
  const { log, platform } = app;
  const fail = (
    error: Notice,
    why: { status?: number; unreachable?: boolean } = {},
  ): RecordPushResult => ({ ok: false, error, ...why });
  try {
    if (!change.before?.googleId && change.after === null) return { ok: true, record: null };
    const token = await getGoogleToken(app, account.id);
    if (!token) {
      log.warning('[Google] No token for account', account.id);
      return fail({ code: 'googleTokenMissing' });
    }
    const email = account.email || getGoogleUser(app, account.id) || '';
    const api = googleApi(app, token, async () => {
      log.warning('[Google] Token expired, refreshing');
      try {
        return await renewToken(app, account.id, email);
      } catch (e) {
        log.error('[Google] Token refresh failed:', e);
        // The token endpoint is down: the change waits for it, the session stays.
        if (e instanceof RenewalUnavailable) throw e;
        throw new SessionLost('session lost');
      }
    });
    const zone = platform.clock.timeZone() || FALLBACK_TIME_ZONE;
    const calendarId =
      change.before?.googleCalendarId ?? change.after?.googleCalendarId ?? 'primary';
    const record = await carryOut(new Writer(reachable(api), calendarId, zone), change, zone);
    log.log('[Google] Event saved to Google Calendar');
    return { ok: true, record };
  } catch (e) {
    if (e instanceof SessionLost) {
      markDisconnected(app, account.id);
      return fail({ code: 'googleSessionExpired' });
    }
    if (e instanceof Refused && e.answer) {
      log.error('[Google] HTTP error:', e.answer.status, e.answer.statusText, e.answer.body);
      const { status } = e.answer;
      const later = status >= 500 || status === 408 || status === 429;
      return fail(e.notice, { status, unreachable: later });
    }
    log.error('[Google] Save failed:', e);
    return fail(e instanceof Refused ? e.notice : noticeOf(e), {
      unreachable: e instanceof Unreachable,
    });
  }
}

/** The Google writer of the event model. */
export const googleRecordBranch: RecordBranch = { push: pushGoogleRecord };
