// Zapping: the time from a swipe on the player to the new channel's first video frame in
// Lumo, beside a bare page that switches the same stream addresses with hls.js alone, in the
// same browser run. Prints its figures; never fails on a number.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { swipe } from '../e2e/support/swipe';
import { FIRST_FRAME_PROBE, median, root, startStack } from './support/stack';

const SWITCHES = 12;

/** Swipes up over half the player's height, marking the moment just before the release. */
async function swipeUp(page: Page): Promise<void> {
  const videoBox = page.getByTestId('player-video-box');
  const { height } = (await videoBox.boundingBox())!;
  await swipe(page, videoBox, -height / 2, {
    beforeRelease: () =>
      page.evaluate(
        () => ((window as unknown as { __swipeAt: number }).__swipeAt = performance.now()),
      ),
  });
}

async function lumoZaps(page: Page, baseUrl: string, streams: string[]): Promise<number[]> {
  page.on('request', (req) => {
    const url = req.url();
    if (/\/live\/[^/]+\/index\.m3u8$/.test(url) && !streams.includes(url)) streams.push(url);
  });
  await page.addInitScript(FIRST_FRAME_PROBE);
  await page.goto(baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill('demo');
  await page.getByLabel('პაროლი', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().click();
  await page.waitForFunction(
    () => (window as unknown as { __frames: number[] }).__frames.length >= 1,
    null,
    {
      timeout: 30_000,
    },
  );
  const times: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    const before = await page.evaluate(
      () => (window as unknown as { __frames: number[] }).__frames.length,
    );
    await swipeUp(page);
    await page.waitForFunction(
      (n) => (window as unknown as { __frames: number[] }).__frames.length > n,
      before,
      {
        timeout: 30_000,
      },
    );
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __swipeAt: number };
        return w.__frames[w.__frames.length - 1]! - w.__swipeAt;
      }),
    );
    await page.waitForTimeout(500);
  }
  return times;
}

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<script src="/hls.js"></script></head><body style="margin:0;background:#000">
<div id="box" style="width:640px;height:360px"></div>
<script>
  let hls = null, video = null;
  window.zapTo = (url) => new Promise((resolve, reject) => {
    const start = performance.now();
    if (hls) hls.destroy();
    if (video) video.remove();
    video = document.createElement('video');
    video.style.width = '100%'; video.style.height = '100%';
    document.getElementById('box').appendChild(video);
    hls = new Hls({ enableWorker: true });
    hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) reject(new Error(d.details)); });
    hls.loadSource(url);
    hls.attachMedia(video);
    video.requestVideoFrameCallback(() => resolve(performance.now() - start));
    video.play().catch(() => {});
  });
</script></body></html>`;

async function bareZaps(page: Page, streams: string[]): Promise<number[]> {
  const hlsJs = readFileSync(`${root}node_modules/hls.js/dist/hls.min.js`);
  const server = createServer((req, res) => {
    if (req.url === '/hls.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsJs);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const times: number[] = [];
    await page.evaluate(
      (url) => (window as unknown as { zapTo(u: string): Promise<number> }).zapTo(url),
      streams[0]!,
    );
    for (const url of streams.slice(1, SWITCHES + 1)) {
      times.push(
        await page.evaluate(
          (u) => (window as unknown as { zapTo(u: string): Promise<number> }).zapTo(u),
          url,
        ),
      );
      await page.waitForTimeout(500);
    }
    return times;
  } finally {
    server.close();
  }
}

const stack = await startStack();
try {
  const streams: string[] = [];
  const lumoPage = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  const lumo = await lumoZaps(lumoPage, stack.baseUrl, streams);
  await lumoPage.close();
  const barePage = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  const bare = await bareZaps(barePage, streams);
  await barePage.close();

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `switches: ${lumo.length} (lumo), ${bare.length} (bare hls.js), same ${streams.length} stream addresses`,
  );
  console.log(`lumo        ms: ${fmt(lumo)}`);
  console.log(`bare hls.js ms: ${fmt(bare)}`);
  const x = median(lumo);
  const y = median(bare);
  console.log(
    `zap: lumo ${x.toFixed(0)} ms, bare hls.js ${y.toFixed(0)} ms, ratio ${(x / y).toFixed(2)}`,
  );
} finally {
  await stack.close();
}
