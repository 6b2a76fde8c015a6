// The reference player of the benchmarks: a bare page that plays HLS with hls.js alone, from a
// server of its own on loopback. Each switch destroys the last player and its <video> and
// starts a new one on the next address, as the simplest player would.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { root } from './stack';

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<script src="/hls.js"></script></head><body style="margin:0;background:#000">
<div id="box" style="width:640px;height:360px"></div>
<script>
  let hls = null, video = null;
  performance.setResourceTimingBufferSize(100000);
  window.zapTo = (url) => {
    window.__swipeAt = window.__upAt = performance.now();
    if (hls) hls.destroy();
    if (video) video.remove();
    video = document.createElement('video');
    video.style.width = '100%'; video.style.height = '100%';
    document.getElementById('box').appendChild(video);
    hls = new Hls({ enableWorker: true });
    hls.loadSource(url);
    hls.attachMedia(video);
    video.play().catch(() => {});
  };
</script></body></html>`;

export interface BarePlayerServer {
  /** The bare page's address. Its `zapTo(url)` switches to a stream, marking `__swipeAt`. */
  url: string;
  close(): void;
}

/** Serves the bare page and the published hls.js build beside it. */
export async function startBarePlayer(): Promise<BarePlayerServer> {
  const hlsJs = readFileSync(`${root}node_modules/hls.js/dist/hls.min.js`);
  const server = createServer((req, res) => {
    if (req.url === '/hls.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsJs);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => server.close(),
  };
}
