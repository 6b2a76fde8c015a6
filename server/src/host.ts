// The host: serves the built client with its caching rules, the client's settings as
// /config.json, the security headers of every answer, and the headless page service.
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import {
  HeadlessPageService,
  registerHeadlessPages,
  type HeadlessPagesOptions,
} from './headless_pages';
import { registerFilmPageView } from './film_page_view';
import { ERROR_ANSWER_OPTIONS, setErrorAnswers } from './error_answers';
import { hostLoggerOptions } from './logging';
import { registerMovieSiteRelay } from './movie_site_relay';
import { AddressPolicy } from './page_address_policy';
import { clientInlineScriptHashes, withScriptHashes } from './inline_scripts';
import { HELMET_OPTIONS } from './security_headers';
import type { ClientConfig } from './settings';
import { registerStreamRelay, STREAM_RELAY_PATH } from './stream_relay';

export interface HostOptions {
  /** The built client (Vite's output directory). */
  clientDir: string;
  config: ClientConfig;
  /** Logging: off when absent or false, the defaults when true, pino options otherwise. */
  logger?: boolean | Record<string, unknown>;
  /** Headless pages may open loopback, private and link-local addresses (the sandbox's). */
  allowPrivatePages?: boolean;
  /**
   * The headless page service: false leaves it out; a service is used as it is (and closed
   * with the host); options (or nothing) make one, started lazily on the first page.
   */
  headless?: false | HeadlessPageService | HeadlessPagesOptions;
  /** Origins besides the host's own whose pages may use the headless page service. */
  allowedOrigins?: readonly string[];
  /** Serve over HTTPS with this key and certificate (PEM). */
  tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Where subscribers reach the host, when a proxy in front of it ends TLS. */
  publicOrigin?: string;
  /** The hosts (`host` or `host:port`) whose plain-HTTP streams the stream relay serves. */
  streamHosts?: readonly string[];
}

/** Vite puts the hashed bundles under this directory of its output. */
const HASHED_DIR = 'static';

export const CACHE_CONTROL = {
  /** Names that change content without changing name must be revalidated on every load. */
  revalidate: 'no-cache',
  hashed: 'public, max-age=31536000, immutable',
  other: 'public, max-age=600',
  none: 'no-store',
} as const;

/** Cache policy of a client file, by its path relative to the client directory. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/');
  if (path.startsWith(`${HASHED_DIR}/`)) return CACHE_CONTROL.hashed;
  if (
    /\.html?$/.test(path) ||
    /\.webmanifest$/.test(path) ||
    /(^|\/)(sw|service-worker)\.js$/.test(path)
  ) {
    return CACHE_CONTROL.revalidate;
  }
  return CACHE_CONTROL.other;
}

function wantsHtml(accept: string | undefined): boolean {
  return accept !== undefined && /\btext\/html\b/.test(accept);
}

export async function buildHost(options: HostOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: hostLoggerOptions(options.logger),
    // The host is stateless and may run behind any balancer; it does not trust forwarded headers.
    trustProxy: false,
    return503OnClosing: true,
    ...ERROR_ANSWER_OPTIONS,
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
  }) as unknown as FastifyInstance;
  setErrorAnswers(app);
  const clientDir = options.clientDir;
  const hasClient = existsSync(`${clientDir}/index.html`);
  if (!hasClient)
    app.log.warn({ clientDir }, 'the built client is missing; build it before serving');

  // The loader of the build for older engines is inline: admitted by its hashes alone.
  await app.register(
    fastifyHelmet,
    withScriptHashes(HELMET_OPTIONS, clientInlineScriptHashes(clientDir)),
  );

  // A page served over HTTPS may not load plain-HTTP streams: the client is told to send
  // those of the listed hosts through the relay (and that any other one cannot play).
  const secure = options.tls !== undefined || options.publicOrigin?.startsWith('https:') === true;
  const streamHosts = options.streamHosts ?? [];
  const config: ClientConfig = {
    ...options.config,
    ...(secure ? { streamRelay: { path: STREAM_RELAY_PATH, hosts: [...streamHosts] } } : {}),
  };
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', CACHE_CONTROL.none);
    return config;
  });

  if (options.headless !== false) {
    const service =
      options.headless instanceof HeadlessPageService
        ? options.headless
        : new HeadlessPageService({
            ...options.headless,
            allowPrivatePages: options.headless?.allowPrivatePages ?? options.allowPrivatePages,
          });
    await registerHeadlessPages(app, service, { allowedOrigins: options.allowedOrigins ?? [] });
  }

  // The catalogue relay and the film-page view reach only the configured site, on the
  // destinations the same address policy as the headless pages allows.
  const movieSite = {
    root: `${config.movieSite}/`,
    policy: new AddressPolicy({ allowPrivate: options.allowPrivatePages ?? false }),
  };
  registerMovieSiteRelay(app, movieSite);
  registerFilmPageView(app, movieSite);
  if (streamHosts.length > 0)
    registerStreamRelay(app, { hosts: streamHosts, policy: movieSite.policy });

  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // Source maps would publish the client's source; they are for developers' own tools.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(relative(clientDir, path)));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url;
    // Addresses of the client's own screens are served the client, which routes them itself;
    // a missing bundle stays a 404 so that a stale page fails loudly instead of parsing HTML.
    if (
      hasClient &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      wantsHtml(request.headers.accept) &&
      !path.startsWith(`/${HASHED_DIR}/`)
    ) {
      return reply.code(200).sendFile('index.html');
    }
    reply.header('cache-control', CACHE_CONTROL.none);
    return reply.code(404).send({ error: 'Not Found' });
  });

  return app;
}
