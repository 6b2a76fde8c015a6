// Reads the host's settings from the environment. Left unset, the remote parties are the
// sandbox's, on the ports it takes by default, so `npm start` works with no configuration.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseStreamHosts } from './stream_relay';

export interface ClientConfig {
  accountServer: string;
  guideServer: string;
  movieSite: string;
  /** Present when the client is served over HTTPS: where its plain-HTTP streams go. */
  streamRelay?: { path: string; hosts: string[] };
}

export interface HostSettings {
  host: string;
  port: number;
  clientDir: string;
  config: ClientConfig;
  logLevel: string;
  /** Headless pages may open loopback and private addresses (sandbox and demo runs only). */
  allowPrivatePages: boolean;
  /** Origins besides the host's own whose pages may use the headless page service. */
  allowedOrigins: string[];
  /** PEM files to serve HTTPS with (`LUMO_TLS_CERT`, `LUMO_TLS_KEY`). */
  tls?: { certFile: string; keyFile: string };
  /** Where subscribers reach the host, when a proxy in front of it ends TLS. */
  publicOrigin?: string;
  /** Hosts whose plain-HTTP streams the stream relay serves. */
  streamHosts: string[];
  headless: {
    /** Absent: the first Chromium on PATH, found when the first page is asked for. */
    chromiumPath?: string;
    wsEndpoint?: string;
    /** Playwright browser servers the pages are spread over (the cap holds for each). */
    browserEndpoints?: string[];
    maxPages: number;
    maxPagesPerClient: number;
    opensPerMinute: number;
    pageMemoryBytes: number;
  };
}

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export class SettingsError extends Error {}

function readPort(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 0 || port > 65535)
    throw new SettingsError(`${name} must be a port number, not "${text}"`);
  return port;
}

/**
 * A base address the client appends paths to: http or https, no credentials (the client
 * would receive them), no query or fragment, no trailing slash.
 */
export function readBaseAddress(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an absolute http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} must be an http or https address`);
  if (url.username || url.password)
    throw new SettingsError(`${name} must not carry a user name or password`);
  if (url.search || url.hash) throw new SettingsError(`${name} must not carry a query or fragment`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function readFlag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${text}"`);
}

function readCount(name: string, text: string, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > max)
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
  return value;
}

/** A comma-separated list of http(s) origins, each written as just its origin. */
function readOrigins(name: string, text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      if (
        !url ||
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.pathname !== '/' ||
        url.search ||
        url.hash ||
        url.username ||
        url.password
      ) {
        throw new SettingsError(`${name} must list origins such as https://tv.example.net`);
      }
      return url.origin;
    });
}

function readStreamHosts(text: string | undefined): string[] {
  try {
    return parseStreamHosts(text);
  } catch (error) {
    throw new SettingsError(`LUMO_STREAM_HOSTS: ${(error as Error).message}`);
  }
}

function withDefined<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function readBrowserEndpoint(text: string, name = 'LUMO_BROWSER_WS_ENDPOINT'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must hold ws or wss addresses`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new SettingsError(`${name} must hold ws or wss addresses`);
  return text;
}

function readTls(
  env: Record<string, string | undefined>,
  cwd: string,
): { certFile: string; keyFile: string } | undefined {
  const cert = env.LUMO_TLS_CERT;
  const key = env.LUMO_TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new SettingsError('LUMO_TLS_CERT and LUMO_TLS_KEY go together');
  return { certFile: resolve(cwd, cert), keyFile: resolve(cwd, key) };
}

function readPublicOrigin(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('LUMO_PUBLIC_ORIGIN must be an http or https origin');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== text.replace(/\/$/, '')
  )
    throw new SettingsError('LUMO_PUBLIC_ORIGIN must be an http or https origin, nothing more');
  return url.origin;
}

export function readHostSettings(
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
): HostSettings {
  const sandboxBase = readPort('LUMO_SANDBOX_PORT_BASE', env.LUMO_SANDBOX_PORT_BASE || '8090');
  const sandbox = (offset: number) => `http://127.0.0.1:${sandboxBase + offset}`;
  return {
    host: env.HOST || 'localhost',
    port: readPort('PORT', env.PORT || '8080'),
    clientDir: env.LUMO_CLIENT_DIR
      ? resolve(cwd, env.LUMO_CLIENT_DIR)
      : resolve(SERVER_DIR, '../app/dist'),
    config: {
      accountServer: readBaseAddress('LUMO_ACCOUNT_SERVER', env.LUMO_ACCOUNT_SERVER || sandbox(0)),
      guideServer: readBaseAddress('LUMO_GUIDE_SERVER', env.LUMO_GUIDE_SERVER || sandbox(1)),
      movieSite: readBaseAddress('LUMO_MOVIE_SITE', env.LUMO_MOVIE_SITE || sandbox(5)),
    },
    logLevel: env.LUMO_LOG_LEVEL || 'info',
    allowPrivatePages: readFlag('LUMO_ALLOW_PRIVATE_PAGES', env.LUMO_ALLOW_PRIVATE_PAGES),
    allowedOrigins: readOrigins('LUMO_ALLOWED_ORIGINS', env.LUMO_ALLOWED_ORIGINS ?? ''),
    ...withDefined('tls', readTls(env, cwd)),
    ...withDefined('publicOrigin', readPublicOrigin(env.LUMO_PUBLIC_ORIGIN)),
    streamHosts: readStreamHosts(env.LUMO_STREAM_HOSTS),
    headless: {
      ...(env.LUMO_CHROMIUM ? { chromiumPath: resolve(cwd, env.LUMO_CHROMIUM) } : {}),
      ...(env.LUMO_BROWSER_WS_ENDPOINT
        ? { wsEndpoint: readBrowserEndpoint(env.LUMO_BROWSER_WS_ENDPOINT) }
        : {}),
      ...(env.LUMO_BROWSER_ENDPOINTS
        ? {
            browserEndpoints: env.LUMO_BROWSER_ENDPOINTS.split(',')
              .map((e) => e.trim())
              .filter((e) => e !== '')
              .map((e) => readBrowserEndpoint(e, 'LUMO_BROWSER_ENDPOINTS')),
          }
        : {}),
      maxPages: readCount('LUMO_HEADLESS_MAX_PAGES', env.LUMO_HEADLESS_MAX_PAGES || '8', 64),
      maxPagesPerClient: readCount(
        'LUMO_HEADLESS_PAGES_PER_CLIENT',
        env.LUMO_HEADLESS_PAGES_PER_CLIENT || '2',
        64,
      ),
      pageMemoryBytes:
        readCount(
          'LUMO_HEADLESS_PAGE_MEMORY_MB',
          env.LUMO_HEADLESS_PAGE_MEMORY_MB || '512',
          65_536,
        ) *
        2 ** 20,
      opensPerMinute: readCount(
        'LUMO_HEADLESS_OPENS_PER_MINUTE',
        env.LUMO_HEADLESS_OPENS_PER_MINUTE || '60',
        100_000,
      ),
    },
  };
}
