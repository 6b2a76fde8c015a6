// Memory in Chromium: the JS heap kept after signing in with 200,000 channels, beside the
// playlist's own size, and the heap after a long run of zapping, beside the heap after the
// first switches. An hour of zapping every 10 s is 360 switches; they are made here back to
// back with the channel key, each waiting for the new channel's first frame (bounded: the
// whole run stops by itself). Beside it, the same soak on a bare page that plays the same
// stream addresses in the same order with hls.js alone (bench/support/bare_player.ts): what
// the browser and the library grow by themselves. Prints its figures; never fails on a number.
import type { CDPSession, Page } from 'playwright-core';
import { codeCensus, type CodeCensus, type HeapSnapshot } from './support/code_census';
import { startBarePlayer } from './support/bare_player';
import { turnOnFastSwitching } from './support/fast_switching';
import { startStack } from './support/stack';

const SWITCHES = Number(process.env.LUMO_SOAK_SWITCHES ?? 360);
/**
 * How long each channel plays after its first frame (none by default): 10 s makes the soak a
 * real hour, in which what a playing channel makes (position reports, guide updates) shows.
 */
const DWELL_MS = Number(process.env.LUMO_SOAK_DWELL_MS ?? 0);
const EARLY = 10;
/** By here the engine has compiled what zapping runs and the bounded buffers are full. */
const PLATEAU = 60;

const MiB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** The heap still in use after a full collection. */
async function retainedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface HeapFigures {
  /** The retained heap, as `retainedHeap` reads it. */
  used: number;
  /**
   * The part of it that is compiled code (bytecode and optimised machine code), from a heap
   * snapshot: it grows while the engine compiles the paths a long run takes, up to a bound.
   */
  code: number;
  /** Which functions own that code. */
  census: CodeCensus;
}

async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  const used = await retainedHeap(cdp);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] === codeType) code += snapshot.nodes[i + sizeAt]!;
  }
  return { used, code, census: codeCensus(snapshot) };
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

/** One switch: `press` starts it, and it ends at the new channel's first frame. */
async function zap(page: Page, press = () => page.keyboard.press('PageDown')): Promise<void> {
  const before = await frames(page);
  await press();
  await page
    .waitForFunction((n) => (window as unknown as { __frames: number }).__frames > n, before, {
      timeout: 15_000,
    })
    // A channel that does not start in time still counts as a switch: memory is the point.
    .catch(() => undefined);
  if (DWELL_MS > 0) await page.waitForTimeout(DWELL_MS);
}

async function openFirstChannel(page: Page): Promise<void> {
  const before = await frames(page);
  await page.locator('[data-channel-tile]').first().click();
  await page.waitForFunction(
    (n) => (window as unknown as { __frames: number }).__frames > n,
    before,
    {
      timeout: 30_000,
    },
  );
}

interface Soak {
  label: string;
  early: HeapFigures;
  plateau: HeapFigures;
  late: HeapFigures;
  /** The rules in the page's stylesheets after EARLY switches and after all (read after the heap). */
  styleRules: [number, number];
}

/** Styles made per switch or per position report stay in the page: this counts them. */
const styleRules = (page: Page): Promise<number> =>
  page.evaluate(() => {
    let n = 0;
    for (let i = 0; i < document.styleSheets.length; i++)
      n += document.styleSheets[i]!.cssRules.length;
    return n;
  });

/** Makes SWITCHES switches with `zapOnce`, reading the heap after EARLY, PLATEAU and all. */
async function switchAndMeasure(
  page: Page,
  label: string,
  zapOnce: () => Promise<void>,
): Promise<Soak> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < EARLY; i++) await zapOnce();
  const early = await heapFigures(cdp);
  const earlyRules = await styleRules(page);
  let plateau = early;
  const started = Date.now();
  for (let i = EARLY; i < SWITCHES; i++) {
    await zapOnce();
    if ((i + 1) % 60 === 0) {
      // Whether the heap keeps growing or levels off (the developer log, for one, fills up
      // to its capacity of 1,000 entries and then stays there).
      const now =
        i + 1 === PLATEAU ? (plateau = await heapFigures(cdp)).used : await retainedHeap(cdp);
      console.log(
        `  ${label}, ${i + 1} switches, ${((Date.now() - started) / 1000).toFixed(0)} s: heap ${MiB(now)}`,
      );
    }
  }
  const late = await heapFigures(cdp);
  const lateRules = await styleRules(page);
  await cdp.detach();
  return { label, early, plateau, late, styleRules: [earlyRules, lateRules] };
}

/** The addresses of the live streams a page's players open, in the order first opened. */
function recordStreams(page: Page): string[] {
  const streams: string[] = [];
  page.on('request', (req) => {
    const url = req.url();
    if (/\/live\/[^/]+\/index\.m3u8$/.test(url) && !streams.includes(url)) streams.push(url);
  });
  return streams;
}

/**
 * One run of SWITCHES switches of Lumo in a fresh page, with the heap's figures, and the
 * stream addresses its players opened, from the first channel on, in order.
 */
async function soak(baseUrl: string, fast: boolean): Promise<Soak & { streams: string[] }> {
  const page = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  const streams = recordStreams(page);
  await page.addInitScript(FIRST_FRAME_PROBE);
  await signIn(page, baseUrl, 'demo');
  await openFirstChannel(page);
  if (fast) {
    await turnOnFastSwitching(page);
    await openFirstChannel(page);
  }
  const figures = await switchAndMeasure(
    page,
    fast ? 'fast switching on' : 'fast switching off',
    () => zap(page),
  );
  await page.close();
  return { ...figures, streams };
}

/**
 * The same soak on the bare page: it opens `streams` in turn, one per switch (round again
 * after the last), from the channel Lumo's soak opened first; each switch ends at the new
 * picture's first frame, as in Lumo.
 */
async function bareSoak(streams: string[]): Promise<Soak> {
  const server = await startBarePlayer();
  const page = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.addInitScript(FIRST_FRAME_PROBE);
    await page.goto(server.url);
    const zapTo = (url: string) =>
      zap(page, () =>
        page.evaluate((u) => (window as unknown as { zapTo(u: string): void }).zapTo(u), url),
      );
    await zapTo(streams[0]!);
    let next = 1;
    return await switchAndMeasure(page, 'bare hls.js', () =>
      zapTo(streams[next++ % streams.length]!),
    );
  } finally {
    await page.close();
    server.close();
  }
}

const ratio = (z: Soak) => (z.late.used / z.early.used).toFixed(2);

/** What the heap of a soak holds: its compiled code, and the scripts the code grows in. */
function printDetails(z: Soak): void {
  console.log(
    `  of which compiled code: ${MiB(z.late.code)}, after the first ${EARLY}: ${MiB(z.early.code)}; the rest: ${MiB(z.late.used - z.late.code)} against ${MiB(z.early.used - z.early.code)}, ratio ${((z.late.used - z.late.code) / (z.early.used - z.early.code)).toFixed(2)}`,
  );
  // A run shorter than PLATEAU has no reading there.
  const reachesPlateau = SWITCHES > PLATEAU;
  if (reachesPlateau) {
    console.log(
      `  after ${SWITCHES} switches against after ${PLATEAU}: ${MiB(z.late.used)} against ${MiB(z.plateau.used)}, ratio ${(z.late.used / z.plateau.used).toFixed(2)}`,
    );
  }
  // Code that grows because more of the same functions get optimised is bounded by their
  // number; code made per switch would show as more functions or more code per function.
  const points = reachesPlateau ? [z.early, z.plateau, z.late] : [z.early, z.late];
  const each = (f: (c: CodeCensus) => number) => points.map((p) => f(p.census)).join(' / ');
  const at = reachesPlateau ? [EARLY, PLATEAU, SWITCHES] : [EARLY, SWITCHES];
  console.log(
    `  code owners after ${at.join(' / ')} switches: functions with code ${each((c) => c.functions)}, of them optimised ${each((c) => c.optimised)}, most code objects in one function ${each((c) => c.mostPerFunction)}, regular-expression code ${each((c) => c.regexpCode)}`,
  );
  // Where the code grows: the scripts whose functions gained the most code.
  const early = z.early.census.bytesByScript;
  const growth = [...z.late.census.bytesByScript]
    .map(([script, bytes]) => [script, bytes - (early.get(script) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  console.log(
    `  style rules in the page after ${EARLY} / ${SWITCHES} switches: ${z.styleRules.join(' / ')}`,
  );
  console.log(
    `  code grown after ${EARLY} to ${SWITCHES} switches, by script: ${growth.map(([script, bytes]) => `${script} +${(bytes / 1024).toFixed(0)} KiB`).join(', ')}`,
  );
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

  // 2. Zapping, with fast switching off (the default off a TV) and on, and the bare page
  // through the streams that Lumo played with it off.
  const zapping = [await soak(stack.baseUrl, false), await soak(stack.baseUrl, true)];
  const streams = zapping[0]!.streams;
  const bare = await bareSoak(streams);

  console.log(
    `heap after loading 200,000 channels: ${MiB(loaded)}, playlist ${MiB(playlist)}, ratio ${(loaded / playlist).toFixed(2)} (goal: at most 1.5)`,
  );
  for (const z of zapping) {
    console.log(
      `heap after ${SWITCHES} switches (${z.label}): ${MiB(z.late.used)}, after the first ${EARLY}: ${MiB(z.early.used)}, ratio ${ratio(z)} (goal: at most 1.10)`,
    );
    printDetails(z);
  }
  console.log(
    `heap after ${SWITCHES} switches (bare hls.js, ${streams.length} stream addresses in turn): ${MiB(bare.late.used)}, after the first ${EARLY}: ${MiB(bare.early.used)}, ratio ${ratio(bare)}`,
  );
  printDetails(bare);
  const grown = (z: Soak) => `+${MiB(z.late.used - z.early.used)}`;
  console.log(
    `soak, heap after ${SWITCHES} against after ${EARLY} switches: lumo ${ratio(zapping[0]!)} (${grown(zapping[0]!)}) with fast switching off, ${ratio(zapping[1]!)} (${grown(zapping[1]!)}) on; bare hls.js ${ratio(bare)} (${grown(bare)})`,
  );
} finally {
  await stack.close();
}
