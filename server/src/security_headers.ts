// Security headers of every answer. Scripts come only from the host itself and never inline;
// images, media and network requests may go to any http/https host, because playlists,
// streams and logos live wherever the operator puts them.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet, { type HelmetOptions } from 'helmet';

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  // The component library injects its styles at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'media-src': ["'self'", 'blob:', 'http:', 'https:'],
  'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
  'frame-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
} as const satisfies Record<string, readonly string[]>;

export const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    // Helmet's defaults add upgrade-insecure-requests, which would turn every http stream,
    // logo and playlist address into an https one that does not exist.
    useDefaults: false,
    directives: Object.fromEntries(
      Object.entries(CONTENT_SECURITY_POLICY).map(([key, value]) => [key, [...value]]),
    ),
  },
  // Streams and logos come from other origins that send no CORP header; COEP would block them.
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: 'same-site' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'no-referrer' },
};

let computed: Record<string, string> | undefined;

/**
 * The headers helmet sets with these options, for the answers that are written before its
 * hook runs (the framework's and the HTTP parser's refusals). Taken from helmet itself, so
 * the two never differ.
 */
export function securityHeaders(): Record<string, string> {
  if (computed) return computed;
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name] = String(value)),
    removeHeader: (name: string) => void delete headers[name],
    getHeader: (name: string) => headers[name],
  };
  helmet(HELMET_OPTIONS as HelmetOptions)(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    response as unknown as Parameters<ReturnType<typeof helmet>>[1],
    () => undefined,
  );
  computed = headers;
  return headers;
}
