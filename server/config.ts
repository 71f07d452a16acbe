// Deployment values, read from the environment once at start.

export interface ServerConfig {
  host: string;
  port: number;
  distDir: string;
  /** Handed to the app as /config.json. */
  publicConfig: Record<string, unknown>;
  /**
   * The origins the app is served at ("https://cal.example.org"). Empty: the loopback names and
   * the address the server listens on, with its port. Requests for any other host are refused.
   */
  publicOrigins: string[];
  /** Behind a reverse proxy: take the host from X-Forwarded-Host and the client from X-Forwarded-For. */
  trustProxy: boolean;
  /** Host names or CIDR ranges the relay may reach although they are private or loopback. */
  relayAllowHosts: string[];
  /** Target ports (ranges, both ends included) besides 80 and 443 that the relay may reach. */
  relayAllowPorts: PortRange[];
  /** Origins besides the app's own that may call the relay. */
  relayAllowedOrigins: string[];
  /** Relay requests one client address may make per minute. */
  relayRateLimit: number;
  /** Token exchanges and refreshes one client address may make per minute. */
  tokenRateLimit: number;
  /** Relay requests in progress at once, for all clients together. */
  relayMaxConcurrent: number;
  /** Request bytes the relay may hold for all requests in progress together. */
  relayMaxBufferedBytes: number;
  /** A relay request body that sends nothing for this long is cut (408). */
  relayBodyIdleMs: number;
  /** Time a relayed request's target has to answer in full (504 past it). */
  relayTimeoutMs: number;
  /** Time for a client to send its request line and headers. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request, body included (408 past it). */
  requestTimeoutMs: number;
  /** Relay requests one client address may have in progress at once, body still arriving included. */
  relayMaxPerClient: number;
  /** Time a target has to connect and send its answer's first byte (504 past it). */
  relayFirstByteMs: number;
  googleClientSecret: string;
  googleTokenUrl: string;
}

/** The lowest and highest port of a range; one port is a range of one. */
export type PortRange = readonly [number, number];

// A full sync fetches each event through the relay: a calendar of 2,000 events is 2,000 requests.
export const DEFAULT_RELAY_RATE_LIMIT = 3000;
export const DEFAULT_TOKEN_RATE_LIMIT = 60;
export const DEFAULT_RELAY_MAX_CONCURRENT = 32;
export const DEFAULT_RELAY_MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
export const DEFAULT_RELAY_BODY_IDLE_MS = 10_000;
export const DEFAULT_RELAY_TIMEOUT_MS = 45_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// Above a browser's six connections per host, so the app never meets it; far below the shared cap.
export const DEFAULT_RELAY_MAX_PER_CLIENT = 8;
// CalDAV servers answer a REPORT's headers within seconds even when the body takes longer.
export const DEFAULT_RELAY_FIRST_BYTE_MS = 15_000;

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** A positive whole number from the environment, else the default. */
function count(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** "https://cal.example.org/" and "HTTPS://Cal.Example.org" both name https://cal.example.org. */
function originList(v: string | undefined): string[] {
  const out: string[] = [];
  for (const entry of list(v)) {
    try {
      const u = new URL(entry);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
      out.push(u.origin);
    } catch {
      throw new Error(`PUBLIC_ORIGIN: "${entry}" is not an http(s) origin`);
    }
  }
  return out;
}

/** "8443, 5232" or "1024-65535": ports and ranges of ports. */
export function portList(v: string | undefined): PortRange[] {
  return list(v).map((entry) => {
    const ends = entry.split('-').map((p) => Number(p.trim()));
    const ok = (n: number | undefined) => Number.isInteger(n) && n! >= 1 && n! <= 65535;
    const [lo, hi = lo] = ends;
    if (ends.length > 2 || !ok(lo) || !ok(hi) || hi! < lo!)
      throw new Error(`RELAY_ALLOW_PORTS: "${entry}" is not a port or a range of ports`);
    return [lo!, hi!] as const;
  });
}

export function readServerConfig(env: NodeJS.ProcessEnv, distDir: string): ServerConfig {
  const optional = (name: string) => (env[name] && env[name] !== '' ? env[name] : undefined);
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    distDir,
    publicConfig: Object.fromEntries(
      Object.entries({
        relayPutHosts: env.RELAY_PUT_HOSTS !== undefined ? list(env.RELAY_PUT_HOSTS) : undefined,
        webcalHttpHosts:
          env.WEBCAL_HTTP_HOSTS !== undefined ? list(env.WEBCAL_HTTP_HOSTS) : undefined,
        mapsSearchUrl: optional('MAPS_SEARCH_URL'),
        googleClientId: optional('GOOGLE_CLIENT_ID'),
        googleApiBase: optional('GOOGLE_API_BASE'),
        googleAuthUrl: optional('GOOGLE_AUTH_URL'),
        googleTokenUrl: optional('GOOGLE_TOKEN_URL'),
        googleUserinfoUrl: optional('GOOGLE_USERINFO_URL'),
      }).filter(([, v]) => v !== undefined),
    ),
    publicOrigins: originList(env.PUBLIC_ORIGIN),
    trustProxy: /^(1|true|yes)$/i.test(env.TRUST_PROXY ?? ''),
    relayAllowHosts: list(env.RELAY_ALLOW_HOSTS),
    relayAllowPorts: portList(env.RELAY_ALLOW_PORTS),
    relayAllowedOrigins: list(env.RELAY_ALLOWED_ORIGINS),
    relayRateLimit: count(env.RELAY_RATE_LIMIT, DEFAULT_RELAY_RATE_LIMIT),
    tokenRateLimit: count(env.GOOGLE_TOKEN_RATE_LIMIT, DEFAULT_TOKEN_RATE_LIMIT),
    relayMaxConcurrent: count(env.RELAY_MAX_CONCURRENT, DEFAULT_RELAY_MAX_CONCURRENT),
    relayMaxBufferedBytes: count(env.RELAY_MAX_BUFFERED_BYTES, DEFAULT_RELAY_MAX_BUFFERED_BYTES),
    relayBodyIdleMs: count(env.RELAY_BODY_IDLE_MS, DEFAULT_RELAY_BODY_IDLE_MS),
    relayTimeoutMs: count(env.RELAY_TIMEOUT_MS, DEFAULT_RELAY_TIMEOUT_MS),
    headersTimeoutMs: count(env.HEADERS_TIMEOUT_MS, DEFAULT_HEADERS_TIMEOUT_MS),
    requestTimeoutMs: count(env.REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS),
    relayMaxPerClient: count(env.RELAY_MAX_PER_CLIENT, DEFAULT_RELAY_MAX_PER_CLIENT),
    relayFirstByteMs: count(env.RELAY_FIRST_BYTE_MS, DEFAULT_RELAY_FIRST_BYTE_MS),
    googleClientSecret: env.GOOGLE_CLIENT_SECRET ?? '',
    googleTokenUrl: optional('GOOGLE_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token',
  };
}
