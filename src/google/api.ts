// One account's Calendar v3 requests: the Bearer header, and one token renewal after a 401.
import type { App } from '../core/app';

/** How long one Calendar request may take before Google counts as unreachable. */
export const GOOGLE_REQUEST_TIMEOUT_MS = 20_000;

/** No answer from Google (no network, a time-out): a change may go through later. */
export class GoogleUnreachable extends NoticeError {
  constructor(readonly reason: unknown) {
    super({ code: 'googleUnavailable' });
  }
}
import { NoticeError } from '../core/notify';

export interface ApiAnswer {
  status: number;
  statusText: string;
  body: string;
}

export interface GoogleApi {
  /** Sends one request to a path under /calendar/v3; the query is encoded here. */
  request(
    method: string,
    path: string,
    options?: { query?: Record<string, string | undefined>; body?: unknown },
  ): Promise<ApiAnswer>;
  /** The token the last request went out with (a renewal replaces it). */
  token(): string;
}

/** A refused request, with the status the caller turns into its message. */
export class GoogleApiError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`HTTP ${status}`);
  }
}

export const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** The answer's JSON, or a failure when it is not a JSON object. */
export function jsonOf<T extends object>(answer: ApiAnswer): T {
  const value = JSON.parse(answer.body) as unknown;
  if (!value || typeof value !== 'object')
    throw new NoticeError({ code: 'googleAnswerUnreadable' });
  return value as T;
}

/**
 * The API client of one account. On the first 401, `renew` gives a new token (it fails when
 * none can be had) and the request goes once more; a later 401 is answered as it is.
 */
export function googleApi(app: App, token: string, renew: () => Promise<string>): GoogleApi {
  let bearer = token;
  let renewed = false;
  const base = `${app.config.googleApiBase}/calendar/v3`;
  return {
    token: () => bearer,
    async request(method, path, options = {}) {
      const params = Object.entries(options.query ?? {})
        .filter((e): e is [string, string] => e[1] !== undefined)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      const url = `${base}${path}${params ? `?${params}` : ''}`;
      const send = () => {
        const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
        if (options.body !== undefined) headers['Content-Type'] = 'application/json';
        return app.platform.http
          .request({
            url,
            method,
            headers,
            body: options.body === undefined ? undefined : JSON.stringify(options.body),
            timeoutMs: GOOGLE_REQUEST_TIMEOUT_MS,
          })
          .catch((e: unknown) => {
            throw new GoogleUnreachable(e);
          });
      };
      let res = await send();
      if (res.status === 401 && !renewed) {
        renewed = true;
        bearer = await renew();
        res = await send();
      }
      return { status: res.status, statusText: res.statusText ?? '', body: res.body ?? '' };
    },
  };
}

/** The path of a calendar's events collection, or of one event in it. */
export function eventsPath(calendarId: string, eventId?: string): string {
  const collection = `/calendars/${encodeURIComponent(calendarId)}/events`;
  return eventId === undefined ? collection : `${collection}/${encodeURIComponent(eventId)}`;
}
