// Which addresses a headless page may reach. The host must never become a way into its own
// network: pages and everything they load may go to public http/https hosts only, unless a
// setting allows private ones (the sandbox's pages live on loopback).
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to every address it has (dns.lookup with `all`). */
export type HostLookup = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemLookup: HostLookup = (hostname) =>
  dnsLookup(hostname, { all: true, verbatim: true });

/** Decides whether a resolved destination may be contacted. */
export type DestinationFilter = (address: string, port: number) => boolean;

/** Ranges no page may reach: [first bytes of the address, prefix length in bits]. */
const REFUSED_V4: readonly (readonly [number[], number])[] = [
  [[0], 8], // "this network"
  [[10], 8], // private
  [[100, 64], 10], // carrier-grade NAT
  [[127], 8], // loopback
  [[169, 254], 16], // link-local (cloud metadata lives here)
  [[172, 16], 12], // private
  [[192, 0, 0], 24], // protocol assignments
  [[192, 168], 16], // private
  [[198, 18], 15], // benchmarking
  [[224], 4], // multicast
  [[240], 4], // reserved, and the broadcast address
];

const REFUSED_V6: readonly (readonly [number[], number])[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 128], // unspecified
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 128], // loopback
  [[0xfc], 7], // unique local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // site-local (deprecated, still routable inside sites)
  [[0xff], 8], // multicast
  [[0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48], // NAT64 for local use: translates into private networks
  [[0x20, 0x01, 0x00, 0x00], 32], // Teredo: carries an IPv4 address in a form no table catches
];

function matchesPrefix(bytes: readonly number[], prefix: readonly number[], bits: number): boolean {
  for (let i = 0; i * 8 < bits; i++) {
    const take = Math.min(8, bits - i * 8);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[i] ?? 0) & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

function ipv4Bytes(text: string): number[] {
  return text.split('.').map(Number);
}

/** The 16 bytes of an IPv6 address in any textual form (zone identifiers ignored). */
export function ipv6Bytes(text: string): number[] {
  let rest = text.replace(/%.*$/, '').toLowerCase();
  let tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (dotted) {
    tail = ipv4Bytes(dotted[1]!);
    rest = rest.slice(0, -dotted[1]!.length);
    if (rest.endsWith(':') && !rest.endsWith('::')) rest = rest.slice(0, -1);
  }
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').map((g) => parseInt(g, 16));
  const [head, after] = rest.includes('::') ? rest.split('::') : [rest, undefined];
  const front = groupsOf(head ?? '');
  const back = after === undefined ? [] : groupsOf(after);
  const missing = 8 - tail.length / 2 - front.length - back.length;
  const groups = [...front, ...new Array<number>(Math.max(0, missing)).fill(0), ...back];
  const bytes = groups.flatMap((g) => [(g >> 8) & 0xff, g & 0xff]);
  return [...bytes, ...tail].slice(0, 16);
}

/** The IPv4 address carried inside an IPv6 one (mapped, compatible, NAT64, 6to4), if any. */
function embeddedIpv4(bytes: readonly number[]): number[] | undefined {
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12, 16);
  // IPv4-translated (::ffff:0:a.b.c.d)
  if (zeros(0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeros(10, 12)) {
    return bytes.slice(12, 16);
  }
  if (zeros(0, 12)) return bytes.slice(12, 16); // IPv4-compatible (::a.b.c.d)
  if (matchesPrefix(bytes, [0x00, 0x64, 0xff, 0x9b], 96)) return bytes.slice(12, 16);
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return bytes.slice(2, 6);
  return undefined;
}

/**
 * Whether `address` (an IP literal) lies in a loopback, private, link-local, carrier-grade
 * NAT, "this network", multicast or reserved range, including IPv4 ranges reached through
 * IPv6 forms that embed them. Anything that is not an IP literal counts as refused.
 */
export function isRefusedAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const version = isIP(bare.replace(/%.*$/, ''));
  if (version === 4) return REFUSED_V4.some(([p, bits]) => matchesPrefix(ipv4Bytes(bare), p, bits));
  if (version !== 6) return true;
  const bytes = ipv6Bytes(bare);
  const v4 = embeddedIpv4(bytes);
  if (v4 && REFUSED_V4.some(([p, bits]) => matchesPrefix(v4, p, bits))) return true;
  return REFUSED_V6.some(([p, bits]) => matchesPrefix(bytes, p, bits));
}

/** The browser answers localhost and *.localhost itself, without asking any resolver. */
function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** One spelling per address, so that two forms of the same IPv6 address compare equal. */
function canonical(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  return isIP(bare) === 6 ? ipv6Bytes(bare).join('.') : bare;
}

/** The addresses of this machine's own interfaces, public ones included. */
export function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((entry) => entry.address),
  );
}

const OWN_ADDRESSES_KEPT_MS = 60_000;

/**
 * Public destinations that are not the machine itself: a host with a public address would
 * otherwise let a page reach every service it listens on, the host included.
 */
export function publicDestinationsExcept(
  ownAddresses: () => readonly string[] = interfaceAddresses,
): DestinationFilter {
  let own = new Set<string>();
  let readAt = -Infinity;
  return (address) => {
    if (isRefusedAddress(address)) return false;
    if (Date.now() - readAt > OWN_ADDRESSES_KEPT_MS) {
      own = new Set(ownAddresses().map(canonical));
      readAt = Date.now();
    }
    return !own.has(canonical(address));
  };
}

export const publicDestinations: DestinationFilter = publicDestinationsExcept();

export type AddressVerdict =
  | { kind: 'allowed'; url: URL; addresses: string[] }
  /** The name does not resolve: the page itself will report that. */
  | { kind: 'unresolved'; url: URL }
  | { kind: 'refused'; reason: string };

export interface AddressPolicyOptions {
  allowPrivate: boolean;
  lookup?: HostLookup;
  allow?: DestinationFilter;
}

export const REFUSED_SCHEME = 'Stream extraction refused: only http and https pages can be opened';
export const REFUSED_DESTINATION =
  'Stream extraction refused: the page address is on a private or local network';

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

/** Checks one address a page would open or load, resolving its host name. */
export class AddressPolicy {
  private readonly lookup: HostLookup;
  private readonly allow: DestinationFilter;

  constructor(private readonly options: AddressPolicyOptions) {
    this.lookup = options.lookup ?? systemLookup;
    this.allow = options.allow ?? publicDestinations;
  }

  get allowsPrivate(): boolean {
    return this.options.allowPrivate;
  }

  /** `schemes`: http/https for pages and their requests, ws/wss for their sockets. */
  async check(
    text: string,
    schemes: readonly string[] = ['http:', 'https:'],
  ): Promise<AddressVerdict> {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { kind: 'refused', reason: REFUSED_SCHEME };
    }
    if (!schemes.includes(url.protocol)) return { kind: 'refused', reason: REFUSED_SCHEME };
    if (this.options.allowPrivate) return { kind: 'allowed', url, addresses: [] };
    const port = defaultPort(url);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host)) {
      return this.allow(host, port)
        ? { kind: 'allowed', url, addresses: [host] }
        : { kind: 'refused', reason: REFUSED_DESTINATION };
    }
    if (isLocalhostName(host)) return { kind: 'refused', reason: REFUSED_DESTINATION };
    let resolved: ResolvedAddress[];
    try {
      resolved = await this.lookup(host);
    } catch {
      return { kind: 'unresolved', url };
    }
    if (resolved.length === 0) return { kind: 'unresolved', url };
    // One refused address is enough: the browser may pick any of them.
    if (resolved.some((r) => !this.allow(r.address, port))) {
      return { kind: 'refused', reason: REFUSED_DESTINATION };
    }
    return { kind: 'allowed', url, addresses: resolved.map((r) => r.address) };
  }

  /** For the guard proxy: the one checked address to connect to, or undefined when refused. */
  async destination(host: string, port: number): Promise<string | undefined> {
    const bare = host.replace(/^\[|\]$/g, '');
    if (this.options.allowPrivate) return bare;
    if (isIP(bare)) return this.allow(bare, port) ? bare : undefined;
    if (isLocalhostName(bare)) return undefined;
    try {
      const resolved = await this.lookup(bare);
      if (resolved.length === 0 || resolved.some((r) => !this.allow(r.address, port)))
        return undefined;
      return resolved[0]!.address;
    } catch {
      return undefined;
    }
  }
}

// --- addresses below a configured root (the movie catalogue) ---------------------------------

export const REFUSED_OUTSIDE_ROOT = 'Refused: the address is not below the catalogue site';

/**
 * The address `text` as a URL when it lies below `root` (same scheme, host and port, and a
 * path inside the root's path), or undefined. Refused outright: user names and passwords,
 * backslashes, and encoded dots, slashes or backslashes in the path, which a server may
 * decode into a step out of the root after this check. Dot segments written plainly are
 * resolved by the URL parser first, so `/root/../x` is judged as `/x`. The fragment is
 * dropped: it never reaches a server.
 */
export function addressBelowRoot(root: string, text: string): URL | undefined {
  let base: URL;
  let url: URL;
  try {
    base = new URL(root);
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol !== base.protocol || url.host !== base.host) return undefined;
  const rawPath = text.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0] ?? '';
  if (/\\|%2e|%2f|%5c/i.test(rawPath)) return undefined;
  const rootPath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  if (!`${url.pathname}/`.startsWith(rootPath)) return undefined;
  url.hash = '';
  return url;
}
