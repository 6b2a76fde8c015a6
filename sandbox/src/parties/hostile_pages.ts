// Pages that attack the host's headless browser rather than carry a stream, for the page
// service's tests and its load benchmark: each is what a hostile or broken site could serve.
import type { SandboxResponse } from '../party_server';

/** The page names under /hostile/, each with what it does. */
export const HOSTILE_PAGES = {
  memory: 'fills typed arrays, 16 MB every 50 ms, until something stops it',
  endless: 'requests one image after another for ever, never a playlist',
  popups: 'opens a pop-up window every 50 ms',
  iframes: 'nests frames inside frames, each loading the page again',
  'late-stream': 'loads ?n= images (default 6000) and only then the live playlist',
} as const;

export type HostilePageName = keyof typeof HOSTILE_PAGES;

export function isHostilePage(name: string): name is HostilePageName {
  return Object.prototype.hasOwnProperty.call(HOSTILE_PAGES, name);
}

function scripted(title: string, script: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<link rel="icon" href="data:,"></head>
<body><h1>${title}</h1><script>
${script}
</script></body></html>
`;
}

/** `count`: images before the stream on the late-stream page; `streamUrl`: its stream. */
export function hostilePage(name: HostilePageName, streamUrl: string, count: number): string {
  switch (name) {
    case 'memory':
      return scripted(
        'Memory',
        `var kept = [];
(function grow() {
  var a = new Uint8Array(16 * 1024 * 1024); a.fill(7); kept.push(a);
  setTimeout(grow, 50);
})();`,
      );
    case 'endless':
      return scripted(
        'Endless',
        `var n = 0;
(function next() { var img = new Image(); img.onload = img.onerror = next; img.src = '/assets/pixel.gif?i=' + (n++); })();`,
      );
    case 'popups':
      return scripted(
        'Pop-ups',
        `setInterval(function () { window.open('/hostile/popups.html', '_blank'); }, 50);`,
      );
    case 'iframes':
      return scripted(
        'Frames',
        `var depth = Number(new URLSearchParams(location.search).get('depth') || 0);
if (depth < 6) for (var i = 0; i < 3; i++) {
  var f = document.createElement('iframe'); f.src = '/hostile/iframes.html?depth=' + (depth + 1);
  document.body.appendChild(f);
}`,
      );
    case 'late-stream':
      return scripted(
        'Late stream',
        `var left = ${count};
(function next() {
  if (left-- <= 0) { fetch(${JSON.stringify(streamUrl).replace(/</g, '\\u003c')}); return; }
  var img = new Image(); img.onload = img.onerror = next; img.src = '/assets/pixel.gif?i=' + left;
})();`,
      );
  }
}

/** A 1×1 transparent GIF, the image the hostile pages load. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export function pixelResponse(): SandboxResponse {
  return {
    status: 200,
    headers: { 'content-type': 'image/gif', 'cache-control': 'no-store' },
    body: PIXEL,
  };
}
