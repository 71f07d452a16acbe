// A stand-in for Google's OAuth 2.0 endpoints and the Calendar v3 API, for tests.
// It follows the public documentation of what the app uses: the authorisation endpoint with
// PKCE (auto-consenting), the token endpoint (authorization_code and refresh_token grants), the
// OpenID user-info endpoint; events list (timeMin, timeMax, singleEvents, showDeleted, orderBy,
// maxResults, pageToken, syncToken with 410 on a stale token), get (a deleted event in its
// cancelled form), insert (with an id the client may give), patch, delete and instances, with
// recurring events kept as Google keeps them (the series, its exceptions, and cancelled
// instances); the calendar list entry with its default reminders, and the colors palette;
// Bearer checks and Google's error shapes throughout.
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
type Reminder = { method: string; minutes: number };
type Reminders = { useDefault: boolean; overrides?: Reminder[] };

/** One user's primary calendar: every event ever stored, deleted ones kept as cancelled. */
interface FakeCalendar {
  items: Map<string, StoredEvent>;
  /** The change number of each item's last change; sync tokens are change numbers. */
  seq: Map<string, number>;
  counter: number;
  /** Tokens below this change number answer 410 Gone. */
  floor: number;
  defaultReminders: Reminder[];
}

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
  recurringEventId?: string;
  originalStartTime?: EventTime;
  reminders?: Reminders;
  colorId?: string;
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
  409: 'Conflict',
  410: 'Gone',
};

// The event palette of the colors endpoint, as Google documents it.
const EVENT_COLORS: Record<string, { background: string; foreground: string }> = {
  '1': { background: '#a4bdfc', foreground: '#1d1d1d' },
  '2': { background: '#7ae7bf', foreground: '#1d1d1d' },
  '3': { background: '#dbadff', foreground: '#1d1d1d' },
  '4': { background: '#ff887c', foreground: '#1d1d1d' },
  '5': { background: '#fbd75b', foreground: '#1d1d1d' },
  '6': { background: '#ffb878', foreground: '#1d1d1d' },
  '7': { background: '#46d6db', foreground: '#1d1d1d' },
  '8': { background: '#e1e1e1', foreground: '#1d1d1d' },
  '9': { background: '#5484ed', foreground: '#1d1d1d' },
  '10': { background: '#51b749', foreground: '#1d1d1d' },
  '11': { background: '#dc2127', foreground: '#1d1d1d' },
};
const CALENDAR_COLORS: Record<string, { background: string; foreground: string }> = {
  '1': { background: '#ac725e', foreground: '#1d1d1d' },
  '14': { background: '#9fe1e7', foreground: '#1d1d1d' },
  '15': { background: '#9fc6e7', foreground: '#1d1d1d' },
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
// An id the client gives on insert: base32hex digits, 5 to 1024 of them.
const CLIENT_EVENT_ID = /^[0-9a-v]{5,1024}$/;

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
  /**
   * Items answered as they are, after the stored ones, in every events list of a user: what a
   * misbehaving server or a damaged event would give (a title that is an object, a date past
   * year 9999). They are never stored, so they do not reach the listing's own logic.
   */
  private readonly rawItems = new Map<string, unknown[]>();
  /** Users whose API requests are never answered (a stalled service): the request just hangs. */
  private readonly stalled = new Set<string>();
  /** Per user: the statuses the next token refreshes answer with, one per refresh. */
  private readonly tokenFailures = new Map<string, number[]>();
  /** Origin this fake is reached at; set by listen(), used for nothing but the addresses below. */
  origin = 'http://google.fake';
  /** Method and path (with query) of every API request, without headers: no token is kept. */
  readonly requests: { method: string; path: string }[] = [];
  private readonly tokenLifetimeS: number;
  private readonly accessTokens = new Map<string, AccessToken>();
  private readonly refreshTokens = new Map<string, { email: string; scopes: string[] }>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly calendars = new Map<string, FakeCalendar>();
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

  /** Adds an item that every events list of the user answers verbatim. */
  serveRaw(email: string, item: unknown): void {
    this.rawItems.set(email, [...(this.rawItems.get(email) ?? []), item]);
  }

  /** Makes the user's API requests hang (true) or be answered again (false). */
  stall(email: string, on = true): void {
    if (on) this.stalled.add(email);
    else this.stalled.delete(email);
  }

  /** The next refreshes of the user's tokens answer these statuses (503: an outage), in order. */
  failRefreshes(email: string, statuses: number[]): void {
    this.tokenFailures.set(email, [...statuses]);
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

  /** The stored (not deleted) events of a user's primary calendar, exceptions included. */
  events(email: string): StoredEvent[] {
    const cal = this.calendars.get(email);
    return cal ? [...cal.items.values()].filter((ev) => ev.status !== 'cancelled') : [];
  }

  /** One stored item as kept, cancelled ones included. */
  event(email: string, id: string): StoredEvent | undefined {
    return this.calendars.get(email)?.items.get(id);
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
    const cal = this.calendar(email);
    cal.items.set(stored.id, stored);
    this.touch(cal, stored.id);
    return stored;
  }

  /** A change made on the server by another client: the members given replace the stored ones. */
  editEvent(email: string, id: string, changes: Record<string, unknown>): StoredEvent {
    const cal = this.calendar(email);
    const existing = this.writable(cal, id);
    this.patchEvent(cal, existing, changes);
    return existing;
  }

  /** A deletion made on the server by another client (an instance id cancels that instance). */
  removeEvent(email: string, id: string): void {
    const cal = this.calendar(email);
    this.deleteEvent(cal, this.writable(cal, id));
  }

  /** The calendar list entry's default reminders of a user's primary calendar. */
  setDefaultReminders(email: string, reminders: Reminder[]): void {
    this.calendar(email).defaultReminders = reminders;
  }

  /** Makes every sync token handed out so far stale: the next incremental list answers 410. */
  invalidateSyncTokens(email?: string): void {
    for (const [who, cal] of this.calendars)
      if (!email || who === email) cal.floor = cal.counter + 1;
  }

  private calendar(email: string): FakeCalendar {
    let c = this.calendars.get(email);
    if (!c) {
      c = { items: new Map(), seq: new Map(), counter: 0, floor: 0, defaultReminders: [] };
      this.calendars.set(email, c);
    }
    return c;
  }

  private touch(cal: FakeCalendar, id: string): void {
    cal.counter += 1;
    cal.seq.set(id, cal.counter);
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
        if (this.isStalled(req.headers)) await new Promise<never>(() => undefined);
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
    const input = parseBody(body) as {
      email?: string;
      event?: StoredEvent;
      raw?: unknown;
      stall?: boolean;
      failRefreshes?: number[];
    };
    if (method !== 'POST' || !input.email) throw new ApiError(400, 'badRequest', 'Bad Request');
    if (input.raw !== undefined) {
      this.serveRaw(input.email, input.raw);
      return json(200, {});
    }
    if (input.stall !== undefined) {
      this.stall(input.email, input.stall);
      return json(200, {});
    }
    if (input.failRefreshes) {
      this.failRefreshes(input.email, input.failRefreshes);
      return json(200, {});
    }
    if (!input.event) throw new ApiError(400, 'badRequest', 'Bad Request');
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
      const failure = this.tokenFailures.get(held.email)?.shift();
      if (failure !== undefined)
        return oauthError(failure, 'temporarily_unavailable', 'The service is unavailable.');
      return json(200, {
        access_token: this.issueAccessToken(held.email, held.scopes),
        expires_in: this.tokenLifetimeS,
        scope: held.scopes.join(' '),
        token_type: 'Bearer',
      });
    }
    return oauthError(400, 'unsupported_grant_type', 'Invalid grant_type: ' + (grant ?? ''));
  }

  /** Whether the request's token is a stalled user's: never answered, as a dead service. */
  private isStalled(headers: Record<string, string>): boolean {
    if (this.stalled.size === 0) return false;
    try {
      return this.stalled.has(this.bearer(headers).email);
    } catch {
      return false;
    }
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
    const who = this.bearer(headers);
    if (!who.scopes.some((s) => CALENDAR_SCOPES.includes(s)))
      throw new ApiError(403, 'insufficientPermissions', 'Insufficient Permission');
    if (url.pathname === '/calendar/v3/colors' && method === 'GET') return this.colors();
    const entry = /^\/calendar\/v3\/users\/me\/calendarList\/([^/]+)$/.exec(url.pathname);
    if (entry && method === 'GET') {
      const id = decodeURIComponent(entry[1] ?? '');
      if (id !== 'primary' && id !== who.email) throw new ApiError(404, 'notFound', 'Not Found');
      return this.calendarListEntry(who.email);
    }
    const m = /^\/calendar\/v3\/calendars\/([^/]+)\/events(?:\/([^/]+)(\/instances)?)?$/.exec(
      url.pathname,
    );
    if (!m) throw new ApiError(404, 'notFound', 'Not Found');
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
    if (m[3]) {
      if (method !== 'GET') throw new ApiError(405, 'methodNotAllowed', 'Method Not Allowed');
      return this.listInstances(cal, eventId, url.searchParams);
    }
    // A deleted event is still there to read, in its short cancelled form.
    const kept = cal.items.get(eventId);
    if (method === 'GET' && kept?.status === 'cancelled') return json(200, this.resource(kept));
    const existing = this.writable(cal, eventId);
    if (method === 'GET') return json(200, this.resource(existing));
    if (method === 'PATCH') return json(200, this.patchEvent(cal, existing, parseBody(body)));
    if (method === 'DELETE') {
      this.deleteEvent(cal, existing);
      return respond(204, '');
    }
    throw new ApiError(405, 'methodNotAllowed', 'Method Not Allowed');
  }

  /**
   * The stored item for an id, or the instance of a series that the id names ("<series>_<start
   * in UTC basic form>", "<series>_<YYYYMMDD>" for all-day), made an exception so it can change.
   * A deleted event or cancelled instance is 410 Gone, an unknown id 404.
   */
  private writable(cal: FakeCalendar, id: string): StoredEvent {
    const held = cal.items.get(id);
    if (held) {
      if (held.status === 'cancelled')
        throw new ApiError(410, 'deleted', 'Resource has been deleted');
      return held;
    }
    const cut = id.lastIndexOf('_');
    const master = cut > 0 ? cal.items.get(id.slice(0, cut)) : undefined;
    if (master?.recurrence?.length && master.status !== 'cancelled') {
      const inst = this.expand(master, -Infinity, Infinity).find((i) => i.id === id);
      // An instance already kept as an exception under another id is only reachable by that id.
      const taken =
        inst && this.exceptionsOf(cal, master.id).has(this.instant(inst.originalStartTime!));
      if (inst && !taken) {
        cal.items.set(id, inst);
        return inst;
      }
    }
    throw new ApiError(404, 'notFound', 'Not Found');
  }

  private deleteEvent(cal: FakeCalendar, ev: StoredEvent): void {
    const now = new Date(this.clock()).toISOString();
    const cancel = (item: StoredEvent) => {
      item.status = 'cancelled';
      item.updated = now;
      item.sequence += 1;
      this.touch(cal, item.id);
    };
    cancel(ev);
    // Deleting a series deletes its exceptions with it.
    if (!ev.recurringEventId)
      for (const item of cal.items.values())
        if (item.recurringEventId === ev.id && item.status !== 'cancelled') cancel(item);
  }

  private colors(): FakeResponse {
    return json(200, {
      kind: 'calendar#colors',
      updated: '2012-02-14T00:00:00.000Z',
      calendar: CALENDAR_COLORS,
      event: EVENT_COLORS,
    });
  }

  private calendarListEntry(email: string): FakeResponse {
    const cal = this.calendar(email);
    return json(200, {
      kind: 'calendar#calendarListEntry',
      etag: `"${hash(email + JSON.stringify(cal.defaultReminders))}"`,
      id: email,
      summary: email,
      timeZone: this.timeZone,
      colorId: '14',
      backgroundColor: '#9fe1e7',
      foregroundColor: '#000000',
      selected: true,
      accessRole: 'owner',
      defaultReminders: cal.defaultReminders,
      notificationSettings: { notifications: [] },
      primary: true,
      conferenceProperties: { allowedConferenceSolutionTypes: ['hangoutsMeet'] },
    });
  }

  private list(cal: FakeCalendar, q: URLSearchParams, email: string): FakeResponse {
    const syncToken = q.get('syncToken');
    if (syncToken !== null) {
      // Documented: a sync token cannot be combined with these filters.
      for (const name of ['timeMin', 'timeMax', 'orderBy', 'updatedMin', 'q', 'iCalUID'])
        if (q.has(name)) throw new ApiError(400, 'invalid', `Invalid combination: ${name}`);
      // Deletions since the token are always listed; asking to leave them out is refused.
      if (q.get('showDeleted') === 'false')
        throw new ApiError(400, 'invalid', 'Invalid combination: showDeleted');
    }
    const timeMin = q.get('timeMin');
    const timeMax = q.get('timeMax');
    for (const v of [timeMin, timeMax])
      if (v !== null && !RFC3339.test(v)) throw new ApiError(400, 'badRequest', `Bad Request`);
    const minMs = timeMin ? Date.parse(timeMin) : -Infinity;
    const maxMs = timeMax ? Date.parse(timeMax) : Infinity;
    if (minMs >= maxMs)
      throw new ApiError(400, 'timeRangeEmpty', 'The specified time range is empty.', 'calendar');
    const single = q.get('singleEvents') === 'true';
    const showDeleted = q.get('showDeleted') === 'true';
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

    // A page token carries the offset and the change number the listing started at.
    let offset = 0;
    let snapshot = cal.counter;
    const pageToken = q.get('pageToken');
    if (pageToken !== null) {
      const m = /^p(\d+):(\d+)$/.exec(Buffer.from(pageToken, 'base64url').toString());
      if (!m) throw new ApiError(400, 'invalid', 'Invalid value for: pageToken');
      offset = Number(m[1]);
      snapshot = Number(m[2]);
    }

    let items: StoredEvent[] = [];
    if (syncToken !== null) {
      const m = /^s(\d+)$/.exec(Buffer.from(syncToken, 'base64url').toString());
      const since = m ? Number(m[1]) : -1;
      if (since < cal.floor || since > cal.counter)
        throw new ApiError(
          410,
          'fullSyncRequired',
          'Sync token is no longer valid, a full sync is required.',
          'calendar',
        );
      // Every change since the token, deletions included, oldest first.
      items = [...cal.items.values()]
        .filter((ev) => (cal.seq.get(ev.id) ?? 0) > since && (cal.seq.get(ev.id) ?? 0) <= snapshot)
        .sort((a, b) => (cal.seq.get(a.id) ?? 0) - (cal.seq.get(b.id) ?? 0));
    } else {
      for (const ev of cal.items.values()) {
        if (single) {
          if (ev.recurringEventId) continue; // served through the expansion of its series
          if (ev.recurrence?.length) {
            if (ev.status !== 'cancelled' || showDeleted)
              items.push(...this.instances(cal, ev, minMs, maxMs, showDeleted));
            continue;
          }
        }
        // Cancelled instances of a series are listed when singleEvents and showDeleted are
        // both false; deleted events themselves only with showDeleted.
        if (ev.status === 'cancelled' && !showDeleted && !(ev.recurringEventId && !single))
          continue;
        items.push(ev);
      }
      items = items.filter((ev) => {
        if (ev.status === 'cancelled') return true;
        const [s, e] = this.span(ev);
        // A series is in the window when it starts before its end (its instances may reach in).
        return s < maxMs && (ev.recurrence?.length ? true : e > minMs);
      });
      if (orderBy === 'startTime') items.sort((a, b) => this.span(a)[0] - this.span(b)[0]);
    }

    const page = items.slice(offset, offset + pageSize);
    const out: Record<string, unknown> = {
      kind: 'calendar#events',
      etag: `"${hash(String(items.length) + String(snapshot))}"`,
      summary: email,
      updated: new Date(this.clock()).toISOString(),
      timeZone: this.timeZone,
      accessRole: 'owner',
      defaultReminders: cal.defaultReminders,
    };
    if (offset + pageSize < items.length)
      out.nextPageToken = Buffer.from(`p${offset + pageSize}:${snapshot}`).toString('base64url');
    else out.nextSyncToken = Buffer.from(`s${snapshot}`).toString('base64url');
    if (!this.listWithoutItems) {
      out.items = page.map((ev) => this.resource(ev));
      if (out.nextSyncToken) (out.items as unknown[]).push(...(this.rawItems.get(email) ?? []));
    }
    return json(200, out);
  }

  private listInstances(cal: FakeCalendar, id: string, q: URLSearchParams): FakeResponse {
    const master = cal.items.get(id);
    if (!master || master.status === 'cancelled' || master.recurringEventId)
      throw new ApiError(404, 'notFound', 'Not Found');
    const timeMin = q.get('timeMin');
    const timeMax = q.get('timeMax');
    let items = master.recurrence?.length
      ? this.instances(
          cal,
          master,
          timeMin ? Date.parse(timeMin) : -Infinity,
          timeMax ? Date.parse(timeMax) : Infinity,
          q.get('showDeleted') === 'true',
        )
      : [master];
    const originalStart = q.get('originalStart');
    if (originalStart !== null) {
      if (!RFC3339.test(originalStart) && !DATE.test(originalStart))
        throw new ApiError(400, 'invalid', 'Invalid value for: originalStart');
      const at = DATE.test(originalStart)
        ? zonedInstant(`${originalStart}T00:00:00`, this.timeZone)
        : Date.parse(originalStart);
      items = items.filter((i) => i.originalStartTime && this.instant(i.originalStartTime) === at);
    }
    const maxResults = q.has('maxResults') ? Number(q.get('maxResults')) : 250;
    return json(200, {
      kind: 'calendar#events',
      summary: master.summary ?? '',
      timeZone: this.timeZone,
      accessRole: 'owner',
      defaultReminders: cal.defaultReminders,
      items: items.slice(0, Math.min(maxResults, 2500)).map((ev) => this.resource(ev)),
    });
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

  /** A series' instances in a window, with its exceptions in place and cancelled ones left out. */
  private instances(
    cal: FakeCalendar,
    ev: StoredEvent,
    minMs: number,
    maxMs: number,
    showDeleted = false,
  ): StoredEvent[] {
    const exceptions = this.exceptionsOf(cal, ev.id);
    const out: StoredEvent[] = [];
    for (const inst of this.expand(ev, -Infinity, maxMs)) {
      const at = this.instant(inst.originalStartTime ?? inst.start);
      const item = exceptions.get(at) ?? inst;
      exceptions.delete(at);
      if (item.status === 'cancelled' && !showDeleted) continue;
      const [s, e] = this.span(item);
      if (e > minMs && s < maxMs) out.push(item);
    }
    // An exception moved in from an instance outside the window still shows where it now is.
    for (const item of exceptions.values()) {
      if (item.status === 'cancelled') continue;
      const [s, e] = this.span(item);
      if (e > minMs && s < maxMs) out.push(item);
    }
    return out;
  }

  /** A series' exceptions by the instant of their original start. */
  private exceptionsOf(cal: FakeCalendar, seriesId: string): Map<number, StoredEvent> {
    const out = new Map<number, StoredEvent>();
    for (const item of cal.items.values())
      if (item.recurringEventId === seriesId && item.originalStartTime)
        out.set(this.instant(item.originalStartTime), item);
    return out;
  }

  /**
   * Expands the RRULE subset the tests use (FREQ, INTERVAL, UNTIL, COUNT) with EXDATE into
   * instances as the API names them, before any exception is applied.
   */
  private expand(ev: StoredEvent, minMs: number, maxMs: number): StoredEvent[] {
    const rule = ev.recurrence?.find((r) => r.startsWith('RRULE:'))?.slice(6) ?? '';
    const parts = new Map(rule.split(';').map((p) => p.split('=') as [string, string]));
    const freq = parts.get('FREQ');
    const interval = Number(parts.get('INTERVAL') ?? 1);
    const count = parts.has('COUNT') ? Number(parts.get('COUNT')) : Infinity;
    const untilText = parts.get('UNTIL');
    const allDay = Boolean(ev.start.date);
    const zone = ev.start.timeZone || this.timeZone;
    const until = untilText
      ? basicInstant(untilText, allDay ? this.timeZone : zone, true)
      : Infinity;
    const excluded = new Set<number>();
    for (const line of ev.recurrence ?? []) {
      const m = /^EXDATE(;[^:]*)?:(.*)$/.exec(line);
      if (!m) continue;
      const tzid = /;TZID=([^;:]+)/.exec(m[1] ?? '')?.[1];
      for (const v of (m[2] ?? '').split(','))
        excluded.add(basicInstant(v.trim(), tzid ?? (allDay ? this.timeZone : zone), false));
    }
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
      if (s + length <= minMs || excluded.has(s)) continue;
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
    const etag = `"${hash(ev.id + ev.updated + ev.sequence)}"`;
    // A deleted event or cancelled instance is answered in its short form.
    if (ev.status === 'cancelled') {
      const out: Record<string, unknown> = {
        kind: 'calendar#event',
        etag,
        id: ev.id,
        status: 'cancelled',
      };
      if (ev.recurringEventId) {
        out.recurringEventId = ev.recurringEventId;
        out.originalStartTime = this.answerTime(ev.originalStartTime ?? ev.start);
      }
      return out;
    }
    const out: Record<string, unknown> = {
      kind: 'calendar#event',
      etag,
      htmlLink: `${this.origin}/calendar/event?eid=${ev.id}`,
      iCalUID: `${String(ev.recurringEventId ?? ev.id)}@google.com`,
      eventType: 'default',
      reminders: { useDefault: true },
      ...ev,
    };
    out.start = this.answerTime(ev.start);
    out.end = this.answerTime(ev.end);
    if (ev.originalStartTime) out.originalStartTime = this.answerTime(ev.originalStartTime);
    return out;
  }

  private answerTime(t: EventTime): EventTime {
    if (t.dateTime && LOCAL_DATETIME.test(t.dateTime)) {
      const zone = t.timeZone || this.timeZone;
      return { dateTime: rfc3339(this.instant(t), zone), timeZone: zone };
    }
    return t;
  }

  private insert(cal: FakeCalendar, body: Record<string, unknown>): Record<string, unknown> {
    const now = new Date(this.clock()).toISOString();
    const asked = body.id;
    if (asked !== undefined) {
      if (typeof asked !== 'string' || !CLIENT_EVENT_ID.test(asked))
        throw new ApiError(400, 'invalid', 'Invalid resource id value.');
      // Ids stay taken after a delete: the cancelled event keeps its id.
      if (cal.items.has(asked))
        throw new ApiError(409, 'duplicate', 'The requested identifier already exists.');
    }
    const ev = validate({ ...body, id: undefined } as Partial<StoredEvent>);
    const stored: StoredEvent = {
      ...ev,
      id: typeof asked === 'string' ? asked : newEventId(),
      status: 'confirmed',
      sequence: 0,
      created: now,
      updated: now,
    };
    delete stored.recurringEventId;
    delete stored.originalStartTime;
    cal.items.set(stored.id, stored);
    this.touch(cal, stored.id);
    return this.resource(stored);
  }

  // Patch semantics: members present in the body replace the stored ones (arrays as a whole).
  private patchEvent(
    cal: FakeCalendar,
    existing: StoredEvent,
    body: Record<string, unknown>,
  ): Record<string, unknown> {
    const fixed = {
      id: existing.id,
      recurringEventId: existing.recurringEventId,
      originalStartTime: existing.originalStartTime,
    };
    // Nested objects are merged member by member; extended properties key by key, a null
    // value removing its key (Calendar v3 patch semantics).
    const props = mergeExtended(existing.extendedProperties, body.extendedProperties);
    const merged = validate({
      ...existing,
      ...body,
      ...(props ? { extendedProperties: props } : {}),
      ...fixed,
    } as Partial<StoredEvent>);
    const next: StoredEvent = {
      ...existing,
      ...merged,
      sequence: existing.sequence + 1,
      updated: new Date(this.clock()).toISOString(),
    };
    if (Array.isArray(next.recurrence) && next.recurrence.length === 0) delete next.recurrence;
    Object.assign(existing, next);
    if (!next.recurrence) delete existing.recurrence;
    if (!existing.recurringEventId) delete existing.recurringEventId;
    if (!existing.originalStartTime) delete existing.originalStartTime;
    this.touch(cal, existing.id);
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

type Extended = { private?: Record<string, unknown>; shared?: Record<string, unknown> };

function mergeExtended(existing: unknown, patch: unknown): Extended | undefined {
  if (!patch || typeof patch !== 'object') return undefined;
  const base = (existing && typeof existing === 'object' ? existing : {}) as Extended;
  const out: Extended = { ...base };
  for (const kind of ['private', 'shared'] as const) {
    const changes = (patch as Extended)[kind];
    if (!changes || typeof changes !== 'object') continue;
    const next: Record<string, unknown> = { ...(base[kind] ?? {}) };
    for (const [k, v] of Object.entries(changes)) {
      if (v === null) delete next[k];
      else next[k] = String(v);
    }
    out[kind] = next;
  }
  return out;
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
  if (ev.reminders !== undefined) {
    const r = ev.reminders as Partial<Reminders> | null;
    if (!r || typeof r !== 'object' || typeof r.useDefault !== 'boolean')
      throw new ApiError(400, 'invalid', 'Invalid reminders.');
    const overrides = r.overrides ?? [];
    if (!Array.isArray(overrides)) throw new ApiError(400, 'invalid', 'Invalid reminders.');
    if (r.useDefault && overrides.length > 0)
      throw new ApiError(
        400,
        'cannotUseDefaultRemindersAndSpecifyOverride',
        'Cannot specify both default reminders and overrides at the same time.',
      );
    if (overrides.length > 5)
      throw new ApiError(400, 'tooManyReminders', 'Too many reminders.', 'calendar');
    for (const o of overrides) {
      if (!o || (o.method !== 'popup' && o.method !== 'email'))
        throw new ApiError(400, 'invalid', 'Invalid reminder method.');
      if (!Number.isInteger(o.minutes) || o.minutes < 0 || o.minutes > 40320)
        throw new ApiError(400, 'invalid', 'Invalid reminder minutes.');
    }
  }
  if (ev.colorId !== undefined && !(String(ev.colorId) in EVENT_COLORS))
    throw new ApiError(400, 'invalid', 'Invalid color id.');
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

/**
 * The instant of an RFC 5545 basic date or date-time (YYYYMMDD, YYYYMMDDTHHMMSS[Z]) read in a
 * zone; a bare date counts as its first moment, or its last when endOfDay is set (UNTIL).
 */
function basicInstant(text: string, zone: string, endOfDay: boolean): number {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, sec, z] = m;
  if (h === undefined)
    return zonedInstant(`${y}-${mo}-${d}T${endOfDay ? '23:59:59' : '00:00:00'}`, zone);
  const local = `${y}-${mo}-${d}T${h}:${mi}:${sec}`;
  return z ? Date.parse(`${local}Z`) : zonedInstant(local, zone);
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
