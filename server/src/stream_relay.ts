// The stream relay: a page served over HTTPS may not load plain-HTTP media, so the client
// sends the http:// streams of the operator's listed stream hosts through the host. HLS
// playlists are rewritten so that their segments, keys and variant playlists come through
// the relay too; everything else (segments) is streamed through as it arrives, ranges
// included. Only the listed hosts, only on destinations the address policy allows, and only
// GET and HEAD: it is never an open proxy. Logs name the stream host only, never the address
// (its query may carry the subscriber's credentials).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readBody, requestedAddress, TooLarge } from './movie_site_relay';
import { AddressPolicy } from './page_address_policy';

export const STREAM_RELAY_PATH = '/api/stream';

/** Marks an answer that the relay made itself, not one of the stream server's. */
export const STREAM_RELAY_ERROR_HEADER = 'x-lumo-relay-error';

export const DEFAULT_PLAYLIST_MAX_BYTES = 4 << 20;
/** Until the stream server's answer starts; a segment then streams for as long as it takes. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 15_000;

export interface StreamRelayOptions {
  /** `host` or `host:port` entries (lower case); an entry without a port means port 80. */
  hosts: readonly string[];
  policy: AddressPolicy;
  playlistMaxBytes?: number;
  headersTimeoutMs?: number;
}

/** Reads `LUMO_STREAM_HOSTS`: names or addresses, with an optional port, comma-separated. */
export function parseStreamHosts(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL;
      try {
        url = new URL(`http://${entry}/`);
      } catch {
        throw new Error(`"${entry}" is not a host name or address`);
      }
      if (url.host !== entry && url.host !== entry.replace(/:80$/, ''))
        throw new Error(`"${entry}" must be a host name or address, with an optional port`);
      return url.host;
    });
}

/** The relay's address for a stream address, as the client and the rewritten lists use it. */
export function relayAddress(target: string): string {
  return `${STREAM_RELAY_PATH}?url=${encodeURIComponent(target)}`;
}

/** The plain-HTTP address as a URL when its host is one the relay serves, else undefined. */
export function relayedTarget(text: string, hosts: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return undefined;
  return hosts.includes(url.host) ? url : undefined;
}

const PLAYLIST_TYPES = /mpegurl/i;
const URI_ATTRIBUTE = /URI="([^"]*)"/g;

/**
 * Rewrites an HLS playlist fetched from `base`: every address in it (segment and playlist
 * lines, and the URI attributes of keys, maps, media and i-frame lists) is made absolute and,
 * when the relay serves its host, sent through the relay. Other addresses stay absolute, so
 * the browser goes to them directly.
 */
export function rewritePlaylist(text: string, base: URL, hosts: readonly string[]): string {
  const route = (reference: string): string => {
    let absolute: URL;
    try {
      absolute = new URL(reference, base);
    } catch {
      return reference;
    }
    return relayedTarget(absolute.href, hosts) ? relayAddress(absolute.href) : absolute.href;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#'))
        return line.replace(URI_ATTRIBUTE, (_match, uri: string) => `URI="${route(uri)}"`);
      return route(trimmed);
    })
    .join('\n');
}

type Failure = { status: number; reason: string; message: string };

const FAILURES = {
  refused: {
    status: 403,
    reason: 'refused',
    message: 'The stream relay serves only http streams of the operator’s stream hosts',
  },
  destination: {
    status: 403,
    reason: 'refused',
    message: 'The stream host is on a private or local network',
  },
  unreachable: {
    status: 502,
    reason: 'unreachable',
    message: 'The stream host could not be reached',
  },
  timeout: { status: 504, reason: 'timeout', message: 'The stream host did not answer in time' },
  tooLarge: {
    status: 502,
    reason: 'too-large',
    message: 'The playlist is larger than the relay passes on',
  },
} as const satisfies Record<string, Failure>;

/** Headers of the stream server's answer that reach the client. */
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
] as const;

function fail(reply: FastifyReply, failure: Failure): FastifyReply {
  reply.header(STREAM_RELAY_ERROR_HEADER, failure.reason);
  return reply.code(failure.status).send({ error: failure.message });
}

function isPlaylist(target: URL, contentType: string | undefined): boolean {
  return (
    (contentType !== undefined && PLAYLIST_TYPES.test(contentType)) ||
    target.pathname.toLowerCase().endsWith('.m3u8')
  );
}

/**
 * `GET|HEAD /api/stream?url=<http address of a listed stream host>`. Redirects are passed
 * back with their target sent through the relay when it may be (or refused when not), so
 * every hop is checked as the first one was.
 */
export function registerStreamRelay(app: FastifyInstance, options: StreamRelayOptions): void {
  const playlistMax = options.playlistMaxBytes ?? DEFAULT_PLAYLIST_MAX_BYTES;
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;

  app.route({
    method: ['GET', 'HEAD'],
    url: STREAM_RELAY_PATH,
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const text = requestedAddress(request.query);
      const target = text === undefined ? undefined : relayedTarget(text, options.hosts);
      if (!target) return fail(reply, FAILURES.refused);
      const verdict = await options.policy.check(target.href, ['http:']);
      if (verdict.kind === 'refused') return fail(reply, FAILURES.destination);
      const port = Number(target.port || 80);
      const destination = await options.policy.destination(target.hostname, port);
      if (destination === undefined) {
        return fail(
          reply,
          verdict.kind === 'unresolved' ? FAILURES.unreachable : FAILURES.destination,
        );
      }

      // The stream server's answer is ended with the viewer's: a viewer that zaps away must
      // not leave a segment download running on the host.
      const abort = new AbortController();
      request.raw.once('close', () => abort.abort());
      const range = request.headers.range;
      let upstream: IncomingMessage;
      try {
        upstream = await new Promise<IncomingMessage>((resolve, reject) => {
          const outgoing = httpRequest({
            host: destination,
            port,
            path: `${target.pathname}${target.search}`,
            method: request.method === 'HEAD' ? 'HEAD' : 'GET',
            // A plain request: no cookies or client headers, no compression to undo.
            headers: {
              host: target.host,
              accept: '*/*',
              'accept-encoding': 'identity',
              ...(typeof range === 'string' ? { range } : {}),
            },
            signal: abort.signal,
          });
          const timer = setTimeout(() => {
            reject(new Error('timeout'));
            abort.abort();
          }, headersTimeout);
          outgoing.once('response', (response) => {
            clearTimeout(timer);
            resolve(response);
          });
          outgoing.once('error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
          outgoing.end();
        });
      } catch (error) {
        if (abort.signal.aborted && !(error instanceof Error && error.message === 'timeout'))
          return reply; // the viewer left
        request.log.info({ streamHost: target.host }, 'stream relay: host unreachable');
        return fail(
          reply,
          error instanceof Error && error.message === 'timeout'
            ? FAILURES.timeout
            : FAILURES.unreachable,
        );
      }

      const status = upstream.statusCode ?? 502;
      const location = upstream.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        upstream.resume();
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          return fail(reply, FAILURES.refused);
        }
        const relayed = relayedTarget(next.href, options.hosts);
        if (relayed)
          return reply.code(status).header('location', relayAddress(relayed.href)).send();
        // An https stream may be loaded by the page itself.
        if (next.protocol === 'https:')
          return reply.code(status).header('location', next.href).send();
        return fail(reply, FAILURES.refused);
      }

      const contentType = upstream.headers['content-type'];
      if (status === 200 && request.method === 'GET' && isPlaylist(target, contentType)) {
        let body: Buffer;
        try {
          body = await readBody(upstream, playlistMax);
        } catch (error) {
          if (error instanceof TooLarge) return fail(reply, FAILURES.tooLarge);
          return abort.signal.aborted ? reply : fail(reply, FAILURES.unreachable);
        }
        const text = rewritePlaylist(body.toString('utf8'), target, options.hosts);
        reply.code(200).header('content-type', contentType ?? 'application/vnd.apple.mpegurl');
        return reply.send(text);
      }

      reply.code(status);
      for (const name of PASSED_HEADERS) {
        const value = upstream.headers[name];
        if (value !== undefined) reply.header(name, value);
      }
      if (contentType === undefined) reply.removeHeader('content-type');
      // Streamed as it arrives: a segment is never held whole in the host's memory.
      return reply.send(upstream);
    },
  });
}
