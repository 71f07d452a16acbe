// POST /relay: performs one CalDAV request on the app's behalf and hands back the target's answer.
// It carries the user's credentials to arbitrary hosts, so it is built as a closed proxy: only the
// app's own origin may call it, only the app's methods and headers are carried, only public
// http(s) addresses on ports 80 and 443 are reached (checked inside the connection's own lookup,
// so no second DNS answer can slip in), the request goes to exactly the URL asked for (redirects
// are not followed), each client has a budget per minute, sizes, time, concurrency and buffered
// bytes are bounded, and no header value, body or credential is ever logged.
// WARNING: anyone who can load the app's page can use the relay within those bounds; a deployment
// that wants less puts a reverse proxy with its own sign-in in front.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, errors as undiciErrors, request } from 'undici';
import type { Dispatcher } from 'undici';
import { postRoutes, preflightRoutes } from './app';
import {
  DEFAULT_RELAY_BODY_IDLE_MS,
  DEFAULT_RELAY_FIRST_BYTE_MS,
  DEFAULT_RELAY_MAX_BUFFERED_BYTES,
  DEFAULT_RELAY_MAX_CONCURRENT,
  DEFAULT_RELAY_MAX_PER_CLIENT,
  DEFAULT_RELAY_RATE_LIMIT,
  DEFAULT_RELAY_TIMEOUT_MS,
  type PortRange,
  type ServerConfig,
} from './config';
import { clientKey, ownOf, RateLimiter } from './guard';

export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const MAX_RESPONSE_BYTES = 50 * 1024 * 1024;
export const RELAY_TIMEOUT_MS = DEFAULT_RELAY_TIMEOUT_MS;
/**
 * How much of an answer the relay holds before it sends its own 200 and streams the rest. Up to
 * here a failure (time-out, cap) still gets its status; past it the connection is cut instead.
 */
export const COMMIT_BYTES = 256 * 1024;

/** The methods the app sends, in the one form they are sent in. */
export const RELAY_METHODS = [
  'OPTIONS',
  'GET',
  'PUT',
  'DELETE',
  'PROPFIND',
  'REPORT',
  // Makes the collection that keeps the service-hours log (RFC 4791 5.3.1).
  'MKCALENDAR',
] as const;

/**
 * POST is carried only to the two endpoints of Nextcloud's Login Flow v2 (the start,
 * <server>/index.php/login/v2, and its poll, <server>/login/v2/poll), under any base path.
 */
const LOGIN_FLOW_PATH = /\/(?:index\.php\/)?login\/v2(?:\/poll)?$/;

/** Whether a relay request may use POST: only for the Login Flow v2 endpoints. */
export function postAllowed(url: URL): boolean {
  return url.search === '' && LOGIN_FLOW_PATH.test(url.pathname);
}

/** The request headers the app sends (lower case); every other header is dropped. */
export const RELAY_HEADERS = new Set([
  'authorization',
  'content-type',
  'depth',
  'accept',
  'if-match',
  'if-none-match',
  'if-modified-since',
  // Nextcloud names the app password of a Login Flow after it.
  'user-agent',
  'prefer',
  'ocs-apirequest',
]);

const DEFAULT_PORTS: PortRange[] = [
  [80, 80],
  [443, 443],
];

export interface RelayOptions {
  /** Host names, addresses or CIDR ranges that may be reached although not public. */
  allowHosts: string[];
  /** Origins besides the server's own that may call the relay (a native shell's WebView). */
  allowedOrigins: string[];
  /** Target ports besides 80 and 443, as ranges (both ends included). */
  allowPorts?: readonly PortRange[];
  maxRequestBytes?: number;
  maxResponseBytes?: number;
  timeoutMs?: number;
  bodyIdleMs?: number;
  /** Requests per client address and minute (429 past it). */
  rateLimit?: number;
  /** Requests in progress at once, counted once their body is complete (503 past it). */
  maxConcurrent?: number;
  /** Requests one client may have in progress, from their first byte on (503 past it). */
  maxPerClient?: number;
  /** Time for a target to connect and send its answer's headers (504 past it). */
  firstByteMs?: number;
  /** Request bytes held for all requests in progress together (503 past it). */
  maxBufferedBytes?: number;
  /** Count clients by the X-Forwarded-For entry of a trusted reverse proxy. */
  trustProxy?: boolean;
  /** The clock of the request budgets. */
  now?: () => number;
  /** Where the relay's own log lines go; they never hold a header value, a body or a credential. */
  log?: (line: string) => void;
}

interface RelayRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A failure of the relay itself, answered with a non-200 status and a short text. */
class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED = 'ERELAY_REFUSED';

// RFC 9110 section 7.6.1 and the headers that describe this hop, not the target.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'expect',
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The method in its one upper-case ASCII form, or null when it is not one the app uses. ASCII
 * only: toUpperCase() makes "propfınd" (dotless i) PROPFIND, and the original would be sent on.
 */
export function relayMethod(method: string): string | null {
  if (!/^[A-Za-z]{1,16}$/.test(method)) return null;
  const upper = method.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 32));
  return (RELAY_METHODS as readonly string[]).includes(upper) ? upper : null;
}

export type AllowRule =
  { kind: 'name'; name: string } | { kind: 'range'; range: [ipaddr.IPv4 | ipaddr.IPv6, number] };

const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/** The allow rules of RELAY_ALLOW_HOSTS entries; a malformed entry allows nothing. */
export function parseAllowRules(entries: string[]): AllowRule[] {
  const rules: AllowRule[] = [];
  for (const raw of entries) {
    const entry = raw.trim().replace(/^\[|\]$/g, '');
    if (entry === '') continue;
    try {
      if (entry.includes('/')) rules.push({ kind: 'range', range: ipaddr.parseCIDR(entry) });
      else if (ipaddr.isValid(entry)) {
        const addr = ipaddr.process(entry);
        rules.push({ kind: 'range', range: [addr, addr.kind() === 'ipv4' ? 32 : 128] });
      } else rules.push({ kind: 'name', name: entry.toLowerCase().replace(/\.$/, '') });
    } catch {
      // A malformed entry allows nothing.
    }
  }
  return rules;
}

function nameAllowed(rules: AllowRule[], hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return rules.some((r) => r.kind === 'name' && r.name === host);
}

/** True when the address is public unicast, or falls in an allowed range. */
export function addressAllowed(rules: AllowRule[], address: string): boolean {
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // process() turns ::ffff:a.b.c.d into a.b.c.d, so mapped loopback is seen as loopback.
    addr = ipaddr.process(address);
  } catch {
    return false;
  }
  for (const r of rules) {
    if (r.kind !== 'range') continue;
    const [net, bits] = r.range;
    if (net.kind() === addr.kind() && addr.match(net, bits)) return true;
  }
  // Everything but global unicast: loopback, private, link-local (cloud metadata), unique-local,
  // carrier-grade NAT, multicast, reserved, and the IPv6 forms that embed an IPv4 address. The
  // deprecated IPv4-compatible ::/96 (RFC 4291 section 2.5.5.1) counts as unicast to ipaddr.js,
  // yet ::7f00:1 means 127.0.0.1 to some stacks and routes off the machine on others.
  if (addr.kind() === 'ipv6' && addr.match(IPV4_COMPATIBLE)) return false;
  return addr.range() === 'unicast';
}

function refused(message: string): Error {
  return Object.assign(new Error(message), { code: REFUSED });
}

/** The connection's own lookup: resolves, checks every address, and connects only to those. */
function checkedLookup(rules: AllowRule[]): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) {
        callback(err, '', 0);
        return;
      }
      const list = addresses as LookupAddress[];
      const allowed =
        nameAllowed(rules, hostname) || list.every((a) => addressAllowed(rules, a.address));
      if (!allowed || list.length === 0) {
        callback(refused('Target address not allowed'), '', 0);
        return;
      }
      // Node 20 asks for all addresses (happy eyeballs) and then wants the array.
      if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

function parseRelayRequest(text: string): RelayRequest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new RelayFailure(400, 'Bad JSON');
  }
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new RelayFailure(400, 'Bad relay request');
  const o = json as Record<string, unknown>;
  if (typeof o.url !== 'string' || typeof o.method !== 'string')
    throw new RelayFailure(400, 'Bad relay request');
  const method = relayMethod(o.method) ?? (/^post$/i.test(o.method) ? 'POST' : null);
  if (method === null) throw new RelayFailure(405, 'Method not allowed');
  let url: URL;
  try {
    url = new URL(o.url);
  } catch {
    throw new RelayFailure(400, 'Bad URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new RelayFailure(403, 'Only http and https targets');
  if (url.username !== '' || url.password !== '')
    throw new RelayFailure(400, 'Credentials in the URL are not accepted');
  if (method === 'POST' && !postAllowed(url)) throw new RelayFailure(405, 'Method not allowed');
  const headers: Record<string, string> = {};
  if (o.headers !== undefined) {
    if (!o.headers || typeof o.headers !== 'object' || Array.isArray(o.headers))
      throw new RelayFailure(400, 'Bad headers');
    const named = new Set<string>();
    const entries = Object.entries(o.headers as Record<string, unknown>);
    for (const [k, v] of entries) {
      if (k.toLowerCase() === 'connection' && typeof v === 'string')
        for (const n of v.split(',')) named.add(n.trim().toLowerCase());
    }
    for (const [k, v] of entries) {
      if (typeof v !== 'string' || !TOKEN.test(k) || /[\r\n\0]/.test(v))
        throw new RelayFailure(400, 'Bad headers');
      const lower = k.toLowerCase();
      if (RELAY_HEADERS.has(lower) && !HOP_BY_HOP.has(lower) && !named.has(lower)) headers[k] = v;
    }
  }
  if (o.body !== undefined && typeof o.body !== 'string') throw new RelayFailure(400, 'Bad body');
  return { url, method, headers, body: o.body === '' ? undefined : o.body };
}

/** Request bytes held by the requests in progress, against one total. */
class ByteBudget {
  private used = 0;
  constructor(private readonly max: number) {}
  /** Takes n bytes; false (and nothing taken) when the total would pass the maximum. */
  take(n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    return true;
  }
  give(n: number): void {
    this.used -= n;
  }
}

/**
 * Reads the body within the size limit and the shared byte budget; a body that stops sending for
 * `idleMs` is cut. `held` reports the bytes taken from the budget, to be given back by the caller.
 */
function readBody(
  req: IncomingMessage,
  limit: number,
  budget: ByteBudget,
  idleMs: number,
  held: { bytes: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new RelayFailure(413, 'Request too large'));
      return;
    }
    // A declared length is taken up front, so that stalled bodies cannot add up past the total.
    if (Number.isFinite(declared) && declared > 0) {
      if (!budget.take(declared)) {
        reject(new RelayFailure(503, 'Relay busy'));
        return;
      }
      held.bytes = declared;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let idle: NodeJS.Timeout | undefined;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      fn();
    };
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => finish(() => reject(new RelayFailure(408, 'Request body timed out'))),
        idleMs,
      );
    };
    arm();
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      arm();
      size += chunk.length;
      if (size > limit) return finish(() => reject(new RelayFailure(413, 'Request too large')));
      if (size > held.bytes) {
        if (!budget.take(size - held.bytes))
          return finish(() => reject(new RelayFailure(503, 'Relay busy')));
        held.bytes = size;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(() => resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', (e) => finish(() => reject(e)));
    req.on('close', () => finish(() => reject(new RelayFailure(400, 'Request cut off'))));
  });
}

/**
 * The origin the caller must come from: one the server recorded as its own, or a listed one.
 * Without the server's record (the handler used on its own) the origin must name the Host.
 */
function originAllowed(req: IncomingMessage, allowed: string[]): string | null {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '') return null;
  if (allowed.includes(origin)) return origin;
  const own = ownOf(req);
  if (own) return own.origins.has(origin) ? origin : null;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.host === req.headers.host?.toLowerCase() ? origin : null;
  } catch {
    return null;
  }
}

function flattenHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined || HOP_BY_HOP.has(k.toLowerCase())) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function errorCode(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'UND_ERR_SOCKET') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

function failureOf(e: unknown): RelayFailure {
  if (e instanceof RelayFailure) return e;
  const code = errorCode(e);
  if (code === REFUSED) return new RelayFailure(403, 'Target address not allowed');
  if (
    e instanceof undiciErrors.ResponseExceededMaxSizeError ||
    code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE'
  )
    return new RelayFailure(413, 'Target response too large');
  if (
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT' ||
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_ABORTED' ||
    code === 'ABORT_ERR' ||
    code === 'ETIMEDOUT' ||
    (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError'))
  )
    return new RelayFailure(504, 'Target timed out');
  return new RelayFailure(502, `Target unreachable${code ? ` (${code})` : ''}`);
}

/** One piece of text as it stands inside a JSON string, without the quotes. */
const jsonStringPart = (text: string): string => JSON.stringify(text).slice(1, -1);

/**
 * Writes the relay's answer, {"status":…,"headers":…,"data":"…"}, as the target's body arrives:
 * the body is decoded as UTF-8 across piece boundaries and escaped piece by piece, so the relay
 * never holds the whole answer. The first `commitBytes` are held back, so that a short answer
 * goes out whole and a failure within them is still answered with its status; after that the
 * 200 is sent and a failure can only cut the connection, which the app sees as a transport error
 * rather than as a truncated answer.
 */
async function streamAnswer(
  res: ServerResponse,
  upstream: Dispatcher.ResponseData,
  commitBytes: number,
  signal: AbortSignal,
): Promise<void> {
  const head =
    `{"status":${upstream.statusCode},` +
    `"headers":${JSON.stringify(flattenHeaders(upstream.headers))},"data":"`;
  // Like the body's text(): replacement characters for bad bytes, a leading BOM dropped.
  const decoder = new TextDecoder('utf-8');
  let held: string[] | null = [head];
  let heldBytes = 0;
  const begin = () => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
  };
  for await (const piece of upstream.body as AsyncIterable<Buffer>) {
    let out = jsonStringPart(decoder.decode(piece, { stream: true }));
    if (held) {
      held.push(out);
      heldBytes += piece.length;
      if (heldBytes < commitBytes) continue;
      begin();
      out = held.join('');
      held = null;
    }
    // Waiting for the caller to take what was written keeps the relay's share bounded.
    if (out !== '' && !res.write(out)) await once(res, 'drain', { signal });
  }
  const tail = `${jsonStringPart(decoder.decode())}"}`;
  if (held) {
    begin();
    res.end(held.join('') + tail);
  } else res.end(tail);
}

/** Builds the POST /relay handler for one set of options. */
export function createRelayHandler(
  options: RelayOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const rules = parseAllowRules(options.allowHosts);
  const maxRequest = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const maxResponse = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  const timeout = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const commitBytes = Math.min(COMMIT_BYTES, maxResponse);
  const log = options.log ?? ((line: string) => console.log(line));
  const ports = [...DEFAULT_PORTS, ...(options.allowPorts ?? [])];
  const portAllowed = (port: number) => ports.some(([lo, hi]) => port >= lo && port <= hi);
  const idleMs = options.bodyIdleMs ?? DEFAULT_RELAY_BODY_IDLE_MS;
  const limiter = new RateLimiter(options.rateLimit ?? DEFAULT_RELAY_RATE_LIMIT, options.now);
  const maxConcurrent = options.maxConcurrent ?? DEFAULT_RELAY_MAX_CONCURRENT;
  const maxPerClient = options.maxPerClient ?? DEFAULT_RELAY_MAX_PER_CLIENT;
  const firstByte = Math.min(options.firstByteMs ?? DEFAULT_RELAY_FIRST_BYTE_MS, timeout);
  // Requests in progress per client key; a key leaves the map with its last request.
  const perClient = new Map<string, number>();
  const budget = new ByteBudget(options.maxBufferedBytes ?? DEFAULT_RELAY_MAX_BUFFERED_BYTES);
  let active = 0;
  // undici's defaults are an unlimited answer and 300 s waits: set every bound explicitly.
  const agent = new Agent({
    connect: { lookup: checkedLookup(rules), timeout: firstByte },
    headersTimeout: firstByte,
    bodyTimeout: timeout,
    maxResponseSize: maxResponse,
  });

  return async (req, res) => {
    const started = Date.now();
    const origin = originAllowed(req, options.allowedOrigins);
    if (origin !== null && origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const answer = (status: number, text: string) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.statusCode = status;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(text);
    };
    if (req.method === 'OPTIONS') {
      if (origin === null) return answer(403, 'Origin not allowed');
      res.statusCode = 204;
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      res.end();
      return;
    }
    // One controller ends the target's request on time-out and when the caller leaves (instead
    // of reading it for nobody); one plain timer is far cheaper per request than composed signals.
    const stop = new AbortController();
    let callerLeft = false;
    let timer: NodeJS.Timeout | undefined;
    res.on('close', () => {
      if (res.writableFinished) return;
      callerLeft = true;
      stop.abort();
    });
    let target = '-';
    let method = '-';
    const held = { bytes: 0 };
    let counted = false;
    let client: string | null = null;
    try {
      if (origin === null) throw new RelayFailure(403, 'Origin not allowed');
      const key = clientKey(req, options.trustProxy ?? false);
      if (!limiter.take(key)) {
        res.setHeader('Retry-After', String(limiter.retryAfter()));
        throw new RelayFailure(429, 'Too many requests');
      }
      // One client's slow bodies or stalled targets take its own few places, not everyone's.
      const mine = perClient.get(key) ?? 0;
      if (mine >= maxPerClient) throw new RelayFailure(503, 'Relay busy');
      perClient.set(key, mine + 1);
      client = key;
      const body = await readBody(req, maxRequest, budget, idleMs, held);
      // A place in the shared count is taken only once the whole request is here.
      if (active >= maxConcurrent) throw new RelayFailure(503, 'Relay busy');
      active++;
      counted = true;
      const relayed = parseRelayRequest(body);
      target = relayed.url.host;
      method = relayed.method;
      const port = Number(relayed.url.port || (relayed.url.protocol === 'https:' ? 443 : 80));
      if (!portAllowed(port)) throw new RelayFailure(403, 'Target port not allowed');
      const bare = relayed.url.hostname.replace(/^\[|\]$/g, '');
      // Address literals never reach the lookup, so they are checked here.
      if (isIP(bare) !== 0 && !addressAllowed(rules, bare))
        throw new RelayFailure(403, 'Target address not allowed');
      timer = setTimeout(
        () => stop.abort(new DOMException('Target timed out', 'TimeoutError')),
        timeout,
      );
      const signal = stop.signal;
      const upstream: Dispatcher.ResponseData = await request(relayed.url, {
        dispatcher: agent,
        method: relayed.method as Dispatcher.HttpMethod,
        headers: relayed.headers,
        body: relayed.body,
        signal,
        maxRedirections: 0,
      });
      // undici counts the cap only as bytes arrive; a declared length past it is refused at once.
      const declared = Number(upstream.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxResponse) {
        // Nobody reads this body, so its closing error has a listener that drops it.
        upstream.body.on('error', () => {}).destroy();
        throw new RelayFailure(413, 'Target response too large');
      }
      await streamAnswer(res, upstream, commitBytes, signal);
      log(`[Relay] ${method} ${target} -> ${upstream.statusCode} (${Date.now() - started}ms)`);
    } catch (e) {
      if (callerLeft) {
        log(`[Relay] ${method} ${target} dropped: the caller left`);
        res.destroy();
        return;
      }
      const failure = failureOf(e);
      log(`[Relay] ${method} ${target} failed: ${failure.status} ${failure.message}`);
      // The rest of an unread body is drained, and the connection closed after the answer.
      if (!req.complete) {
        res.setHeader('Connection', 'close');
        req.resume();
      }
      answer(failure.status, failure.message);
    } finally {
      clearTimeout(timer);
      if (counted) active--;
      if (client !== null) {
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      }
      budget.give(held.bytes);
    }
  };
}

const handlers = new WeakMap<ServerConfig, ReturnType<typeof createRelayHandler>>();

/** The route registered for POST /relay: one handler per server configuration. */
export function relayRoute(
  req: IncomingMessage,
  res: ServerResponse,
  config: ServerConfig,
): Promise<void> {
  let handler = handlers.get(config);
  if (!handler) {
    handler = createRelayHandler({
      allowHosts: config.relayAllowHosts,
      allowPorts: config.relayAllowPorts,
      allowedOrigins: config.relayAllowedOrigins,
      rateLimit: config.relayRateLimit,
      maxConcurrent: config.relayMaxConcurrent,
      maxBufferedBytes: config.relayMaxBufferedBytes,
      bodyIdleMs: config.relayBodyIdleMs,
      timeoutMs: config.relayTimeoutMs,
      maxPerClient: config.relayMaxPerClient,
      firstByteMs: config.relayFirstByteMs,
      trustProxy: config.trustProxy,
    });
    handlers.set(config, handler);
  }
  return handler(req, res);
}

postRoutes.set('/relay', relayRoute);
preflightRoutes.set('/relay', relayRoute);
