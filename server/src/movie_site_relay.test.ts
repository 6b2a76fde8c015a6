// The catalogue relay and the film-page view: which addresses they fetch, what they pass on
// from the site (against the sandbox's real catalogue), and the limits on what the site may
// make them do.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/sandbox';
import { FILM_PAGE_CSP, FILM_PAGE_PATH, channelNames, injectBridge } from './film_page_view';
import { buildHost } from './host';
import { fetchBelowRoot, MOVIE_SITE_RELAY_PATH, RELAY_ERROR_HEADER } from './movie_site_relay';
import { AddressPolicy, addressBelowRoot, type HostLookup } from './page_address_policy';

describe('addresses below the catalogue root', () => {
  const root = 'https://movies.example.org/ka/';
  it.each([
    ['https://movies.example.org/ka/filter-movies?page=1&type=movie&genres[]=drama', true],
    ['https://movies.example.org/ka/movie/ბნელი-ქალაქი', true],
    ['https://movies.example.org/ka/', true],
    ['https://movies.example.org/ka', true],
    ['https://movies.example.org/ka/a/../filter-movies', true],
    ['https://MOVIES.example.org:443/ka/x', true],
    // elsewhere
    ['https://evil.example/ka/filter-movies', false],
    ['https://movies.example.org.evil.example/ka/', false],
    ['http://movies.example.org/ka/filter-movies', false],
    ['https://movies.example.org:8443/ka/x', false],
    ['https://movies.example.org/kab/x', false],
    ['https://movies.example.org/other', false],
    ['https://movies.example.org/ka/../admin', false],
    // userinfo and encoded steps out of the root
    ['https://user:pass@movies.example.org/ka/x', false],
    ['https://movies.example.org@evil.example/ka/x', false],
    ['https://movies.example.org/ka/%2e%2e/admin', false],
    ['https://movies.example.org/ka/%2E%2E%2Fadmin', false],
    ['https://movies.example.org/ka/..%2fadmin', false],
    ['https://movies.example.org/ka/..%5cadmin', false],
    ['https://movies.example.org/ka/..\\admin', false],
    ['/ka/filter-movies', false],
    ['not a url', false],
  ])('%s → %s', (text, allowed) => {
    expect(addressBelowRoot(root, text) !== undefined).toBe(allowed);
  });
});

describe('destinations', () => {
  const names: Record<string, string> = {
    'public.example': '93.184.215.14',
    'inside.example': '10.0.0.7',
    'metadata.example': '169.254.169.254',
  };
  const lookup: HostLookup = (host) =>
    names[host]
      ? Promise.resolve([{ address: names[host], family: 4 }])
      : Promise.reject(new Error('ENOTFOUND'));
  const strict = new AddressPolicy({ allowPrivate: false, lookup });

  it.each([
    'http://inside.example/filter-movies',
    'http://metadata.example/latest/meta-data',
    'http://127.0.0.1:8095/filter-movies',
    'http://[::1]/filter-movies',
    'http://localhost/filter-movies',
  ])('refuses %s when private addresses are not allowed', async (address) => {
    const root = `${new URL(address).origin}/`;
    const answer = await fetchBelowRoot(address, { root, policy: strict });
    expect(answer).toMatchObject({ kind: 'failed', status: 403, reason: 'refused' });
  });
});

describe('the relay and the film-page view against the sandbox site', () => {
  let sandbox: Sandbox;
  let host: FastifyInstance;
  let base: string;
  let site: string;
  let odd: Server;
  let oddUrl: string;
  let oddHost: FastifyInstance;
  let oddBase: string;

  beforeAll(async () => {
    sandbox = await startSandbox();
    site = sandbox.urls.movies;
    const config = { accountServer: site, guideServer: site, movieSite: site };
    host = await buildHost({
      clientDir: '/nonexistent',
      config,
      allowPrivatePages: true,
      headless: false,
    });
    base = await host.listen({ host: '127.0.0.1', port: 0 });
    // A site that misbehaves: redirects out of its root, answers too much, or never.
    odd = createServer((request, response) => {
      if (request.url === '/site/away') {
        response.writeHead(302, { location: `${site}/filter-movies` }).end();
      } else if (request.url === '/site/inside') {
        response.writeHead(301, { location: '/site/listing' }).end();
      } else if (request.url === '/site/listing') {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<p>moved</p>');
      } else if (request.url === '/site/huge') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(Buffer.alloc(9 << 20, 0x61));
      } else if (request.url === '/site/silent') {
        // never answers
      } else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
    oddHost = await buildHost({
      clientDir: '/nonexistent',
      config: { ...config, movieSite: `${oddUrl}/site` },
      allowPrivatePages: true,
      headless: false,
    });
    oddBase = await oddHost.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await host.close();
    await oddHost.close();
    odd.closeAllConnections();
    await new Promise((resolve) => odd.close(resolve));
    await sandbox.close();
  });

  const relay = (hostBase: string, address: string) =>
    fetch(`${hostBase}${MOVIE_SITE_RELAY_PATH}?url=${encodeURIComponent(address)}`);

  it('passes a listing through unchanged: status, content type and bytes', async () => {
    const address = `${site}/filter-movies?page=1&type=search&search=sandbox-latin1`;
    const [direct, relayed] = await Promise.all([fetch(address), relay(base, address)]);
    expect(relayed.status).toBe(200);
    expect(relayed.headers.get('content-type')).toBe('text/html; charset=ISO-8859-1');
    expect(relayed.headers.get(RELAY_ERROR_HEADER)).toBeNull();
    const bytes = new Uint8Array(await relayed.arrayBuffer());
    expect(bytes).toEqual(new Uint8Array(await direct.arrayBuffer()));
    expect(bytes).toContain(0xe9); // "é" as one Latin-1 byte
  });

  it('passes the site’s own failure status through', async () => {
    const answer = await relay(base, `${site}/filter-movies?page=1&type=search&search=sandbox-500`);
    expect(answer.status).toBe(500);
    expect(answer.headers.get(RELAY_ERROR_HEADER)).toBeNull();
  });

  it.each([
    ['another host', 'http://127.0.0.2:1/filter-movies', 403, 'refused'],
    ['no address at all', '', 403, 'refused'],
  ])('refuses %s', async (_name, address, status, reason) => {
    const answer = await relay(base, address);
    expect(answer.status).toBe(status);
    expect(answer.headers.get(RELAY_ERROR_HEADER)).toBe(reason);
    expect(await answer.json()).toHaveProperty('error');
  });

  it.each([
    ['follows a redirect that stays below the root', '/site/inside', 200, null],
    ['refuses a redirect that leaves the root', '/site/away', 403, 'refused'],
    ['caps the body', '/site/huge', 502, 'too-large'],
  ])('%s', async (_name, path, status, reason) => {
    const answer = await relay(oddBase, `${oddUrl}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get(RELAY_ERROR_HEADER)).toBe(reason);
  });

  it('gives up on a site that does not answer in time', async () => {
    const policy = new AddressPolicy({ allowPrivate: true });
    const answer = await fetchBelowRoot(`${oddUrl}/site/silent`, {
      root: `${oddUrl}/site/`,
      policy,
      timeoutMs: 300,
    });
    expect(answer).toMatchObject({ kind: 'failed', status: 504, reason: 'timeout' });
  });

  it('serves a film page sandboxed, with a <base> and the bridge in front of the page', async () => {
    const film = `${site}/movie/film-5`;
    const answer = await fetch(
      `${base}${FILM_PAGE_PATH}?url=${encodeURIComponent(film)}&channel=PageScraper&channel=bad-name`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toBe(FILM_PAGE_CSP);
    expect(answer.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts;/);
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const page = await answer.text();
    const head = page.indexOf('<head>') + '<head>'.length;
    expect(page.slice(head)).toMatch(new RegExp(`^<base href="${film}"><script>`));
    expect(page).toContain('"PageScraper"');
    expect(page).not.toContain('bad-name');
    expect(page).toContain('movies-full__inside-title');
  });

  it('answers a film page outside the site with a sandboxed refusal', async () => {
    const answer = await fetch(
      `${base}${FILM_PAGE_PATH}?url=${encodeURIComponent('http://127.0.0.2:1/movie/x')}`,
    );
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-security-policy')).toBe(FILM_PAGE_CSP);
  });
});

describe('the bridge insert', () => {
  it.each([
    ['after <head>', '<!doctype html><html><head lang="x">', '<title>t</title>'],
    ['after <html> when there is no <head>', '<html>', '<p>x</p>'],
    ['at the start of a fragment', '', '<p>x</p>'],
  ])('goes %s, leaving the page’s bytes as they were', (_name, before, after) => {
    const page = before + after;
    const at = before.length;
    const body = Buffer.concat([Buffer.from(page), Buffer.from([0xe9, 0xff])]);
    const out = injectBridge(body, 'https://movies.example.org/movie/a?b=1&c="', ['PageScraper']);
    expect(out.subarray(0, at)).toEqual(body.subarray(0, at));
    expect(out.subarray(at).toString('latin1')).toMatch(
      /^<base href="https:\/\/movies\.example\.org\/movie\/a\?b=1&amp;c=&quot;"><script>/,
    );
    expect(out.subarray(out.length - (body.length - at))).toEqual(body.subarray(at));
  });

  it('takes only identifier channel names', () => {
    expect(channelNames({ channel: ['PageScraper', 'x y', '</script>', 'PageScraper'] })).toEqual([
      'PageScraper',
    ]);
    expect(channelNames({})).toEqual([]);
  });
});
