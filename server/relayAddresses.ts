// Which targets the relay may reach: public unicast addresses, and the hosts and ranges a
// deployment allows (RELAY_ALLOW_HOSTS). Names are checked inside the connection's own lookup,
// so no second DNS answer can slip in.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The error code of a connection the lookup refused. */
export const REFUSED = 'ERELAY_REFUSED';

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
export function checkedLookup(rules: AllowRule[]): LookupFunction {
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
