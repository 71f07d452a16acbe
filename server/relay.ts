// POST /relay: performs one CalDAV request on the app's behalf and hands back the target's answer.
// It carries the user's credentials to arbitrary hosts, so it is built as a closed proxy: only the
// app's own origin may call it, only the app's methods and headers are carried, only public
// http(s) addresses on ports 80 and 443 are reached (checked inside the connection's own lookup,
// so no second DNS answer can slip in), the request goes to exactly the URL asked for (redirects
// are not followed), each client has a budget per minute, sizes, time, concurrency and buffered
// bytes are bounded, and no header value, body or credential is ever logged.
// WARNING: anyone who can load the app's page can use the relay within those bounds; a deployment
// that wants less puts a reverse proxy with its own sign-in in front.
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { Agent, errors as undiciErrors, request } from 'undici';
import type { Dispatcher } from 'undici';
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
import {
  addressAllowed,
  checkedLookup,
  parseAllowRules,
  REFUSED,
  type AllowRule,
} from './relayAddresses';
import { HOP_BY_HOP, parseRelayRequest, RelayFailure, type RelayRequest } from './relayRequest';

export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const MAX_RESPONSE_BYTES = 50 * 1024 * 1024;
export const RELAY_TIMEOUT_MS = DEFAULT_RELAY_TIMEOUT_MS;
/**
 * How much of an answer the relay holds before it sends its own 200 and streams the rest. Up to
 * here a failure (time-out, cap) still gets its status; past it the connection is cut instead.
 */
export const COMMIT_BYTES = 256 * 1024;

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

/** The relay's bounds, each option or its default. */
function limitsOf(options: RelayOptions) {
  const timeout = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const maxResponse = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  return {
    maxRequest: options.maxRequestBytes ?? MAX_REQUEST_BYTES,
    maxResponse,
    timeout,
    commitBytes: Math.min(COMMIT_BYTES, maxResponse),
    ports: [...DEFAULT_PORTS, ...(options.allowPorts ?? [])],
    idleMs: options.bodyIdleMs ?? DEFAULT_RELAY_BODY_IDLE_MS,
    maxConcurrent: options.maxConcurrent ?? DEFAULT_RELAY_MAX_CONCURRENT,
    maxPerClient: options.maxPerClient ?? DEFAULT_RELAY_MAX_PER_CLIENT,
    firstByte: Math.min(options.firstByteMs ?? DEFAULT_RELAY_FIRST_BYTE_MS, timeout),
  };
}

type RelayLimits = ReturnType<typeof limitsOf>;

/**
 * Who may start a request now: each client within its budget per minute and its own few places
 * (so one client's slow bodies or stalled targets do not take everyone's), and all requests
 * together within the shared count once their body is here.
 */
class Places {
  private readonly perClient = new Map<string, number>();
  private active = 0;
  constructor(
    private readonly limits: RelayLimits,
    private readonly limiter: RateLimiter,
  ) {}

  /** Takes one of the client's places; the caller gives it back with `leave`. */
  enter(res: ServerResponse, key: string): void {
    if (!this.limiter.take(key)) {
      res.setHeader('Retry-After', String(this.limiter.retryAfter()));
      throw new RelayFailure(429, 'Too many requests');
    }
    const mine = this.perClient.get(key) ?? 0;
    if (mine >= this.limits.maxPerClient) throw new RelayFailure(503, 'Relay busy');
    this.perClient.set(key, mine + 1);
  }

  leave(key: string): void {
    // A key leaves the map with its last request.
    const left = (this.perClient.get(key) ?? 1) - 1;
    if (left > 0) this.perClient.set(key, left);
    else this.perClient.delete(key);
  }

  /** Takes a place in the shared count; the caller gives it back with `finish`. */
  start(): void {
    if (this.active >= this.limits.maxConcurrent) throw new RelayFailure(503, 'Relay busy');
    this.active++;
  }

  finish(): void {
    this.active--;
  }
}

/** What one relay handler keeps between requests. */
interface Relay {
  options: RelayOptions;
  limits: RelayLimits;
  rules: AllowRule[];
  places: Places;
  budget: ByteBudget;
  agent: Agent;
  log: (line: string) => void;
}

/** A plain-text answer of the relay itself; once the target's answer has begun, a cut. */
function answerPlain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function answerPreflight(res: ServerResponse, origin: string | null): void {
  if (origin === null) return answerPlain(res, 403, 'Origin not allowed');
  res.statusCode = 204;
  res.setHeader('Access-Control-Allow-Methods', 'POST');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
  res.end();
}

/** Sends the checked request to its target and streams the answer back; returns its status. */
async function forward(
  relay: Relay,
  relayed: RelayRequest,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<number> {
  const { limits, rules } = relay;
  const port = Number(relayed.url.port || (relayed.url.protocol === 'https:' ? 443 : 80));
  if (!limits.ports.some(([lo, hi]) => port >= lo && port <= hi))
    throw new RelayFailure(403, 'Target port not allowed');
  const bare = relayed.url.hostname.replace(/^\[|\]$/g, '');
  // Address literals never reach the lookup, so they are checked here.
  if (isIP(bare) !== 0 && !addressAllowed(rules, bare))
    throw new RelayFailure(403, 'Target address not allowed');
  const upstream: Dispatcher.ResponseData = await request(relayed.url, {
    dispatcher: relay.agent,
    method: relayed.method as Dispatcher.HttpMethod,
    headers: relayed.headers,
    body: relayed.body,
    signal,
    maxRedirections: 0,
  });
  // undici counts the cap only as bytes arrive; a declared length past it is refused at once.
  const declared = Number(upstream.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxResponse) {
    // Nobody reads this body, so its closing error has a listener that drops it.
    upstream.body.on('error', () => {}).destroy();
    throw new RelayFailure(413, 'Target response too large');
  }
  await streamAnswer(res, upstream, limits.commitBytes, signal);
  return upstream.statusCode;
}

/** Relays one POST: admits it, reads and checks it, forwards it, and always gives back what it took. */
async function relayOne(
  relay: Relay,
  req: IncomingMessage,
  res: ServerResponse,
  origin: string | null,
): Promise<void> {
  const { options, limits, places, budget, log } = relay;
  const started = Date.now();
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
    places.enter(res, key);
    client = key;
    const body = await readBody(req, limits.maxRequest, budget, limits.idleMs, held);
    // A place in the shared count is taken only once the whole request is here.
    places.start();
    counted = true;
    const relayed = parseRelayRequest(body);
    target = relayed.url.host;
    method = relayed.method;
    timer = setTimeout(
      () => stop.abort(new DOMException('Target timed out', 'TimeoutError')),
      limits.timeout,
    );
    const status = await forward(relay, relayed, res, stop.signal);
    log(`[Relay] ${method} ${target} -> ${status} (${Date.now() - started}ms)`);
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
    answerPlain(res, failure.status, failure.message);
  } finally {
    clearTimeout(timer);
    if (counted) places.finish();
    if (client !== null) places.leave(client);
    budget.give(held.bytes);
  }
}

/** Builds the POST /relay handler (and its preflight) for one set of options. */
export function createRelayHandler(
  options: RelayOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const limits = limitsOf(options);
  const rules = parseAllowRules(options.allowHosts);
  const relay: Relay = {
    options,
    limits,
    rules,
    places: new Places(
      limits,
      new RateLimiter(options.rateLimit ?? DEFAULT_RELAY_RATE_LIMIT, options.now),
    ),
    budget: new ByteBudget(options.maxBufferedBytes ?? DEFAULT_RELAY_MAX_BUFFERED_BYTES),
    // undici's defaults are an unlimited answer and 300 s waits: set every bound explicitly.
    agent: new Agent({
      connect: { lookup: checkedLookup(rules), timeout: limits.firstByte },
      headersTimeout: limits.firstByte,
      bodyTimeout: limits.timeout,
      maxResponseSize: limits.maxResponse,
    }),
    log: options.log ?? ((line: string) => console.log(line)),
  };
  return async (req, res) => {
    const origin = originAllowed(req, options.allowedOrigins);
    if (origin !== null && origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') answerPreflight(res, origin);
    else await relayOne(relay, req, res, origin);
  };
}

/** The POST /relay handler of one server, from its configuration. */
export function relayHandlerFor(
  config: ServerConfig,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return createRelayHandler({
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
}
