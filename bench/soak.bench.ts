// Memory in Chromium: the JS heap kept after signing in with 200,000 channels, beside the
// playlist's own size, and the heap after a long run of zapping, beside the heap after the
// first switches. An hour of zapping every 10 s is 360 switches; they are made here back to
// back with the channel key, each waiting for the new channel's first frame (bounded: the
// whole run stops by itself). Prints its figures; never fails on a number.
import type { CDPSession, Page } from 'playwright-core';
import { startStack } from './support/stack';

const SWITCHES = Number(process.env.LUMO_SOAK_SWITCHES ?? 360);
const EARLY = 10;

const MiB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** The heap still in use after a full collection. */
async function retainedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function signIn(page: Page, baseUrl: string, account: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill(account);
  await page.getByLabel('პაროლი', { exact: true }).fill(account);
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().waitFor({ timeout: 180_000 });
}

/** Marks each new <video>'s first frame, as the zap benchmark does. */
const FIRST_FRAME_PROBE = `
  window.__frames = 0;
  const watch = (v) => {
    if (v.__watched) return;
    v.__watched = true;
    const mark = () => { window.__frames++; };
    if ('requestVideoFrameCallback' in v) v.requestVideoFrameCallback(mark);
    else v.addEventListener('playing', mark, { once: true });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch))
    .observe(document, { subtree: true, childList: true });
`;

const frames = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __frames: number }).__frames);

async function zap(page: Page): Promise<void> {
  const before = await frames(page);
  await page.keyboard.press('PageDown');
  await page
    .waitForFunction((n) => (window as unknown as { __frames: number }).__frames > n, before, {
      timeout: 15_000,
    })
    // A channel that does not start in time still counts as a switch: memory is the point.
    .catch(() => undefined);
}

const stack = await startStack();
try {
  // 1. 200,000 channels.
  const bigPage = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signIn(bigPage, stack.baseUrl, 'big');
  await bigPage.waitForTimeout(3000);
  const bigCdp = await bigPage.context().newCDPSession(bigPage);
  const loaded = await retainedHeap(bigCdp);
  const playlist = (
    await (await fetch(`${stack.sandbox.urls.playlists}/playlists/big.m3u`)).arrayBuffer()
  ).byteLength;
  await bigPage.close();

  // 2. Zapping.
  const page = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(FIRST_FRAME_PROBE);
  await signIn(page, stack.baseUrl, 'demo');
  await page.locator('[data-channel-tile]').first().click();
  await page.waitForFunction(() => (window as unknown as { __frames: number }).__frames > 0, null, {
    timeout: 30_000,
  });
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < EARLY; i++) await zap(page);
  const early = await retainedHeap(cdp);
  const started = Date.now();
  for (let i = EARLY; i < SWITCHES; i++) {
    await zap(page);
    if ((i + 1) % 60 === 0) {
      // Whether the heap keeps growing or levels off (the developer log, for one, fills up
      // to its capacity of 1,000 entries and then stays there).
      console.log(
        `  ${i + 1} switches, ${((Date.now() - started) / 1000).toFixed(0)} s: heap ${MiB(await retainedHeap(cdp))}`,
      );
    }
  }
  const late = await retainedHeap(cdp);
  await page.close();

  console.log(
    `heap after loading 200,000 channels: ${MiB(loaded)}, playlist ${MiB(playlist)}, ratio ${(loaded / playlist).toFixed(2)} (goal: at most 1.5)`,
  );
  console.log(
    `heap after ${SWITCHES} switches: ${MiB(late)}, after the first ${EARLY}: ${MiB(early)}, ratio ${(late / early).toFixed(2)} (goal: at most 1.10)`,
  );
} finally {
  await stack.close();
}
