// The movie grid under load: a catalogue of 1,200 invented films scrolled until 1,000 are
// shown. Prints the longest main-thread task while scrolling, the retained JS heap after
// 1,000 films beside after 100 (same page, same run), and the time from opening the tab to
// the first row of posters painted beside the listing's answer alone. Never fails.
import type { CDPSession, Page } from 'playwright-core';
import { cardVariant, MOVIES_PER_PAGE } from '../sandbox/src/parties/movies';
import { LONG_TASK_PROBE, median, startStack } from './support/stack';

type LongTask = { start: number; duration: number };

const CATALOGUE = 1200;
const TARGET = 1000;
/** A real catalogue site takes its time; the sandbox's loopback answer would take none. */
const LISTING_DELAY_MS = 300;

/** How many films the grid shows once `pages` pages are loaded (the dropped cards left out). */
function shownAfter(pages: number): number {
  let shown = 0;
  for (let i = 0; i < Math.min(CATALOGUE, pages * MOVIES_PER_PAGE); i++) {
    const v = cardVariant(i);
    if (!v.noLink && v.poster !== 'src-only') shown++;
  }
  return shown;
}

function pagesFor(films: number): number {
  let pages = 1;
  while (shownAfter(pages) < films) pages++;
  return pages;
}

async function retainedHeap(cdp: CDPSession, page: Page): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(200);
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
}

/** Scrolls the grid to its end again and again until `page` has been asked for and drawn. */
async function scrollUntilPage(page: Page, requested: () => number, wanted: number): Promise<void> {
  const grid = page.getByTestId('movies-grid-screen');
  for (let step = 0; requested() < wanted; step++) {
    if (step > 20_000) throw new Error(`the grid stopped paging at page ${requested()}`);
    await grid.evaluate((el) => el.scrollBy(0, 700));
    await page.waitForTimeout(16);
  }
  // Let the last page land and its rows be built.
  await page.waitForTimeout(LISTING_DELAY_MS + 600);
  await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(500);
}

// From the tap on the tab (its click event, not the driver's call) to the frame after both
// cards of the first row have their posters (or their film icons).
const FIRST_ROW_PAINTED = `new Promise((resolve) => {
  let opened = 0;
  let asked = 0;
  document.addEventListener('click', () => (opened = performance.now()), { capture: true, once: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (!asked && e.name.includes('/api/movie-site')) asked = e.startTime;
  }).observe({ type: 'resource' });
  const check = () => {
    const row = [...document.querySelectorAll('[data-movie-index="0"], [data-movie-index="1"]')];
    if (opened && row.length === 2 && row.every((c) => c.getAttribute('data-poster') !== 'loading'))
      requestAnimationFrame(() =>
        setTimeout(() => resolve({ total: performance.now() - opened, asked: asked - opened }), 0),
      );
    else requestAnimationFrame(check);
  };
  check();
})`;

const stack = await startStack({ movieCount: CATALOGUE });
try {
  stack.sandbox.faults.add({ path: '/filter-movies', party: 'movies', delayMs: LISTING_DELAY_MS });
  const page = await stack.browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(LONG_TASK_PROBE);
  await page.goto(stack.baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill('demo');
  await page.getByLabel('პაროლი', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().waitFor({ timeout: 60_000 });
  // A subscriber looks at the channels a moment first; the shell fetches the movie screens
  // in the meantime (3 s after it shows).
  await page.waitForTimeout(4000);

  // The listing alone, through the same relay, from the same page, a few times.
  const listing = `${stack.sandbox.urls.movies}/filter-movies?page=1&type=movie&year=1921%3B2027&imdb=1.0%3B10.0`;
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) {
    alone.push(
      await page.evaluate(async (url) => {
        const start = performance.now();
        const response = await fetch(`/api/movie-site?url=${encodeURIComponent(url)}`);
        await response.arrayBuffer();
        return performance.now() - start;
      }, listing),
    );
  }

  let requested = 0;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/movie-site') return;
    const site = new URL(url.searchParams.get('url')!);
    requested = Math.max(requested, Number(site.searchParams.get('page')));
  });

  const painted = page.evaluate<{ total: number; asked: number }>(FIRST_ROW_PAINTED);
  await page.getByRole('tab', { name: 'ფილმები' }).click();
  const { total: firstRow, asked } = await painted;

  const cdp = await page.context().newCDPSession(page);
  const scrollFrom = await page.evaluate(() => performance.now());
  await scrollUntilPage(page, () => requested, pagesFor(100));
  const heap100 = await retainedHeap(cdp, page);
  await scrollUntilPage(page, () => requested, pagesFor(TARGET));
  const heap1000 = await retainedHeap(cdp, page);
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: LongTask[] }).__longTasks,
  );
  const during = tasks.filter((t) => t.start >= scrollFrom).map((t) => t.duration);
  const longest = Math.max(0, ...during);
  const shown = shownAfter(requested);

  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  const listingMs = median(alone);
  console.log(
    `movies longest task: ${longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`} while scrolling through ${shown} films, ${during.length} tasks over 50 ms (median ${median(during.length ? during : [0]).toFixed(0)} ms) (goal: none over 50 ms)`,
  );
  console.log(
    `movies heap: ${mib(heap1000)} after ${shown} films, ${mib(heap100)} after ${shownAfter(pagesFor(100))}, ratio ${(heap1000 / heap100).toFixed(2)} (goal: at most 2)`,
  );
  console.log(
    `movies first row: ${firstRow.toFixed(0)} ms from opening the tab to the first row of posters painted, listing answer alone ${listingMs.toFixed(0)} ms (site delay ${LISTING_DELAY_MS} ms), ratio ${(firstRow / listingMs).toFixed(2)} (goal: at most 1.5); the listing was asked for ${asked.toFixed(0)} ms after the tap (the shell leaving the channel list)`,
  );
} finally {
  await stack.close();
}
