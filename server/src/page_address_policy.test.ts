// Which page addresses the headless page service opens: schemes, IP literals of every
// refused range in their odd spellings, names that resolve into them, and the setting that
// lets the sandbox's loopback pages through.
import { describe, expect, it } from 'vitest';
import {
  AddressPolicy,
  interfaceAddresses,
  isRefusedAddress,
  publicDestinationsExcept,
  REFUSED_DESTINATION,
  REFUSED_SCHEME,
  type HostLookup,
} from './page_address_policy';

/**
 * `mixed.example` pairs a public address with a private one, so a policy that judged just the
 * first answer would let it through. `v6local.example` is caught by the 0xfc entry of 7 bits,
 * because 0xfd and 0xfc differ in the last bit alone. The order for `public.example` matters too:
 * `destination` returns the first resolved address.
 */
const NAMES: Record<string, string[]> = {
  'public.example': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
  'inside.example': ['127.0.0.1'],
  'mixed.example': ['93.184.215.14', '10.1.2.3'],
  'metadata.example': ['169.254.169.254'],
  'v6local.example': ['fd12:3456::1'],
};

/**
 * Replaces DNS, so the results don't depend on the network. A name missing from the table rejects,
 * which `check` turns into 'unresolved' and `destination` into undefined.
 */
const tableLookup: HostLookup = (hostname) => {
  const addresses = NAMES[hostname];
  if (!addresses)
    return Promise.reject(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }));
  // The policy reads `address` alone; `family` is filled in to satisfy `ResolvedAddress`.
  return Promise.resolve(
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
  );
};

/**
 * Without an `allow` option this policy uses the shared `publicDestinations` filter, which also
 * refuses the addresses of this machine's interfaces. The 'allowed' rows therefore need a test
 * machine that holds none of those addresses.
 */
const strict = new AddressPolicy({ allowPrivate: false, lookup: tableLookup });
/**
 * With `allowPrivate` both methods return before any lookup, so the name table plays no part in
 * this policy's answers.
 */
const open = new AddressPolicy({ allowPrivate: true, lookup: tableLookup });

describe('page addresses', () => {
  it.each([
    // scheme
    ['file:///etc/passwd', 'refused', REFUSED_SCHEME],
    ['javascript:alert(1)', 'refused', REFUSED_SCHEME],
    ['data:text/html,<p>x</p>', 'refused', REFUSED_SCHEME],
    ['ftp://public.example/', 'refused', REFUSED_SCHEME],
    ['chrome://settings', 'refused', REFUSED_SCHEME],
    ['not an address', 'refused', REFUSED_SCHEME],
    // public
    ['https://public.example/live/player.html?token=1', 'allowed', undefined],
    ['http://93.184.215.14:8080/', 'allowed', undefined],
    ['http://[2606:2800:21f:cb07:6820:80da:af6b:8b2c]/', 'allowed', undefined],
    // loopback in its many spellings (the URL parser turns 0x7f.1 and 2130706433 into 127.0.0.1)
    ['http://127.0.0.1:8094/player/live.html', 'refused', REFUSED_DESTINATION],
    ['http://127.1.2.3/', 'refused', REFUSED_DESTINATION],
    ['http://0x7f.1/', 'refused', REFUSED_DESTINATION],
    ['http://2130706433/', 'refused', REFUSED_DESTINATION],
    ['http://localhost:8080/', 'refused', REFUSED_DESTINATION],
    ['http://player.localhost/', 'refused', REFUSED_DESTINATION],
    ['http://[::1]/', 'refused', REFUSED_DESTINATION],
    ['http://[::ffff:127.0.0.1]/', 'refused', REFUSED_DESTINATION],
    ['http://0.0.0.0/', 'refused', REFUSED_DESTINATION],
    // private, link-local, carrier-grade NAT, multicast
    ['http://10.0.0.8/', 'refused', REFUSED_DESTINATION],
    ['http://172.20.1.1/', 'refused', REFUSED_DESTINATION],
    ['http://172.32.0.1/', 'allowed', undefined],
    ['http://192.168.1.1/admin', 'refused', REFUSED_DESTINATION],
    ['http://169.254.169.254/latest/meta-data/', 'refused', REFUSED_DESTINATION],
    ['http://100.64.0.1/', 'refused', REFUSED_DESTINATION],
    ['http://100.128.0.1/', 'allowed', undefined],
    ['http://224.0.0.251/', 'refused', REFUSED_DESTINATION],
    ['http://[fd00::1]/', 'refused', REFUSED_DESTINATION],
    ['http://[fe80::1]/', 'refused', REFUSED_DESTINATION],
    ['http://[ff02::1]/', 'refused', REFUSED_DESTINATION],
    ['http://[64:ff9b::a9fe:a9fe]/', 'refused', REFUSED_DESTINATION], // NAT64 of 169.254.169.254
    ['http://[2002:c0a8:101::1]/', 'refused', REFUSED_DESTINATION], // 6to4 of 192.168.1.1
    ['http://[::ffff:0:127.0.0.1]/', 'refused', REFUSED_DESTINATION], // IPv4-translated
    ['http://[::ffff:0:a9fe:a9fe]/', 'refused', REFUSED_DESTINATION],
    ['http://[64:ff9b:1::a00:1]/', 'refused', REFUSED_DESTINATION], // local-use NAT64
    ['http://[64:ff9b:1:ffff::5db8:d70e]/', 'refused', REFUSED_DESTINATION],
    ['http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/', 'refused', REFUSED_DESTINATION], // Teredo
    ['http://[2001:4860:4860::8888]/', 'allowed', undefined],
    // names that resolve into refused ranges
    ['https://inside.example/', 'refused', REFUSED_DESTINATION],
    ['https://mixed.example/', 'refused', REFUSED_DESTINATION],
    ['https://metadata.example/', 'refused', REFUSED_DESTINATION],
    ['https://v6local.example/', 'refused', REFUSED_DESTINATION],
    // a name that does not resolve is left to the page, which reports it itself
    ['https://missing.example/', 'unresolved', undefined],
  ])('%s is %s', async (url, kind, reason) => {
    const verdict = await strict.check(url);
    expect(verdict.kind).toBe(kind);
    // Only the refused variant has a `reason`, so the third column is not compared for the other
    // kinds.
    if (verdict.kind === 'refused') expect(verdict.reason).toBe(reason);
  });

  it('lets loopback and private pages through when the setting allows them, but never other schemes', async () => {
    for (const url of [
      'http://127.0.0.1:8094/player/live.html',
      'http://localhost/',
      'https://inside.example/',
      'http://[::1]/',
    ]) {
      // `inside.example` passes here without being resolved, and the verdict's `addresses` list is
      // empty.
      expect((await open.check(url)).kind).toBe('allowed');
    }
    // The scheme test comes before the `allowPrivate` shortcut in `check`; swapping the two would
    // let file: pages open.
    expect(await open.check('file:///etc/passwd')).toEqual({
      kind: 'refused',
      reason: REFUSED_SCHEME,
    });
  });

  it('refuses localhost in any spelling with the system resolver', async () => {
    // No lookup is given, so `systemLookup` is in place, yet none of these names reaches it:
    // `isLocalhostName` drops one trailing dot, ignores case and answers first.
    const system = new AddressPolicy({ allowPrivate: false });
    expect((await system.check('http://localhost./')).kind).toBe('refused');
    expect((await system.check('http://LOCALHOST:8094/')).kind).toBe('refused');
    expect(await system.destination('localhost', 80)).toBeUndefined();
  });

  it('gives the guard proxy the checked address to connect to, or nothing', async () => {
    // Both addresses must pass the filter before the first one is returned.
    expect(await strict.destination('public.example', 443)).toBe('93.184.215.14');
    // Brackets are stripped before the IP test, so a host in URL form works here as well.
    expect(await strict.destination('[::1]', 443)).toBeUndefined();
    // A single refused address rejects the whole name, even though the first one is public.
    expect(await strict.destination('mixed.example', 80)).toBeUndefined();
    expect(await strict.destination('missing.example', 80)).toBeUndefined();
    expect(await open.destination('127.0.0.1', 80)).toBe('127.0.0.1');
  });

  it("refuses the machine's own addresses, public ones too, in any spelling", async () => {
    // Both are public and pass the range tables, so a refusal below can come only from the set of
    // own addresses.
    const own = ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'];
    const policy = new AddressPolicy({
      allowPrivate: false,
      lookup: tableLookup,
      allow: publicDestinationsExcept(() => own),
    });
    for (const url of [
      'http://93.184.215.14:8080/',
      'http://[2606:2800:21f:cb07:6820:80da:af6b:8b2c]/',
      'http://[2606:2800:21f:cb07:6820:80da:af6b:8b2c]:443/',
      'https://public.example/',
    ]) {
      // The URL is placed in both arrays so that a failing comparison shows which one broke.
      expect([url, (await policy.check(url)).kind]).toEqual([url, 'refused']);
    }
    // Control case: an address outside `own` still passes, so the filter is not refusing
    // everything.
    expect((await policy.check('http://8.8.8.8/')).kind).toBe('allowed');
    // And by default the addresses of this machine's interfaces are refused.
    for (const address of interfaceAddresses()) {
      // Loopback and private interface addresses fall to the range tables; a public one is caught
      // by the own-address set.
      expect(await strict.destination(address, 80)).toBeUndefined();
    }
  });

  it('checks IP literals without a resolver and refuses anything that is not one', () => {
    expect(isRefusedAddress('8.8.8.8')).toBe(false);
    expect(isRefusedAddress('2001:4860:4860::8888')).toBe(false);
    expect(isRefusedAddress('::')).toBe(true);
    // Group a00 gives bytes 10 and 0, group 1 gives 0 and 1.
    expect(isRefusedAddress('::ffff:a00:1')).toBe(true); // 10.0.0.1
    // The zone after % is removed before the literal is parsed, leaving fe80::1.
    expect(isRefusedAddress('fe80::1%eth0')).toBe(true);
    expect(isRefusedAddress('example.com')).toBe(true);
  });
});
