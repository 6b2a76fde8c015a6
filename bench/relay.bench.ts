// The stream relay beside direct playback, in the same run: the time from a swipe to the new
// channel's first frame in Lumo when its streams come straight from the streaming server, and
// when they come through the host's relay (as they do for a client served over HTTPS); then
// the bytes per second 20 parallel viewers pull through the relay beside straight from the
// server. Prints its figures; never fails on a number.
import type { Page } from 'playwright-core';
import { buildHost } from '../server/src/host';
import { swipe } from '../e2e/support/swipe';
import { median, root, startStack } from './support/stack';

const SWITCHES = 10;
const VIEWERS = 20;
const THROUGHPUT_MS = 8_000;

const FIRST_FRAME_PROBE = `
  window.__frames = [];
  new MutationObserver(() => document.querySelectorAll('video').forEach((v) => {
    if (v.__watched) return;
    v.__watched = true;
    v.requestVideoFrameCallback(() => window.__frames.push(performance.now()));
  })).observe(document, { subtree: true, childList: true });
`;

type Probe = { __frames: number[]; __swipeAt: number };

/** Signs in at `baseUrl` and opens the first channel; the page is ready to zap. */
async function openPlayer(page: Page, baseUrl: string): Promise<void> {
  await page.addInitScript(FIRST_FRAME_PROBE);
  await page.goto(baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill('demo');
  await page.getByLabel('პაროლი', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().click();
  await page.waitForFunction(() => (window as unknown as Probe).__frames.length >= 1, null, {
    timeout: 30_000,
  });
}

/** One swipe to the next channel: milliseconds from the release to its first frame. */
async function zap(page: Page): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as Probe).__frames.length);
  const box = page.getByTestId('player-video-box');
  const { height } = (await box.boundingBox())!;
  await swipe(page, box, -height / 2, {
    beforeRelease: () =>
      page.evaluate(() => ((window as unknown as Probe).__swipeAt = performance.now())),
  });
  await page.waitForFunction((n) => (window as unknown as Probe).__frames.length > n, before, {
    timeout: 30_000,
  });
  const time = await page.evaluate(() => {
    const w = window as unknown as Probe;
    return w.__frames[w.__frames.length - 1]! - w.__swipeAt;
  });
  await page.waitForTimeout(400);
  return time;
}

/** Bytes per second that `VIEWERS` loops pull: each reads the playlist, then its segments. */
async function throughput(playlistUrls: string[]): Promise<number> {
  const until = Date.now() + THROUGHPUT_MS;
  let bytes = 0;
  const viewer = async (playlist: string) => {
    while (Date.now() < until) {
      const text = await (await fetch(playlist)).text();
      const segments = text.split('\n').filter((l) => l && !l.startsWith('#'));
      for (const segment of segments) {
        if (Date.now() >= until) return;
        const body = await (await fetch(new URL(segment, playlist))).arrayBuffer();
        bytes += body.byteLength;
      }
    }
  };
  const started = Date.now();
  await Promise.all(playlistUrls.map(viewer));
  return bytes / ((Date.now() - started) / 1000);
}

const stack = await startStack();
const media = new URL(stack.sandbox.urls.media);
// A second host, told it is reached over HTTPS, so that its client sends streams to the relay.
const relayHost = await buildHost({
  clientDir: `${root}app/dist`,
  config: {
    accountServer: stack.sandbox.urls.accounts,
    guideServer: stack.sandbox.urls.guide,
    movieSite: stack.sandbox.urls.movies,
  },
  publicOrigin: 'https://tv.lumo.test',
  streamHosts: [media.host],
  allowPrivatePages: true,
  headless: false,
  logger: false,
});
const relayBase = await relayHost.listen({ host: '127.0.0.1', port: 0 });
try {
  const direct = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  const relayed = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  let relayRequests = 0;
  relayed.on('request', (r) => {
    if (r.url().startsWith(`${relayBase}/api/stream?`)) relayRequests++;
  });
  await openPlayer(direct, stack.baseUrl);
  await openPlayer(relayed, relayBase);
  // Alternated, so that both sides meet the same load on a shared machine.
  const directTimes: number[] = [];
  const relayTimes: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    directTimes.push(await zap(direct));
    relayTimes.push(await zap(relayed));
  }
  if (relayRequests === 0) throw new Error('the relayed client never used the relay');
  await direct.close();
  await relayed.close();

  const channels = Array.from({ length: VIEWERS }, (_, i) => `ch${String(i).padStart(3, '0')}`);
  const directUrls = channels.map((c) => `${stack.sandbox.urls.media}/live/${c}/index.m3u8`);
  const relayUrls = directUrls.map((u) => `${relayBase}/api/stream?url=${encodeURIComponent(u)}`);
  const directRate = await throughput(directUrls);
  const relayRate = await throughput(relayUrls);

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`switches: ${SWITCHES} each, alternated in one browser`);
  console.log(`direct ms: ${fmt(directTimes)}`);
  console.log(`relay  ms: ${fmt(relayTimes)}`);
  const x = median(relayTimes);
  const y = median(directTimes);
  console.log(
    `relay zap: through the relay ${x.toFixed(0)} ms, direct ${y.toFixed(0)} ms, ratio ${(x / y).toFixed(2)} (goal ≤ 1.15)`,
  );
  const mb = (rate: number) => (rate / 2 ** 20).toFixed(1);
  console.log(
    `relay throughput: ${VIEWERS} viewers, through the relay ${mb(relayRate)} MiB/s, direct ${mb(directRate)} MiB/s, ratio ${(relayRate / directRate).toFixed(2)}`,
  );
} finally {
  await relayHost.close();
  await stack.close();
}
