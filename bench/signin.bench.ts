// Signing in with 200,000 channels in Chromium: the longest main-thread task from the tap on
// the sign-in button until the list shows (and in the settling second after), the time to
// the list beside the same flow's floor, and the JS heap afterwards. The floor, measured in
// the same browser run, is a bare worker on a blank page that fetches the same playlist,
// decodes it and parses it with Lumo's own position-only parse: what no client can skip.
// One sign-in on this machine swings by a fifth from run to run, the floor as much, so both
// are taken several times, in turn (each sign-in in a fresh page, a floor after each), and
// their medians compared; every figure is printed. Prints; never fails on a number.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { LONG_TASK_PROBE, median, root, startStack } from './support/stack';
import { describeTrace, longestMainTask, startTrace, TASK_CATEGORIES } from './support/trace';

type LongTask = { start: number; duration: number };

// Both ends are taken on the page's own clock. The tap is the input event itself: Playwright's
// `click` first waits for the button to stand still and to be the hit target, 50-70 ms that
// no user spends. The list is shown when the first frame holding a tile has been painted:
// Playwright's `waitFor` looks again only after 20, 50, 100, 100, then every 500 ms, so the
// moment it reports can be half a second late. A capture listener keeps each press's time
// stamp; an observer notes when the first tile enters the page, and a message posted from the
// next frame's callback runs once that frame's rendering is done.
const PAGE_CLOCK_PROBE = `
  window.__pointerDowns = [];
  addEventListener('pointerdown', (e) => window.__pointerDowns.push(e.timeStamp), { capture: true });
  window.__firstTile = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-channel-tile]')) return;
    observer.disconnect();
    const tile = { inPage: performance.now(), painted: null };
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { tile.painted = performance.now(); channel.port1.close(); };
      channel.port2.postMessage(null);
    });
    window.__firstTile = tile;
  }).observe(document, { childList: true, subtree: true });
`;

type ProbedWindow = {
  __pointerDowns: number[];
  __firstTile: { inPage: number; painted: number | null } | null;
};

// Another account (LUMO_BENCH_ACCOUNT=thousand, say) shows what the list's size adds.
const account = process.env.LUMO_BENCH_ACCOUNT ?? 'big';
// LUMO_BENCH_TRACE=1 records a full performance trace and prints what each long task was made
// of; without it a light trace still times every task, the short ones included.
const tracing = process.env.LUMO_BENCH_TRACE === '1';
// The shortest task of the page the trace describes (LUMO_BENCH_TRACE_MS, 50 unless told);
// the workers' from four times that.
const traceMs = Number(process.env.LUMO_BENCH_TRACE_MS ?? 50);
// How many sign-ins, and floors, are timed (LUMO_BENCH_RUNS); the first is also traced.
const runs = Math.max(1, Number(process.env.LUMO_BENCH_RUNS ?? 5));

/** The parser as one script for a worker: `self.parseM3uColumns(text)`. */
async function parserScript(): Promise<string> {
  const out = await build({
    entryPoints: [`${root}app/src/m3u_parser.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'lumoParser',
    platform: 'browser',
    minify: true,
  });
  return out.outputFiles[0]!.text;
}

/** Fetch, decode and parse of `url` in a bare worker on `page`, in milliseconds. */
async function floorMs(page: Page, parser: string, url: string): Promise<number> {
  return page.evaluate(
    ({ parser, url }) =>
      new Promise<number>((resolve, reject) => {
        const body = `${parser}
          self.onmessage = async (e) => {
            const bytes = await (await fetch(e.data)).arrayBuffer();
            const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
            const columns = lumoParser.parseM3uColumns(text);
            self.postMessage(columns.count);
          };`;
        const worker = new Worker(
          URL.createObjectURL(new Blob([body], { type: 'text/javascript' })),
        );
        const start = performance.now();
        worker.onmessage = () => {
          resolve(performance.now() - start);
          worker.terminate();
        };
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(url);
      }),
    { parser, url },
  );
}

/** A fresh page on the login screen, the probes in, the credentials filled in. */
async function loginPage(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(LONG_TASK_PROBE);
  await page.addInitScript(PAGE_CLOCK_PROBE);
  await page.goto(baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill(account);
  await page.getByLabel('პაროლი', { exact: true }).fill(account);
  return page;
}

/**
 * Taps the sign-in button and waits for the first painted tile: the tap and that frame on
 * the page's clock, and when the click was called and the wait saw the tile.
 */
async function signIn(page: Page) {
  const clickCalled = await page.evaluate(() => performance.mark('lumo-bench-tap').startTime);
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().waitFor({ timeout: 120_000 });
  const seen = await page.evaluate(() => performance.now());
  const probe = await page.evaluate(async () => {
    const w = window as unknown as ProbedWindow;
    while (w.__firstTile?.painted === null) await new Promise((r) => setTimeout(r, 5));
    return { downs: w.__pointerDowns, tile: w.__firstTile };
  });
  const tapped = probe.downs.find((t) => t >= clickCalled);
  if (tapped === undefined) throw new Error('the sign-in press reached the page as no pointerdown');
  if (!probe.tile?.painted) throw new Error('the first tile was never noted on the page');
  return { clickCalled, seen, tapped, inPage: probe.tile.inPage, shown: probe.tile.painted };
}

const stack = await startStack();
try {
  // The sandbox builds a playlist on its first request (about a second for 200,000 channels)
  // and serves it from memory after that; have it built before either run, as `npm start` does.
  const playlistUrl = `${stack.sandbox.urls.playlists}/playlists/${account}.m3u`;
  await (await fetch(playlistUrl)).arrayBuffer();
  const parser = await parserScript();
  const blank = await stack.browser.newPage();
  const lists: number[] = [];
  const floors: number[] = [];
  const page = await loginPage(stack.browser, stack.baseUrl);
  const trace = await startTrace(page, tracing ? undefined : TASK_CATEGORIES);
  const { clickCalled, seen, tapped, inPage, shown } = await signIn(page);
  await page.waitForTimeout(3000);
  const events = await trace.stop();
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: LongTask[] }).__longTasks,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const longest = (from: number, to: number) =>
    Math.max(0, ...tasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration));
  const task = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
  console.log(
    `sign-in as big (200,000 channels): list shown ${((shown - tapped) / 1000).toFixed(2)} s after the tap`,
  );
  // The figures as the bench took them before, for comparison: from before Playwright's click
  // to the moment its wait saw a tile.
  console.log(
    `  the same from the bench's side: ${((seen - clickCalled) / 1000).toFixed(2)} s (the press reached the page ` +
      `${(tapped - clickCalled).toFixed(0)} ms after the click was called; the first tile was in the page ` +
      `${(inPage - tapped).toFixed(0)} ms after the tap, painted ${(shown - inPage).toFixed(0)} ms later, ` +
      `and seen by the wait ${(seen - shown).toFixed(0)} ms after that)`,
  );
  console.log(
    `longest main-thread task, tap to list: ${task(longest(tapped, shown))} (goal: none over 50 ms)`,
  );
  lists.push(shown - tapped);
  console.log(`longest main-thread task, 3 s after:   ${task(longest(shown, Infinity))}`);
  // Every task, from the trace: how far the flow stays below the 50 ms line. The trace also
  // holds the renderer's own tasks (messages from the browser, the collector's), which the
  // page's entries leave out; a long one with little time on the CPU was waiting for a core
  // or for another thread. The most CPU in one task says what the page itself asked for.
  const anchor = { name: 'lumo-bench-tap', atMs: clickCalled };
  const traced = (from: number, to: number) => {
    const t = longestMainTask(events, anchor, from, to);
    const cpu = longestMainTask(events, anchor, from, to, 'cpu');
    const at = (ms: number) => (ms - tapped).toFixed(0);
    return `longest ${t.ms.toFixed(0)} ms (at ${at(t.atMs)}, ${t.cpuMs.toFixed(0)} ms on the CPU), most CPU ${cpu.cpuMs.toFixed(0)} ms (at ${at(cpu.atMs)})`;
  };
  console.log(`every main-thread task, traced, tap to list: ${traced(tapped, shown)}`);
  console.log(`every main-thread task, traced, 3 s after:   ${traced(shown, shown + 3000)}`);
  console.log(
    `long tasks: ${
      tasks
        .filter((t) => t.start >= tapped)
        .map((t) => `${(t.start - tapped).toFixed(0)}+${t.duration.toFixed(0)}ms`)
        .join(', ') || 'none'
    }`,
  );
  // What the page keeps beside what it was given: the playlist's bytes on the wire.
  const playlistBytes = (await (await fetch(playlistUrl)).arrayBuffer()).byteLength;
  console.log(
    `JS heap after the load: ${(usedSize / 2 ** 20).toFixed(1)} MiB, playlist ${(playlistBytes / 2 ** 20).toFixed(1)} MiB, ratio ${(usedSize / playlistBytes).toFixed(2)} (goal: at most 1.5)`,
  );
  if (tracing) {
    console.log('trace, times from the tap (long tasks of the page, then the requests):');
    for (const line of describeTrace(events, anchor, tapped, shown + 3000, traceMs))
      console.log(line);
  }
  await page.close();
  floors.push(await floorMs(blank, parser, playlistUrl));
  for (let run = 1; run < runs; run++) {
    const again = await loginPage(stack.browser, stack.baseUrl);
    const timed = await signIn(again);
    lists.push(timed.shown - timed.tapped);
    await again.close();
    floors.push(await floorMs(blank, parser, playlistUrl));
  }
  const list = median(lists);
  const floor = median(floors);
  console.log(
    `sign-in ${account}: list ${list.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, ratio ${(list / floor).toFixed(2)} (goal: at most 1.5)`,
  );
  const each = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `  medians of ${runs} in turn: lists ${each(lists)} ms; floors ${each(floors)} ms; ` +
      `ratios one by one ${lists.map((l, k) => (l / floors[k]!).toFixed(2)).join(', ')}`,
  );
} finally {
  await stack.close();
}
