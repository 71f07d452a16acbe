// Who may talk to this server at all. A page on another name that resolves to this machine (DNS
// rebinding) sends its own name as Host and as Origin, so every request must name one of the
// server's own origins: the configured PUBLIC_ORIGIN list, or without one the loopback names and
// the address the server listens on. Checked before anything else is done for the request.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';
import type { ServerConfig } from './config';

export interface OwnOrigins {
  /** Host header values ("host" or "host:port") that name this server, lower case. */
  hosts: Set<string>;
  /** Origins ("http://host:port") the app is served at. */
  origins: Set<string>;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '']);

const bracketed = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** The server's own origins for the configuration and the address it actually listens on. */
export function ownOrigins(config: ServerConfig, listening: AddressInfo | null): OwnOrigins {
  if (config.publicOrigins.length > 0) {
    const origins = new Set(config.publicOrigins);
    return { origins, hosts: new Set([...origins].map((o) => new URL(o).host)) };
  }
  const port = listening?.port ?? config.port;
  const names = new Set(LOOPBACK_NAMES);
  const bound = listening?.address ?? config.host;
  if (WILDCARDS.has(bound)) {
    // Listening everywhere: each of the machine's addresses is one it listens on. An address
    // literal cannot be rebound, so these are as safe as the loopback names.
    for (const infos of Object.values(networkInterfaces()))
      for (const info of infos ?? []) names.add(bracketed(info.address.replace(/%.*$/, '')));
  } else names.add(bracketed(bound.toLowerCase()));
  const hosts = new Set<string>();
  const origins = new Set<string>();
  for (const name of names) {
    const host = port === 80 ? name : `${name}:${port}`;
    hosts.add(host);
    origins.add(`http://${host}`);
  }
  return { hosts, origins };
}

const ownByRequest = new WeakMap<IncomingMessage, OwnOrigins>();

/** Records the server's own origins with a request, for the endpoints that check its Origin. */
export function markOwn(req: IncomingMessage, own: OwnOrigins): void {
  ownByRequest.set(req, own);
}

/** The own origins the server recorded with this request, if it went through the server. */
export function ownOf(req: IncomingMessage): OwnOrigins | undefined {
  return ownByRequest.get(req);
}

const first = (v: string | string[] | undefined): string | undefined =>
  (Array.isArray(v) ? v[0] : v)?.split(',')[0]?.trim();

/** The host the client asked for: Host, or the proxy's X-Forwarded-Host when it is trusted. */
export function requestedHost(req: IncomingMessage, trustProxy: boolean): string | undefined {
  const forwarded = trustProxy ? first(req.headers['x-forwarded-host']) : undefined;
  return (forwarded || req.headers.host)?.toLowerCase();
}

/**
 * Why the request is refused, or null when it names this server: its host must be one of the
 * own hosts, and an Origin, when sent, one of the own origins or of `extraOrigins`.
 */
export function refusal(
  req: IncomingMessage,
  own: OwnOrigins,
  trustProxy: boolean,
  extraOrigins: readonly string[] = [],
): string | null {
  const host = requestedHost(req, trustProxy);
  if (host === undefined || !own.hosts.has(host)) return 'Host not allowed';
  const origin = req.headers.origin;
  if (origin !== undefined && !own.origins.has(origin) && !extraOrigins.includes(origin))
    return 'Origin not allowed';
  return null;
}

/**
 * The client's address for the request budgets: the socket's peer, or with a trusted proxy the
 * last X-Forwarded-For entry (the one that proxy added). IPv6 clients count per /64, the block
 * one subscriber is usually given.
 */
export function clientKey(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const chain = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    address = chain[chain.length - 1] ?? address;
  }
  try {
    const addr = ipaddr.process(address);
    if (addr.kind() === 'ipv6')
      return `${(ipaddr.IPv6.networkAddressFromCIDR(`${addr.toString()}/64`) as ipaddr.IPv6).toString()}/64`;
    return addr.toString();
  } catch {
    return address;
  }
}

/** A budget of requests per client and per minute (fixed one-minute windows). */
export class RateLimiter {
  private window = -1;
  private counts = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of the client; false when its budget for this minute is spent. */
  take(client: string): boolean {
    const window = Math.floor(this.now() / 60_000);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const used = this.counts.get(client) ?? 0;
    if (used >= this.perMinute) return false;
    this.counts.set(client, used + 1);
    return true;
  }

  /** Seconds until the next window, for Retry-After. */
  retryAfter(): number {
    return Math.max(1, Math.ceil(((this.window + 1) * 60_000 - this.now()) / 1000));
  }
}
