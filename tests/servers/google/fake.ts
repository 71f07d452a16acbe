// A stand-in for Google's OAuth 2.0 endpoints and the Calendar v3 events collection, for tests.
// It follows the public documentation of what the app uses: the authorisation endpoint with
// PKCE (auto-consenting), the token endpoint (authorization_code and refresh_token grants), the
// OpenID user-info endpoint, and events list (timeMin, timeMax, singleEvents, orderBy,
// maxResults, pageToken), insert, patch and delete, with Bearer checks and Google's error shapes.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface FakeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface FakeResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

type EventTime = { date?: string; dateTime?: string; timeZone?: string };

/** An event resource as stored (Calendar v3 field names). */
export interface StoredEvent {
  id: string;
  status: string;
  summary?: string;
  description?: string;
  location?: string;
  start: EventTime;
  end: EventTime;
  recurrence?: string[];
  sequence: number;
  created: string;
  updated: string;
  [extra: string]: unknown;
}

interface AccessToken {
  email: string;
  scopes: string[];
  expiresAt: number;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  email: string;
  scopes: string[];
  challenge: string;
  method: string;
  offline: boolean;
  expiresAt: number;
}

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  302: 'Found',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  410: 'Gone',
};

const CALENDAR_SCOPES = [
  'https://www.googleapis.com/auth/calendar',
  'https://www.googleapis.com/auth/calendar.events',
];

const b64url = (buf: Buffer) => buf.toString('base64url');
const newSecret = (prefix: string) => `${prefix}${b64url(randomBytes(24))}`;
// Event ids use the base32hex alphabet (lower-case a-v and digits), as the API documents.
const newEventId = () =>
  [...randomBytes(20)].map((b) => '0123456789abcdefghijklmnopqrstuv'[b % 32]).join('');

/** Offset of a time zone at an instant, in minutes east of UTC. */
const formats = new Map<string, Intl.DateTimeFormat>();
function zoneOffset(ms: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(ms));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return Math.round((asUtc - (ms - (ms % 1000))) / 60000);
}

/** The instant of a wall-clock time "YYYY-MM-DDTHH:MM:SS" in a zone. */
function zonedInstant(local: string, timeZone: string): number {
  const asUtc = Date.parse(`${local}Z`);
  let ms = asUtc - zoneOffset(asUtc, timeZone) * 60000;
  ms = asUtc - zoneOffset(ms, timeZone) * 60000;
  return ms;
}

/** RFC 3339 text of an instant in a zone, with its offset, as the API answers it. */
function rfc3339(ms: number, timeZone: string): string {
  const off = zoneOffset(ms, timeZone);
  const local = new Date(ms + off * 60000).toISOString().slice(0, 19);
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${local}${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
const LOCAL_DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly domain = 'global',
  ) {
    super(message);
  }
}

export interface GoogleFakeOptions {
  clientId?: string;
  clientSecret?: string;
  /** The user the auto-consenting authorisation page signs in. */
  user?: string;
  /** The calendar's time zone, used for all-day events. */
  timeZone?: string;
  /** Access-token lifetime in seconds (the API issues 3599). */
  tokenLifetimeS?: number;
}

/** The fake's state and request handling, usable in-process or behind a loopback server. */
export class GoogleFake {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly timeZone: string;
  /** The e-mail the next consent signs in. */
  user: string;
  /** When true the authorisation page answers error=access_denied, as when the user declines. */
  refuseConsent = false;
  /** When true the events list answers without an items member. */
  listWithoutItems = false;
  /** Origin this fake is reached at; set by listen(), used for nothing but the addresses below. */
  origin = 'http://google.fake';
  /** Method and path (with query) of every API request, without headers: no token is kept. */
  readonly requests: { method: string; path: string }[] = [];
  private readonly tokenLifetimeS: number;
  private readonly accessTokens = new Map<string, AccessToken>();
  private readonly refreshTokens = new Map<string, { email: string; scopes: string[] }>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly calendars = new Map<string, Map<string, StoredEvent>>();
  private readonly deleted = new Set<string>();
  private clock: () => number = () => Date.now();

  constructor(options: GoogleFakeOptions = {}) {
    this.clientId = options.clientId ?? 'plenivo-test.apps.googleusercontent.com';
    this.clientSecret = options.clientSecret ?? 'fake-client-secret';
    this.user = options.user ?? 'mario.rossi@example.com';
    this.timeZone = options.timeZone ?? 'Europe/Rome';
    this.tokenLifetimeS = options.tokenLifetimeS ?? 3599;
  }

  get authUrl(): string {
    return `${this.origin}/o/oauth2/v2/auth`;
  }
  get tokenUrl(): string {
    return `${this.origin}/token`;
  }
  get userinfoUrl(): string {
    return `${this.origin}/v1/userinfo`;
  }
  /** What the app's googleApiBase points at (the API host). */
  get apiBase(): string {
    return this.origin;
  }

  /** Makes the fake read time from a test clock. */
  useClock(now: () => number): void {
    this.clock = now;
  }

  /** An access token for a user, as a completed sign-in would hold. */
  issueAccessToken(email: string, scopes: string[] = CALENDAR_SCOPES): string {
    const token = newSecret('ya29.fake-');
    this.accessTokens.set(token, {
      email,
      scopes,
      expiresAt: this.clock() + this.tokenLifetimeS * 1000,
    });
    return token;
  }

  /** A refresh token for a user, as an offline consent would hold. */
  issueRefreshToken(email: string, scopes: string[] = CALENDAR_SCOPES): string {
    const token = newSecret('1//fake-');
    this.refreshTokens.set(token, { email, scopes });
    return token;
  }

  /** Makes every access token (of one user, or all) expire now. */
  expireAccessTokens(email?: string): void {
    for (const t of this.accessTokens.values()) if (!email || t.email === email) t.expiresAt = 0;
  }

  /** Revokes every refresh token (of one user, or all). */
  revokeRefreshTokens(email?: string): void {
    for (const [k, t] of this.refreshTokens)
      if (!email || t.email === email) this.refreshTokens.delete(k);
  }

  /** The stored (not deleted) events of a user's primary calendar. */
  events(email: string): StoredEvent[] {
    return [...(this.calendars.get(email)?.values() ?? [])];
  }

  /** Puts an event straight into a user's calendar; start/end texts are kept as written. */
  seedEvent(
    email: string,
    event: Partial<StoredEvent> & Pick<StoredEvent, 'start' | 'end'>,
  ): StoredEvent {
    const now = new Date(this.clock()).toISOString();
    const stored: StoredEvent = {
      status: 'confirmed',
      sequence: 0,
      created: now,
      updated: now,
      ...event,
      id: event.id ?? newEventId(),
    };
    this.calendar(email).set(stored.id, stored);
    return stored;
  }

  private calendar(email: string): Map<string, StoredEvent> {
    let c = this.calendars.get(email);
    if (!c) {
      c = new Map();
      this.calendars.set(email, c);
    }
    return c;
  }

  /** Answers one request. */
  async handle(req: FakeRequest): Promise<FakeResponse> {
    const url = new URL(req.url, this.origin);
    const method = req.method.toUpperCase();
    const cors = corsHeaders(req.headers);
    if (method === 'OPTIONS') return { ...respond(204, ''), headers: { ...cors } };
    let res: FakeResponse;
    try {
      if (url.pathname === '/o/oauth2/v2/auth' && method === 'GET')
        res = this.authorize(url, req.headers);
      else if (url.pathname === '/__fake/events') res = this.control(method, url, req.body);
      else if (url.pathname === '/token' && method === 'POST') res = this.token(req.body ?? '');
      else if (url.pathname === '/v1/userinfo') res = this.userinfo(req.headers);
      else if (url.pathname.startsWith('/calendar/v3/')) {
        this.requests.push({ method, path: url.pathname + url.search });
        res = this.calendarApi(method, url, req.headers, req.body);
      } else res = json(404, { error: { code: 404, message: 'Not Found' } });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      res = apiError(e);
    }
    return { ...res, headers: { ...cors, ...res.headers } };
  }

  // OAuth 2.0 for web server apps: GET the authorisation endpoint, redirect back with a code.
  // Test control for browser tests, whose workers cannot reach this object: seed and read events.
  private control(method: string, url: URL, body: string | undefined): FakeResponse {
    if (method === 'GET') return json(200, this.events(url.searchParams.get('email') ?? ''));
    const input = parseBody(body) as { email?: string; event?: StoredEvent };
    if (method !== 'POST' || !input.email || !input.event)
      throw new ApiError(400, 'badRequest', 'Bad Request');
    return json(200, this.seedEvent(input.email, input.event));
  }

  // Like Google, the account is the one signed in in this browser: a cookie picks it.
  private authorize(url: URL, headers: Record<string, string>): FakeResponse {
    const q = url.searchParams;
    const clientId = q.get('client_id');
    const redirectUri = q.get('redirect_uri') ?? '';
    if (clientId !== this.clientId) return page(401, 'Error 401: invalid_client');
    if (!/^https?:\/\//.test(redirectUri)) return page(400, 'Error 400: redirect_uri_mismatch');
    const state = q.get('state');
    const back = new URL(redirectUri);
    if (state !== null) back.searchParams.set('state', state);
    const fail = (error: string) => {
      back.searchParams.set('error', error);
      return redirect(back.toString());
    };
    if (q.get('response_type') !== 'code') return fail('unsupported_response_type');
    const scopes = (q.get('scope') ?? '').split(' ').filter(Boolean);
    if (scopes.length === 0) return fail('invalid_scope');
    const challenge = q.get('code_challenge') ?? '';
    const challengeMethod = q.get('code_challenge_method') ?? 'plain';
    if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) return fail('invalid_request');
    const consent = cookieOf(headers, CONSENT_COOKIE);
    if (this.refuseConsent || consent === 'deny') return fail('access_denied');
    // "ask": a consent page that waits for the user, as Google's does.
    if (consent === 'ask' && q.get('fake_consent') !== 'yes') {
      const yes = new URL(url);
      yes.searchParams.set('fake_consent', 'yes');
      return respond(
        200,
        `<!doctype html><title>Consenso</title><a href="${yes.toString().replace(/&/g, '&amp;')}">Consenti</a>`,
        {
          'Content-Type': 'text/html; charset=utf-8',
        },
      );
    }
    const code = newSecret('4/fake-');
    this.codes.set(code, {
      clientId,
      redirectUri,
      email: cookieOf(headers, USER_COOKIE) ?? this.user,
      scopes,
      challenge,
      method: challengeMethod,
      offline: q.get('access_type') === 'offline',
      expiresAt: this.clock() + 600_000,
    });
    back.searchParams.set('code', code);
    back.searchParams.set('scope', scopes.map(expandScope).join(' '));
    return redirect(back.toString());
  }

  private token(bodyText: string): FakeResponse {
    const form = new URLSearchParams(bodyText);
    const oauthError = (status: number, error: string, description: string) =>
      json(status, { error, error_description: description });
    if (form.get('client_id') !== this.clientId)
      return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    if (form.get('client_secret') !== this.clientSecret)
      return oauthError(401, 'invalid_client', 'Unauthorized');
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = form.get('code') ?? '';
      const pending = this.codes.get(code);
      this.codes.delete(code); // a code is good for one exchange only
      if (!pending || pending.expiresAt < this.clock())
        return oauthError(400, 'invalid_grant', 'Malformed auth code.');
      if (pending.redirectUri !== form.get('redirect_uri'))
        return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
      if (pending.challenge) {
        const verifier = form.get('code_verifier') ?? '';
        const expected =
          pending.method === 'S256'
            ? b64url(createHash('sha256').update(verifier).digest())
            : verifier;
        if (!verifier || expected !== pending.challenge)
          return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
      }
      const scopes = pending.scopes.map(expandScope);
      const out: Record<string, unknown> = {
        access_token: this.issueAccessToken(pending.email, scopes),
        expires_in: this.tokenLifetimeS,
        scope: scopes.join(' '),
        token_type: 'Bearer',
      };
      if (pending.offline) out.refresh_token = this.issueRefreshToken(pending.email, scopes);
      return json(200, out);
    }
    if (grant === 'refresh_token') {
      const held = this.refreshTokens.get(form.get('refresh_token') ?? '');
      if (!held) return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
      return json(200, {
        access_token: this.issueAccessToken(held.email, held.scopes),
        expires_in: this.tokenLifetimeS,
        scope: held.scopes.join(' '),
        token_type: 'Bearer',
      });
    }
    return oauthError(400, 'unsupported_grant_type', 'Invalid grant_type: ' + (grant ?? ''));
  }

  private bearer(headers: Record<string, string>): AccessToken {
    const auth = headerOf(headers, 'authorization') ?? '';
    const m = /^Bearer (\S+)$/.exec(auth);
    const held = m?.[1] ? this.accessTokens.get(m[1]) : undefined;
    if (!held || held.expiresAt <= this.clock())
      throw new ApiError(401, 'authError', 'Invalid Credentials');
    return held;
  }

  private userinfo(headers: Record<string, string>): FakeResponse {
    let who: AccessToken;
    try {
      who = this.bearer(headers);
    } catch {
      return json(
        401,
        { error: 'invalid_token', error_description: 'Invalid Credentials' },
        { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
      );
    }
    const out: Record<string, unknown> = { sub: String(hash(who.email)) };
    if (who.scopes.some((s) => s.endsWith('userinfo.email') || s === 'email')) {
      out.email = who.email;
      out.email_verified = true;
    }
    if (who.scopes.some((s) => s.endsWith('userinfo.profile') || s === 'profile'))
      out.name = who.email.split('@')[0];
    return json(200, out);
  }

  private calendarApi(
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: string | undefined,
  ): FakeResponse {
    const m = /^\/calendar\/v3\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(url.pathname);
    if (!m) throw new ApiError(404, 'notFound', 'Not Found');
    const who = this.bearer(headers);
    if (!who.scopes.some((s) => CALENDAR_SCOPES.includes(s)))
      throw new ApiError(403, 'insufficientPermissions', 'Insufficient Permission');
    const calendarId = decodeURIComponent(m[1] ?? '');
    if (calendarId !== 'primary' && calendarId !== who.email)
      throw new ApiError(404, 'notFound', 'Not Found');
    const cal = this.calendar(who.email);
    const eventId = m[2] !== undefined ? decodeURIComponent(m[2]) : null;
    if (eventId === null) {
      if (method === 'GET') return this.list(cal, url.searchParams, who.email);
      if (method === 'POST') return json(200, this.insert(cal, parseBody(body)));
      throw new ApiError(405, 'methodNotAllowed', 'Method Not Allowed');
    }
    const existing = cal.get(eventId);
    if (!existing) {
      if (this.deleted.has(`${who.email}/${eventId}`))
        throw new ApiError(410, 'deleted', 'Resource has been deleted');
      throw new ApiError(404, 'notFound', 'Not Found');
    }
    if (method === 'GET') return json(200, this.resource(existing));
    if (method === 'PATCH') return json(200, this.patchEvent(existing, parseBody(body)));
    if (method === 'DELETE') {
      cal.delete(eventId);
      this.deleted.add(`${who.email}/${eventId}`);
      return respond(204, '');
    }
    throw new ApiError(405, 'methodNotAllowed', 'Method Not Allowed');
  }

  private list(cal: Map<string, StoredEvent>, q: URLSearchParams, email: string): FakeResponse {
    const timeMin = q.get('timeMin');
    const timeMax = q.get('timeMax');
    for (const [name, v] of [
      ['timeMin', timeMin],
      ['timeMax', timeMax],
    ] as const) {
      if (v !== null && !RFC3339.test(v)) throw new ApiError(400, 'badRequest', `Bad Request`);
      void name;
    }
    const minMs = timeMin ? Date.parse(timeMin) : -Infinity;
    const maxMs = timeMax ? Date.parse(timeMax) : Infinity;
    if (minMs >= maxMs)
      throw new ApiError(400, 'timeRangeEmpty', 'The specified time range is empty.', 'calendar');
    const single = q.get('singleEvents') === 'true';
    const orderBy = q.get('orderBy');
    if (orderBy === 'startTime' && !single)
      throw new ApiError(
        400,
        'badRequest',
        'The requested ordering is not available for the particular query.',
      );
    const maxResults = q.has('maxResults') ? Number(q.get('maxResults')) : 250;
    if (!Number.isInteger(maxResults) || maxResults < 1)
      throw new ApiError(400, 'invalid', 'Invalid value for: maxResults');
    const pageSize = Math.min(maxResults, 2500);

    let items: StoredEvent[] = [];
    for (const ev of cal.values()) {
      if (single && ev.recurrence?.length) items.push(...this.instances(ev, minMs, maxMs));
      else items.push(ev);
    }
    items = items.filter((ev) => {
      const [s, e] = this.span(ev);
      return e > minMs && s < maxMs;
    });
    if (orderBy === 'startTime') items.sort((a, b) => this.span(a)[0] - this.span(b)[0]);

    let offset = 0;
    const pageToken = q.get('pageToken');
    if (pageToken !== null) {
      const m = /^p(\d+)$/.exec(Buffer.from(pageToken, 'base64url').toString());
      if (!m) throw new ApiError(400, 'invalid', 'Invalid value for: pageToken');
      offset = Number(m[1]);
    }
    const page = items.slice(offset, offset + pageSize);
    const out: Record<string, unknown> = {
      kind: 'calendar#events',
      etag: `"${hash(String(items.length))}"`,
      summary: email,
      updated: new Date(this.clock()).toISOString(),
      timeZone: this.timeZone,
      accessRole: 'owner',
      defaultReminders: [],
    };
    if (offset + pageSize < items.length)
      out.nextPageToken = Buffer.from(`p${offset + pageSize}`).toString('base64url');
    if (!this.listWithoutItems) out.items = page.map((ev) => this.resource(ev));
    return json(200, out);
  }

  /** Start and end instants of an event; all-day dates count in the calendar's time zone. */
  private span(ev: StoredEvent): [number, number] {
    return [this.instant(ev.start), this.instant(ev.end)];
  }

  private instant(t: EventTime): number {
    if (t.date) return zonedInstant(`${t.date}T00:00:00`, this.timeZone);
    const dt = t.dateTime ?? '';
    if (RFC3339.test(dt)) return Date.parse(dt);
    return zonedInstant(dt.slice(0, 19), t.timeZone || this.timeZone);
  }

  /** Expands the RRULE subset the app writes (FREQ, INTERVAL, UNTIL, COUNT) into instances. */
  private instances(ev: StoredEvent, minMs: number, maxMs: number): StoredEvent[] {
    const rule = ev.recurrence?.find((r) => r.startsWith('RRULE:'))?.slice(6) ?? '';
    const parts = new Map(rule.split(';').map((p) => p.split('=') as [string, string]));
    const freq = parts.get('FREQ');
    const interval = Number(parts.get('INTERVAL') ?? 1);
    const count = parts.has('COUNT') ? Number(parts.get('COUNT')) : Infinity;
    const untilText = parts.get('UNTIL');
    const until = untilText
      ? Date.parse(
          untilText.replace(
            /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z?)?$/,
            (_, y, mo, d, h = '23', mi = '59', s = '59') => `${y}-${mo}-${d}T${h}:${mi}:${s}Z`,
          ),
        )
      : Infinity;
    const allDay = Boolean(ev.start.date);
    const zone = ev.start.timeZone || this.timeZone;
    const startLocal = allDay ? `${ev.start.date}T00:00:00` : this.wall(ev.start, zone);
    const [s0, e0] = this.span(ev);
    const length = e0 - s0;
    const allDayLength = allDay
      ? Math.round((Date.parse(`${ev.end.date}Z`) - Date.parse(`${ev.start.date}Z`)) / 86_400_000)
      : 0;
    const out: StoredEvent[] = [];
    for (let i = 0; i < 5000 && i < count; i++) {
      const local = stepLocal(startLocal, freq, i * interval);
      if (local === null) break;
      if (local === '') continue;
      const s = zonedInstant(local, allDay ? this.timeZone : zone);
      if (s > until || s >= maxMs) break;
      if (s + length <= minMs) continue;
      const idTime = allDay
        ? local.slice(0, 10).replace(/-/g, '')
        : new Date(s)
            .toISOString()
            .replace(/[-:]/g, '')
            .replace(/\.\d{3}/, '');
      const inst: StoredEvent = {
        ...ev,
        id: `${ev.id}_${idTime}`,
        recurringEventId: ev.id,
        originalStartTime: allDay
          ? { date: local.slice(0, 10) }
          : { dateTime: rfc3339(s, zone), timeZone: zone },
        start: allDay
          ? { date: local.slice(0, 10) }
          : { dateTime: rfc3339(s, zone), timeZone: zone },
        end: allDay
          ? { date: stepLocal(local, 'DAILY', allDayLength)!.slice(0, 10) }
          : { dateTime: rfc3339(s + length, zone), timeZone: zone },
      };
      delete inst.recurrence;
      out.push(inst);
    }
    return out;
  }

  private wall(t: EventTime, zone: string): string {
    const ms = this.instant(t);
    return new Date(ms + zoneOffset(ms, zone) * 60000).toISOString().slice(0, 19);
  }

  /** The resource as the API answers it: timed start/end written with their offset. */
  private resource(ev: StoredEvent): Record<string, unknown> {
    const out: Record<string, unknown> = {
      kind: 'calendar#event',
      etag: `"${hash(ev.id + ev.updated + ev.sequence)}"`,
      htmlLink: `${this.origin}/calendar/event?eid=${ev.id}`,
      iCalUID: `${String(ev.recurringEventId ?? ev.id)}@google.com`,
      eventType: 'default',
      reminders: { useDefault: true },
      ...ev,
    };
    for (const k of ['start', 'end'] as const) {
      const t = ev[k];
      if (t.dateTime && LOCAL_DATETIME.test(t.dateTime)) {
        const zone = t.timeZone || this.timeZone;
        out[k] = { dateTime: rfc3339(this.instant(t), zone), timeZone: zone };
      }
    }
    return out;
  }

  private insert(
    cal: Map<string, StoredEvent>,
    body: Record<string, unknown>,
  ): Record<string, unknown> {
    const now = new Date(this.clock()).toISOString();
    const ev = validate({ ...body, id: undefined } as Partial<StoredEvent>);
    const stored: StoredEvent = {
      ...ev,
      id: newEventId(),
      status: 'confirmed',
      sequence: 0,
      created: now,
      updated: now,
    };
    cal.set(stored.id, stored);
    return this.resource(stored);
  }

  // Patch semantics: members present in the body replace the stored ones (arrays as a whole).
  private patchEvent(
    existing: StoredEvent,
    body: Record<string, unknown>,
  ): Record<string, unknown> {
    const merged = validate({ ...existing, ...body, id: existing.id } as Partial<StoredEvent>);
    const next: StoredEvent = {
      ...existing,
      ...merged,
      sequence: existing.sequence + 1,
      updated: new Date(this.clock()).toISOString(),
    };
    if (Array.isArray(next.recurrence) && next.recurrence.length === 0) delete next.recurrence;
    Object.assign(existing, next);
    if (!next.recurrence) delete existing.recurrence;
    return this.resource(existing);
  }

  /** Serves the fake on a free loopback port. */
  async listen(): Promise<{ url: string; stop: () => Promise<void> }> {
    const server: Server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    this.origin = `http://127.0.0.1:${port}`;
    return {
      url: this.origin,
      stop: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    try {
      const out = await this.handle({
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(out.status, out.headers);
      res.end(out.body);
    } catch (e) {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(e));
    }
  }
}

/** Starts a fake on a loopback port. */
export async function startGoogleFake(
  options: GoogleFakeOptions = {},
): Promise<{ fake: GoogleFake; url: string; stop: () => Promise<void> }> {
  const fake = new GoogleFake(options);
  const { url, stop } = await fake.listen();
  return { fake, url, stop };
}

function validate(ev: Partial<StoredEvent>): StoredEvent {
  const start = ev.start;
  const end = ev.end;
  if (!start || typeof start !== 'object')
    throw new ApiError(400, 'required', 'Missing start time.');
  if (!end || typeof end !== 'object') throw new ApiError(400, 'required', 'Missing end time.');
  for (const t of [start, end]) {
    if (t.date !== undefined && t.dateTime !== undefined)
      throw new ApiError(400, 'badRequest', 'Bad Request');
    if (t.date !== undefined && !DATE.test(t.date))
      throw new ApiError(400, 'invalid', 'Invalid start time.');
    if (t.dateTime !== undefined) {
      if (!RFC3339.test(t.dateTime) && !LOCAL_DATETIME.test(t.dateTime))
        throw new ApiError(400, 'invalid', 'Invalid start time.');
      if (LOCAL_DATETIME.test(t.dateTime) && !t.timeZone)
        throw new ApiError(400, 'required', 'Missing time zone definition for start time.');
      if (t.timeZone && !validZone(t.timeZone))
        throw new ApiError(400, 'invalid', 'Invalid time zone definition for start time.');
    }
    if (t.date === undefined && t.dateTime === undefined)
      throw new ApiError(400, 'required', 'Missing start time.');
  }
  // Both ends must be of one kind: an all-day start with a timed end is an invalid combination.
  if ((start.date === undefined) !== (end.date === undefined))
    throw new ApiError(400, 'badRequest', 'Bad Request');
  const zoneOf = (t: EventTime) => t.timeZone || 'UTC';
  const ms = (t: EventTime) =>
    t.date
      ? Date.parse(`${t.date}T00:00:00Z`)
      : RFC3339.test(t.dateTime!)
        ? Date.parse(t.dateTime!)
        : zonedInstant(t.dateTime!, zoneOf(t));
  const s = ms(start);
  const e = ms(end);
  // The end is exclusive: an all-day end must be after the start day; a timed end not before it.
  if (start.date ? e <= s : e < s)
    throw new ApiError(400, 'timeRangeEmpty', 'The specified time range is empty.', 'calendar');
  if (ev.recurrence !== undefined) {
    if (!Array.isArray(ev.recurrence))
      throw new ApiError(400, 'invalid', 'Invalid recurrence rule.');
    for (const r of ev.recurrence) {
      if (typeof r !== 'string' || !/^(RRULE|EXRULE|RDATE|EXDATE):/.test(r))
        throw new ApiError(400, 'invalid', 'Invalid recurrence rule.');
      if (
        r.startsWith('RRULE:') &&
        !/(^|;)FREQ=(DAILY|WEEKLY|MONTHLY|YEARLY)(;|$)/.test(r.slice(6))
      )
        throw new ApiError(400, 'invalid', 'Invalid recurrence rule.');
    }
  }
  return ev as StoredEvent;
}

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A local wall-clock text n periods of freq later; '' when that period has no such day. */
function stepLocal(local: string, freq: string | undefined, n: number): string | null {
  const d = new Date(`${local}Z`);
  if (freq === 'DAILY') d.setUTCDate(d.getUTCDate() + n);
  else if (freq === 'WEEKLY') d.setUTCDate(d.getUTCDate() + 7 * n);
  else if (freq === 'MONTHLY') {
    const day = d.getUTCDate();
    d.setUTCDate(1);
    d.setUTCMonth(d.getUTCMonth() + n);
    // RFC 5545 section 3.3.10: a month without that day has no instance ('' means skip it).
    const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
    if (day > last) return '';
    d.setUTCDate(day);
  } else if (freq === 'YEARLY') d.setUTCFullYear(d.getUTCFullYear() + n);
  else return null;
  return d.toISOString().slice(0, 19);
}

function expandScope(s: string): string {
  if (s === 'email') return 'https://www.googleapis.com/auth/userinfo.email';
  if (s === 'profile') return 'https://www.googleapis.com/auth/userinfo.profile';
  return s;
}

function parseBody(body: string | undefined): Record<string, unknown> {
  try {
    const v = JSON.parse(body ?? '') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // falls through to the parse error below
  }
  throw new ApiError(400, 'parseError', 'Parse Error');
}

/** The cookie a browser test sets on the fake's origin to choose the signed-in Google user. */
export const USER_COOKIE = 'fake_google_user';
/** "deny": the consent page refuses, as when the user declines; "ask": it waits for a click. */
export const CONSENT_COOKIE = 'fake_google_consent';

function cookieOf(headers: Record<string, string>, name: string): string | undefined {
  for (const part of (headerOf(headers, 'cookie') ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return undefined;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function corsHeaders(headers: Record<string, string>): Record<string, string> {
  const origin = headerOf(headers, 'origin');
  return origin
    ? {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      }
    : {};
}

function respond(status: number, body: string, headers: Record<string, string> = {}): FakeResponse {
  return { status, statusText: STATUS_TEXT[status] ?? '', headers, body };
}

function json(status: number, value: unknown, headers: Record<string, string> = {}): FakeResponse {
  return respond(status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=UTF-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
}

function page(status: number, text: string): FakeResponse {
  return respond(status, `<!doctype html><title>${text}</title><h1>${text}</h1>`, {
    'Content-Type': 'text/html; charset=utf-8',
  });
}

function redirect(location: string): FakeResponse {
  return respond(302, '', { Location: location });
}

function apiError(e: ApiError): FakeResponse {
  const headers: Record<string, string> =
    e.status === 401
      ? { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' }
      : {};
  const detail: Record<string, unknown> = {
    domain: e.domain,
    reason: e.reason,
    message: e.message,
  };
  if (e.status === 401)
    Object.assign(detail, { locationType: 'header', location: 'Authorization' });
  return json(
    e.status,
    { error: { errors: [detail], code: e.status, message: e.message } },
    headers,
  );
}

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}
