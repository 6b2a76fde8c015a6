// The movie catalogue relay: the client reads the catalogue site's listing pages through the
// host, because the site sends no CORS headers. It fetches only addresses below the configured
// site root, on destinations the address policy allows, and passes the site's status, content
// type and body bytes through unchanged. It is never an open proxy.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { AddressPolicy, addressBelowRoot, REFUSED_OUTSIDE_ROOT } from './page_address_policy';

export const MOVIE_SITE_RELAY_PATH = '/api/movie-site';

/** Marks an answer that the relay made itself, not one of the site's. */
export const RELAY_ERROR_HEADER = 'x-lumo-relay-error';

export interface MovieSiteFetchOptions {
  /** The catalogue site's root; only addresses below it are fetched. */
  root: string;
  policy: AddressPolicy;
  /** Largest body passed on, in bytes. */
  maxBodyBytes?: number;
  /** Time for the whole answer, redirects included. */
  timeoutMs?: number;
  maxRedirects?: number;
}

export interface SiteFailure {
  kind: 'failed';
  status: number;
  /** Short and fixed: it goes into the relay's error header. */
  reason: string;
  message: string;
}

export type SiteAnswer =
  | { kind: 'answer'; url: URL; status: number; contentType: string | undefined; body: Buffer }
  | SiteFailure;

export const DEFAULT_MAX_BODY_BYTES = 8 << 20;
export const DEFAULT_TIMEOUT_MS = 15_000;

const FAILURES = {
  refused: (message: string): SiteFailure => ({
    kind: 'failed',
    status: 403,
    reason: 'refused',
    message,
  }),
  unreachable: {
    kind: 'failed',
    status: 502,
    reason: 'unreachable',
    message: 'The movie site could not be reached',
  },
  tooLarge: {
    kind: 'failed',
    status: 502,
    reason: 'too-large',
    message: 'The movie site answered with more than the relay passes on',
  },
  timeout: {
    kind: 'failed',
    status: 504,
    reason: 'timeout',
    message: 'The movie site did not answer in time',
  },
  redirects: {
    kind: 'failed',
    status: 502,
    reason: 'redirects',
    message: 'The movie site redirected too often',
  },
} as const satisfies Record<string, SiteFailure | ((message: string) => SiteFailure)>;

/** An answer longer than the relay passes on. */
export class TooLarge extends Error {}

/**
 * One GET of `text`, which must lie below the root, following the site's redirects only
 * while they stay below it. The connection goes to the one address the policy checked, so a
 * name cannot resolve to a refused address after the check.
 */
export async function fetchBelowRoot(
  text: string,
  options: MovieSiteFetchOptions,
): Promise<SiteAnswer> {
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxRedirects = options.maxRedirects ?? 5;
  const deadline = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let current = text;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const url = addressBelowRoot(options.root, current);
    if (!url) return FAILURES.refused(REFUSED_OUTSIDE_ROOT);
    const verdict = await options.policy.check(url.href);
    if (verdict.kind === 'refused') return FAILURES.refused(verdict.reason);
    if (verdict.kind === 'unresolved') return FAILURES.unreachable;
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    const destination = await options.policy.destination(url.hostname, port);
    if (destination === undefined) return FAILURES.unreachable;
    let response: IncomingMessage;
    try {
      response = await send(url, destination, deadline);
    } catch {
      return deadline.aborted ? FAILURES.timeout : FAILURES.unreachable;
    }
    const status = response.statusCode ?? 502;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      try {
        current = new URL(location, url).href;
      } catch {
        return FAILURES.refused(REFUSED_OUTSIDE_ROOT);
      }
      continue;
    }
    try {
      const body = await readBody(response, maxBody);
      return { kind: 'answer', url, status, contentType: response.headers['content-type'], body };
    } catch (error) {
      if (error instanceof TooLarge) return FAILURES.tooLarge;
      return deadline.aborted ? FAILURES.timeout : FAILURES.unreachable;
    }
  }
  return FAILURES.redirects;
}

function send(url: URL, address: string, signal: AbortSignal): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  const request = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host: address,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      // The site sees a plain GET: no cookies, no client headers, no compression to undo.
      headers: { host: url.host, accept: '*/*', 'accept-encoding': 'identity' },
      ...(secure ? { servername: url.hostname } : {}),
      signal,
    });
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** The whole body of `response`, or `TooLarge` past `max` bytes (declared or read). */
export function readBody(response: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      reject(new TooLarge());
      response.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        // Settled first: destroying the answer reports an abort of its own.
        reject(new TooLarge());
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.once('error', reject);
    response.once('aborted', () => reject(new Error('aborted')));
  });
}

/** The address a relay route was asked for: one `url` parameter, as text. */
export function requestedAddress(query: unknown): string | undefined {
  const url = (query as Record<string, unknown> | undefined)?.url;
  return typeof url === 'string' && url.length <= 8192 ? url : undefined;
}

/**
 * `GET /api/movie-site?url=<address below the site root>`: the site's answer as it came.
 * The relay's own failures are JSON `{ error }` with the `x-lumo-relay-error` header.
 */
export function registerMovieSiteRelay(app: FastifyInstance, options: MovieSiteFetchOptions): void {
  app.get(MOVIE_SITE_RELAY_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const address = requestedAddress(request.query);
    const answer =
      address === undefined
        ? FAILURES.refused(REFUSED_OUTSIDE_ROOT)
        : await fetchBelowRoot(address, options);
    if (answer.kind === 'failed') {
      reply.header(RELAY_ERROR_HEADER, answer.reason);
      return reply.code(answer.status).send({ error: answer.message });
    }
    reply.code(answer.status);
    if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
    else reply.removeHeader('content-type');
    return reply.send(answer.body);
  });
}
