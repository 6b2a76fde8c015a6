// Third-party web pages whose player loads a stream, for stream extraction: each page's own
// inline script fetches playlists from the media party the way an embedded player would.
// `?channel=chNNN` picks the channel (ch001 by default); `slow.html?ms=N` waits N ms first.
import { indexOfKey } from '../channel_roster';
import { text, type PartyHandler, type SandboxResponse } from '../party_server';
import { hostilePage, isHostilePage, pixelResponse } from './hostile_pages';

export interface PagesOptions {
  mediaUrl: string;
}

/** The page names under /player/, each with what its player does. */
export const PLAYER_PAGES = {
  live: 'fetches the channel’s live playlist',
  master: 'fetches the master playlist, then the variant it names',
  'image-first': 'loads an image whose connection is dropped, then the live playlist after 500 ms',
  never: 'loads only addresses that do not end in “.m3u8” (a query, capitals)',
  slow: 'fetches the live playlist after ?ms= milliseconds (at most 60 s)',
} as const;

export type PlayerPageName = keyof typeof PLAYER_PAGES;

/** An image address on this party whose connection is reset before any answer. */
export const BROKEN_IMAGE_PATH = '/assets/broken.png';

function scriptLiteral(value: unknown): string {
  // Inside a <script> element only "</" could end the script early.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function page(title: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title}</title>
<link rel="icon" href="data:,">
<style>body{font-family:sans-serif;background:#111;color:#eee}#player{width:320px;height:180px;background:#000}</style>
</head>
<body>
<h1>${title}</h1>
<div id="player"></div>
${body}
<script>
${script}
</script>
</body>
</html>
`;
}

function playerScript(mediaUrl: string, key: string, steps: string): string {
  return `(function () {
  var live = ${scriptLiteral(`${mediaUrl}/live/${key}/`)};
  var status = function (text) { document.getElementById('player').textContent = text; };
  var load = function (url) { return fetch(url).then(function (r) { return r.text(); }); };
  ${steps}
})();`;
}

export function playerPage(
  name: PlayerPageName,
  mediaUrl: string,
  key: string,
  delayMs: number,
): string {
  switch (name) {
    case 'live':
      return page(
        'Live player',
        '',
        playerScript(
          mediaUrl,
          key,
          `load(live + 'index.m3u8').then(function () { status('playing'); });`,
        ),
      );
    case 'master':
      return page(
        'Adaptive player',
        '',
        playerScript(
          mediaUrl,
          key,
          `var master = live + 'master.m3u8';
  load(master).then(function (text) {
    var variant = text.split('\\n').filter(function (line) { return line && line.charAt(0) !== '#'; })[0];
    return load(new URL(variant, master).href);
  }).then(function () { status('playing'); });`,
        ),
      );
    case 'image-first':
      return page(
        'Player with a sponsor image',
        `<img src="${BROKEN_IMAGE_PATH}" alt="sponsor" width="120" height="40">`,
        playerScript(
          mediaUrl,
          key,
          `setTimeout(function () { load(live + 'index.m3u8').then(function () { status('playing'); }); }, 500);`,
        ),
      );
    case 'never':
      return page(
        'Player that never starts',
        '',
        playerScript(
          mediaUrl,
          key,
          `load(live + 'index.m3u8?token=1').then(function () { return load(live + 'index.M3U8'); })
    .then(function () { status('waiting'); }, function () { status('waiting'); });`,
        ),
      );
    case 'slow':
      return page(
        'Slow player',
        '',
        playerScript(
          mediaUrl,
          key,
          `setTimeout(function () { load(live + 'index.m3u8').then(function () { status('playing'); }); }, ${delayMs});`,
        ),
      );
  }
}

function isPlayerPage(name: string): name is PlayerPageName {
  return Object.prototype.hasOwnProperty.call(PLAYER_PAGES, name);
}

export function pagesHandler({ mediaUrl }: PagesOptions): PartyHandler {
  return (request): SandboxResponse | undefined => {
    if (request.method !== 'GET') return undefined;
    if (request.path === BROKEN_IMAGE_PATH) return { status: 200, dropConnection: true };
    if (request.path === '/assets/pixel.gif') return pixelResponse();
    const hostile = /^\/hostile\/([a-z-]+)\.html$/.exec(request.path)?.[1];
    if (hostile !== undefined && isHostilePage(hostile)) {
      const n = Number(request.query.get('n') ?? 6000);
      const count = Number.isFinite(n) ? Math.min(100_000, Math.max(0, Math.round(n))) : 6000;
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
        body: hostilePage(hostile, `${mediaUrl}/live/ch001/index.m3u8`, count),
      };
    }
    const name = /^\/player\/([a-z-]+)\.html$/.exec(request.path)?.[1];
    if (name === undefined || !isPlayerPage(name)) return undefined;
    const key = request.query.get('channel') ?? 'ch001';
    if (indexOfKey(key) === undefined) return text('unknown channel', 404);
    const ms = Number(request.query.get('ms') ?? 1000);
    const delayMs = Number.isFinite(ms) ? Math.min(60_000, Math.max(0, Math.round(ms))) : 1000;
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: playerPage(name, mediaUrl, key, delayMs),
    };
  };
}
