// The film-page view: a film's page of the catalogue site, fetched below the site root, with a
// <base> for its relative addresses and a small bridge script put in front of everything
// else. The answer carries `Content-Security-Policy: sandbox allow-scripts`, so it only ever
// runs with an opaque origin: the site's scripts run, but can reach neither the client's
// storage, cookies and IndexedDB nor its window.
//
// The bridge speaks to the client (the frame's parent) with postMessage:
//   page -> client  { lumoFrame: 'location', url }       as the page starts
//   page -> client  { lumoFrame: 'message', channel, text } for each <channel>.postMessage(text)
//   client -> page  { lumoFrame: 'run', script }         runs the script in the page
// Links the user follows inside the frame open through this view again.
import type { FastifyInstance } from 'fastify';
import { fetchBelowRoot, requestedAddress, type MovieSiteFetchOptions } from './movie_site_relay';

export const FILM_PAGE_PATH = '/api/film-page';

/** The policy of every answer of the view: sandboxed, opaque origin, the site's own scripts. */
export const FILM_PAGE_CSP = [
  'sandbox allow-scripts',
  "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const CHANNEL_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

/** The script-channel names the client asked for: `channel` parameters that are identifiers. */
export function channelNames(query: unknown): string[] {
  const value = (query as Record<string, unknown> | undefined)?.channel;
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return [
    ...new Set(list.filter((v): v is string => typeof v === 'string' && CHANNEL_NAME.test(v))),
  ].slice(0, 8);
}

function scriptLiteral(value: unknown): string {
  // Inside a <script> element only "</" (and "<!--") could change how the script ends.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, ' ');
}

function bridgeScript(pageUrl: string, channels: readonly string[]): string {
  return `(function () {
  var parentWindow = window.parent;
  var channels = ${scriptLiteral(channels)};
  var post = function (message) { parentWindow.postMessage(message, '*'); };
  channels.forEach(function (name) {
    window[name] = { postMessage: function (text) { post({ lumoFrame: 'message', channel: name, text: String(text) }); } };
  });
  post({ lumoFrame: 'location', url: ${scriptLiteral(pageUrl)} });
  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || !event.data || event.data.lumoFrame !== 'run') return;
    try { (0, eval)(String(event.data.script)); } catch (error) { /* the page's own affair */ }
  });
  var view = location.protocol + '//' + location.host + location.pathname;
  var query = channels.map(function (name) { return '&channel=' + encodeURIComponent(name); }).join('');
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || !/^https?:/i.test(link.href)) return;
    event.preventDefault();
    // In place: the client's Back must close the film's page, not step back inside it.
    location.replace(view + '?url=' + encodeURIComponent(link.href) + query);
  }, true);
})();`;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page with the <base> and the bridge inserted right after its <head> tag (or <html>, or
 * at the very start). The bytes are handled as Latin-1, one character per byte, so the
 * page's own bytes pass through unchanged whatever its encoding; only ASCII is inserted.
 */
export function injectBridge(body: Buffer, pageUrl: string, channels: readonly string[]): Buffer {
  const page = body.toString('latin1');
  // A URL's href and the checked channel names are ASCII, so the insert is too.
  const insert =
    `<base href="${escapeAttribute(pageUrl)}">` +
    `<script>${bridgeScript(pageUrl, channels)}</script>`;
  const anchor = /<head\b[^>]*>/i.exec(page) ?? /<html\b[^>]*>/i.exec(page);
  const at = anchor ? anchor.index + anchor[0].length : 0;
  return Buffer.concat([body.subarray(0, at), Buffer.from(insert, 'latin1'), body.subarray(at)]);
}

/**
 * The charset a page declares in a <meta> of its first 1024 bytes, so that the inserted
 * bridge cannot push that declaration out of the window a browser looks in.
 */
export function declaredCharset(body: Buffer): string | undefined {
  const head = body.subarray(0, 1024).toString('latin1');
  return /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1];
}

function errorPage(message: string): string {
  return `<!doctype html><html lang="ka"><head><meta charset="utf-8"><title>Lumo</title></head><body style="font-family:sans-serif;color:#bbb;background:#111;display:grid;place-items:center;height:90vh;margin:0"><p>${message.replace(/[&<>]/g, '')}</p></body></html>`;
}

/** `GET /api/film-page?url=<film page below the site root>&channel=<name>…` */
export function registerFilmPageView(app: FastifyInstance, options: MovieSiteFetchOptions): void {
  app.get(FILM_PAGE_PATH, async (request, reply) => {
    reply.header('content-security-policy', FILM_PAGE_CSP);
    // A document with an opaque origin is cross-site to the host, whatever it loads from it.
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('cache-control', 'no-store');
    const address = requestedAddress(request.query);
    const answer = address === undefined ? undefined : await fetchBelowRoot(address, options);
    if (answer === undefined || answer.kind === 'failed') {
      reply.type('text/html; charset=utf-8');
      return reply
        .code(answer?.status ?? 403)
        .send(errorPage(answer?.message ?? 'Refused: the address is not below the catalogue site'));
    }
    reply.code(answer.status);
    const contentType = answer.contentType ?? '';
    if (!/\bhtml\b/i.test(contentType)) {
      if (contentType) reply.header('content-type', contentType);
      return reply.send(answer.body);
    }
    const charset = /charset=/i.test(contentType) ? undefined : declaredCharset(answer.body);
    reply.header('content-type', charset ? `${contentType}; charset=${charset}` : contentType);
    return reply.send(injectBridge(answer.body, answer.url.href, channelNames(request.query)));
  });
}
