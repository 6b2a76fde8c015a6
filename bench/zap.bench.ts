// Zapping: the time from a swipe on the player to the new channel's first video frame in
// Lumo, beside a bare page that switches the same stream addresses with hls.js alone, in the
// same browser run and in turn with it: cold (fast switching off, as it is by default off a
// TV) and warm (on, the neighbours kept warm), and the traffic of warming beside that of
// playing one channel.
// Prints its figures; never fails on a number.
import type { Page } from 'playwright-core';
import { swipe } from '../e2e/support/swipe';
import { turnOnFastSwitching } from './support/fast_switching';
import { startBarePlayer } from './support/bare_player';
import { FIRST_FRAME_PROBE, median, percentile, startStack } from './support/stack';

const SWITCHES = 12;
/** Time on a channel before the next swipe: enough for its neighbours to be warm. */
const WARM_DWELL_MS = 2_500;
const COLD_DWELL_MS = 500;
/** How long the traffic of one playing channel and of its warm neighbours is counted, after
 * SETTLE_MS on it (both start with a burst: the player fills its buffer, the warmers theirs). */
const TRAFFIC_WINDOW_MS = 48_000;
const SETTLE_MS = 10_000;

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

/**
 * Marks the steps between a swipe and the first frame: the release reaching the page, the new
 * <video> put on the page, its first playlist and segment requests, its 'playing' event, and
 * the moment its picture starts to move (its second presented frame). Both the Lumo pages and
 * the bare page carry it, with FIRST_FRAME_PROBE, so that both are measured alike.
 */
const PHASE_PROBE = `
  window.__phases = [];
  addEventListener('pointerup', () => { window.__upAt = performance.now(); }, true);
  const seen = new WeakSet();
  new MutationObserver(() => document.querySelectorAll('video').forEach((v) => {
    if (seen.has(v)) return;
    seen.add(v);
    const p = { inserted: performance.now(), playing: null, moving: null };
    v.addEventListener('playing', () => { p.playing ??= performance.now(); });
    // The picture moves from the second frame the player has presented on.
    const onFrame = (_now, m) => {
      if (m.presentedFrames >= 2) p.moving = performance.now();
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
    window.__phases.push(p);
  })).observe(document, { subtree: true, childList: true });
`;

interface Phases {
  up: number;
  inserted: number;
  playlist: number | null;
  segment: number | null;
  playing: number | null;
  moving: number | null;
}

/** The steps of the last switch, each in ms after the swipe's release was sent. */
function lastPhases(page: Page): Promise<Phases> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __swipeAt: number;
      __upAt: number;
      __phases: { inserted: number; playing: number | null; moving: number | null }[];
    };
    const at = w.__swipeAt;
    const p = w.__phases.at(-1)!;
    const ends = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= at)
      .map((e) => [e.name, (e as PerformanceResourceTiming).responseEnd - at] as const);
    return {
      up: w.__upAt - at,
      inserted: p.inserted - at,
      playlist: ends.find(([name]) => /index\.m3u8/.test(name))?.[1] ?? null,
      segment: ends.find(([name]) => /\.ts(\?|$)/.test(name))?.[1] ?? null,
      playing: p.playing === null ? null : p.playing - at,
      moving: p.moving === null ? null : p.moving - at,
    };
  });
}

async function signInAndPlay(page: Page, baseUrl: string, streams: string[]): Promise<void> {
  page.on('request', (req) => {
    const url = req.url();
    if (/\/live\/[^/]+\/index\.m3u8$/.test(url) && !streams.includes(url)) streams.push(url);
  });
  await page.addInitScript(FIRST_FRAME_PROBE);
  await page.addInitScript(PHASE_PROBE);
  await page.goto(baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill('demo');
  await page.getByLabel('პაროლი', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await openFirstChannel(page);
}

const frameCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);

async function openFirstChannel(page: Page): Promise<void> {
  const before = await frameCount(page);
  await page.locator('[data-channel-tile]').first().click();
  await page.waitForFunction(
    (n) => (window as unknown as { __frames: number[] }).__frames.length > n,
    before,
    { timeout: 30_000 },
  );
}

/**
 * Runs `zap` (which sets `__swipeAt`) on a page that carries the probes: the time from
 * `__swipeAt` to the new channel's first picture on screen, and the switch's steps once its
 * picture moves.
 */
async function timeSwitch(
  page: Page,
  zap: () => Promise<unknown>,
  phases: Phases[],
): Promise<number> {
  const before = await frameCount(page);
  await zap();
  await page.waitForFunction(
    (n) => (window as unknown as { __frames: number[] }).__frames.length > n,
    before,
    { timeout: 30_000 },
  );
  const time = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __swipeAt: number };
    return w.__frames[w.__frames.length - 1]! - w.__swipeAt;
  });
  await page
    .waitForFunction(
      () =>
        (window as unknown as { __phases: { moving: number | null }[] }).__phases.at(-1)?.moving,
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => {}); // a picture that never moves shows as '-' in the steps
  phases.push(await lastPhases(page));
  return time;
}

/** One swipe on a Lumo page: the time to the new channel's first frame, and its steps. */
const lumoZap = (page: Page, phases: Phases[]): Promise<number> =>
  timeSwitch(page, () => swipeUp(page), phases);

/**
 * Bytes received over TRAFFIC_WINDOW_MS while one channel plays, split into that channel's
 * stream and every other stream (the warm neighbours), per minute.
 */
async function trafficPerMinute(page: Page): Promise<{ playing: number; warming: number }> {
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const stream = /\/live\/([^/]+)\//.exec(urls.get(e.requestId) ?? '')?.[1];
    if (stream) bytes.set(stream, (bytes.get(stream) ?? 0) + e.encodedDataLength);
  });
  await page.waitForTimeout(TRAFFIC_WINDOW_MS);
  await cdp.detach();
  // The playing stream fetches a segment every two seconds, a warm one about one in sixteen:
  // the stream with the most bytes is the one on screen. (Were warming as heavy as playing,
  // the ratio below would come out near the number of neighbours, not hide it.)
  const playingStream = [...bytes.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  let playing = 0;
  let warming = 0;
  for (const [stream, n] of bytes) {
    if (stream === playingStream) playing += n;
    else warming += n;
  }
  const perMinute = 60_000 / TRAFFIC_WINDOW_MS;
  return { playing: playing * perMinute, warming: warming * perMinute };
}

/** The bare page (see bare_player.ts); `zap` switches it to a stream address. */
async function openBarePage(
  page: Page,
  first: string,
): Promise<{ zap(url: string): Promise<number>; phases: Phases[]; close(): void }> {
  const server = await startBarePlayer();
  await page.addInitScript(FIRST_FRAME_PROBE);
  await page.addInitScript(PHASE_PROBE);
  await page.goto(server.url);
  const phases: Phases[] = [];
  const zap = (url: string) =>
    timeSwitch(
      page,
      () => page.evaluate((u) => (window as unknown as { zapTo(u: string): void }).zapTo(u), url),
      phases,
    );
  await zap(first);
  phases.length = 0; // the first, unmeasured switch left out
  return { zap, phases, close: () => server.close() };
}

const stack = await startStack();
try {
  // Three pages in contexts of their own (the setting is stored per context), switched in
  // turn so that a change of the machine's load falls on all three alike: Lumo with fast
  // switching off, Lumo with it on, and the bare page, which opens the stream the first page
  // has just opened.
  const open = async () =>
    (await stack.browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const streams: string[] = [];
  const coldPage = await open();
  await signInAndPlay(coldPage, stack.baseUrl, streams);
  const warmPage = await open();
  await signInAndPlay(warmPage, stack.baseUrl, []);
  await turnOnFastSwitching(warmPage);
  await openFirstChannel(warmPage);
  const bareTab = await open();
  const barePage = await openBarePage(bareTab, streams[0]!);
  for (const page of [coldPage, warmPage]) {
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
  }
  const coldPhases: Phases[] = [];
  const warmPhases: Phases[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const bare: number[] = [];
  let warmSwitchAt = 0;
  for (let i = 0; i < SWITCHES; i++) {
    await warmPage.waitForTimeout(Math.max(0, warmSwitchAt + WARM_DWELL_MS - Date.now()));
    warm.push(await lumoZap(warmPage, warmPhases));
    warmSwitchAt = Date.now();
    await coldPage.waitForTimeout(COLD_DWELL_MS);
    cold.push(await lumoZap(coldPage, coldPhases));
    await bareTab.waitForTimeout(COLD_DWELL_MS);
    bare.push(await barePage.zap(streams.at(-1)!));
  }
  const barePhases = barePage.phases;
  barePage.close();
  await bareTab.close();
  await coldPage.close();
  const traffic = await trafficPerMinute(warmPage);
  await warmPage.close();

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `switches: ${cold.length} cold and ${warm.length} warm (lumo), ${bare.length} (bare hls.js), ${streams.length} stream addresses`,
  );
  console.log(`lumo cold   ms: ${fmt(cold)}`);
  console.log(`lumo warm   ms: ${fmt(warm)}`);
  console.log(`bare hls.js ms: ${fmt(bare)}`);
  // Where the time goes: the median moment of each step, in ms after the release was sent
  // (the bare page's clock starts at its own call, so its release step is 0).
  const step = (xs: (number | null)[]) => {
    const known = xs.filter((x): x is number => x !== null);
    return known.length ? median(known).toFixed(0) : '-';
  };
  for (const [kind, phases, times] of [
    ['lumo cold  ', coldPhases, cold],
    ['lumo warm  ', warmPhases, warm],
    ['bare hls.js', barePhases, bare],
  ] as const) {
    console.log(
      `${kind} steps: release ${step(phases.map((p) => p.up))}, video on page ${step(phases.map((p) => p.inserted))}, playlist ${step(phases.map((p) => p.playlist))}, first segment ${step(phases.map((p) => p.segment))}, playing ${step(phases.map((p) => p.playing))}, first picture ${step([...times])}, picture moves ${step(phases.map((p) => p.moving))}`,
    );
  }
  const y = median(bare);
  for (const [kind, times] of [
    ['warm', warm],
    ['cold', cold],
  ] as const) {
    const x = median(times);
    console.log(
      `zap ${kind}: lumo ${x.toFixed(0)} ms, bare hls.js ${y.toFixed(0)} ms, ratio ${(x / y).toFixed(2)}`,
    );
  }
  const spread = (xs: number[]) =>
    `${percentile(xs, 25).toFixed(0)} to ${percentile(xs, 75).toFixed(0)} (all ${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)})`;
  console.log(
    `zap spread (middle half, and all) in ms: lumo warm ${spread(warm)}, lumo cold ${spread(cold)}, bare hls.js ${spread(bare)}`,
  );
  // The stricter reading of a warm switch: until its picture moves, beside the bare page's.
  const moving = (phases: Phases[]) =>
    median(phases.map((p) => p.moving).filter((t): t is number => t !== null));
  const warmMoving = moving(warmPhases);
  const bareMoving = moving(barePhases);
  console.log(
    `zap warm, picture moving: lumo ${warmMoving.toFixed(0)} ms, bare hls.js ${bareMoving.toFixed(0)} ms, ratio ${(warmMoving / bareMoving).toFixed(2)}`,
  );
  const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;
  console.log(
    `warming bytes per minute: ${kB(traffic.warming)}, playing one channel ${kB(traffic.playing)}, ratio ${(traffic.warming / traffic.playing).toFixed(2)}`,
  );
} finally {
  await stack.close();
}
