// The host over real HTTP: caching of the client's files, the settings it hands the client,
// its security headers, and logs that never carry a query string.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorBody } from './error_answers';
import { buildHost } from './host';
import { readHostSettings, SettingsError } from './settings';

const INDEX =
  '<!doctype html><html><head><script type="module" src="/static/index-3f9a1c.js"></script></head></html>';
const CONFIG = {
  accountServer: 'https://accounts.example.net',
  guideServer: 'https://guide.example.net/tv',
  movieSite: 'https://movies.example.org',
};

let clientDir: string;
let host: FastifyInstance;
let base: string;
const logLines: string[] = [];

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'lumo-client-'));
  mkdirSync(join(clientDir, 'static'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  writeFileSync(join(clientDir, 'static', 'index-3f9a1c.js'), 'export {};\n');
  writeFileSync(join(clientDir, 'static', 'index-3f9a1c.js.map'), '{"sources":["SECRET"]}');
  writeFileSync(join(clientDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  host = await buildHost({ clientDir, config: CONFIG, logger: { stream, level: 'debug' } });
  base = await host.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await host.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('client files', () => {
  it.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/index.html', 200, 'no-cache', 'text/html'],
    ['/static/index-3f9a1c.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/icon.svg', 200, 'public, max-age=600', 'image/svg+xml'],
  ])('%s answers %i with Cache-Control %s', async (path, status, cacheControl, type) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('gives the client for its own screen addresses, but a 404 for missing bundles and non-pages', async () => {
    const screen = await fetch(`${base}/channels/12?tab=guide`, {
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    expect(screen.status).toBe(200);
    expect(screen.headers.get('cache-control')).toBe('no-cache');
    expect(await screen.text()).toBe(INDEX);

    const bundle = await fetch(`${base}/static/index-000000.js`, {
      headers: { accept: 'text/html' },
    });
    expect(bundle.status).toBe(404);
    const data = await fetch(`${base}/missing.json`, { headers: { accept: 'application/json' } });
    expect(data.status).toBe(404);
  });

  it('never serves a source map, even one left in the client directory', async () => {
    for (const accept of ['*/*', 'text/html']) {
      const response = await fetch(`${base}/static/index-3f9a1c.js.map`, { headers: { accept } });
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('SECRET');
    }
  });

  it('does not serve files outside the client directory', async () => {
    const response = await fetch(`${base}/static/..%2f..%2f..%2fetc%2fpasswd`, {
      headers: { accept: '*/*' },
    });
    expect(response.status).toBe(404);
  });
});

describe('/config.json', () => {
  it('gives the three addresses and is never cached', async () => {
    const response = await fetch(`${base}/config.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(CONFIG);
  });
});

describe('security headers', () => {
  it('allows scripts from the host only and media, images and requests from anywhere', async () => {
    const response = await fetch(`${base}/`);
    const csp = response.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('frame-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    for (const name of ['img-src', 'media-src', 'connect-src']) {
      expect(directives.get(name)).toEqual(expect.arrayContaining(['http:', 'https:']));
    }
    // Upgrading would turn every plain-http stream and logo into a request that fails.
    expect(directives.has('upgrade-insecure-requests')).toBe(false);

    expect(response.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-site');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends the same policy on errors', async () => {
    const response = await fetch(`${base}/nothing-here`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});

/** Sends `text` as it is and gives the whole answer, status line and headers included. */
function rawRequest(text: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

describe('error answers', () => {
  const close = 'Host: lumo.test\r\nConnection: close\r\n';
  it.each([
    ['a URL that does not decode', `GET /%E0%A4%A?token=SECRET HTTP/1.1\r\n${close}\r\n`, 400],
    [
      'headers too large',
      `GET /?SECRET HTTP/1.1\r\n${close}X-Big: ${'SECRET'.repeat(4000)}\r\n\r\n`,
      431,
    ],
    ['a request line that is not one', 'SECRET GARBAGE\r\n\r\n', 400],
    [
      'a body that does not parse',
      `POST /config.json?token=SECRET HTTP/1.1\r\n${close}Content-Type: application/json\r\nContent-Length: 12\r\n\r\n{"SECRET":x}`,
      400,
    ],
  ])('%s: status %i, the security headers, a fixed body', async (_name, request, status) => {
    const answer = await rawRequest(request);
    const [head = '', body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const headers = head.toLowerCase();
    expect(headers).toContain("content-security-policy: default-src 'self'");
    expect(headers).toContain('x-content-type-options: nosniff');
    expect(headers).toContain('x-frame-options: sameorigin');
    expect(body).toBe(errorBody(status));
    expect(answer).not.toContain('SECRET');
  });
});

describe('logs', () => {
  it('record the path of each request but never its query', async () => {
    logLines.length = 0;
    await fetch(`${base}/config.json?token=SECRET-TOKEN`);
    await fetch(`${base}/channels?playlist=http%3A%2F%2Fplaylists.example%2Fu.m3u`, {
      headers: { accept: 'text/html' },
    });
    await fetch(`${base}/gone?password=SECRET-PASSWORD`);
    const text = logLines.join('\n');
    expect(text).toContain('"path":"/config.json"');
    expect(text).toContain('"path":"/gone"');
    for (const secret of ['SECRET-TOKEN', 'SECRET-PASSWORD', 'playlists.example', 'token=', '?']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('settings', () => {
  it('point at the sandbox when nothing is set', () => {
    const settings = readHostSettings({}, '/srv');
    expect(settings).toMatchObject({
      host: 'localhost',
      port: 8080,
      config: {
        accountServer: 'http://127.0.0.1:8090',
        guideServer: 'http://127.0.0.1:8091',
        movieSite: 'http://127.0.0.1:8095',
      },
    });
    expect(settings.clientDir).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('keep private pages refused and eight headless pages unless told otherwise', () => {
    expect(readHostSettings({}, '/srv')).toMatchObject({
      allowPrivatePages: false,
      headless: { maxPages: 8, maxPagesPerClient: 2, pageMemoryBytes: 512 * 2 ** 20 },
    });
    expect(
      readHostSettings(
        {
          LUMO_ALLOW_PRIVATE_PAGES: '1',
          LUMO_HEADLESS_MAX_PAGES: '3',
          LUMO_HEADLESS_PAGES_PER_CLIENT: '5',
          LUMO_ALLOWED_ORIGINS: 'https://tv.example.net, http://box.example.net:8080/',
          LUMO_CHROMIUM: 'bin/chromium',
          LUMO_BROWSER_WS_ENDPOINT: 'ws://browser.internal:3000/pw',
        },
        '/srv',
      ),
    ).toMatchObject({
      allowPrivatePages: true,
      allowedOrigins: ['https://tv.example.net', 'http://box.example.net:8080'],
      headless: {
        maxPages: 3,
        maxPagesPerClient: 5,
        chromiumPath: join('/srv', 'bin/chromium'),
        wsEndpoint: 'ws://browser.internal:3000/pw',
      },
    });
  });

  it('read the environment, trimming trailing slashes', () => {
    const settings = readHostSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        LUMO_CLIENT_DIR: 'build',
        LUMO_ACCOUNT_SERVER: 'https://accounts.example.net/',
        LUMO_GUIDE_SERVER: 'https://guide.example.net/tv/',
        LUMO_MOVIE_SITE: 'https://movies.example.org',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      clientDir: join('/srv', 'build'),
      config: CONFIG,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['LUMO_ACCOUNT_SERVER', 'accounts.example.net'],
    ['LUMO_GUIDE_SERVER', 'ftp://guide.example.net'],
    ['LUMO_MOVIE_SITE', 'https://user:secret@movies.example.org'],
    ['LUMO_ACCOUNT_SERVER', 'https://accounts.example.net/?key=1'],
    ['LUMO_ALLOW_PRIVATE_PAGES', 'yes'],
    ['LUMO_HEADLESS_MAX_PAGES', '0'],
    ['LUMO_HEADLESS_PAGES_PER_CLIENT', '65'],
    ['LUMO_ALLOWED_ORIGINS', 'tv.example.net'],
    ['LUMO_ALLOWED_ORIGINS', 'https://tv.example.net/app'],
    ['LUMO_ALLOWED_ORIGINS', 'chrome-extension://abc'],
    ['LUMO_BROWSER_WS_ENDPOINT', 'http://browser.internal:3000/'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readHostSettings({ [name]: value })).toThrow(SettingsError);
  });
});
