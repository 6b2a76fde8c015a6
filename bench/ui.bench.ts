// Responsiveness with 200,000 channels: the longest main-thread task while scrolling the
// list, switching a category and typing a search query, the time from a keystroke to the
// painted search results, and the time from a remote's arrow key to the focus ring painted on
// the next tile, at 200,000 channels beside the same at 1,000. Prints; never fails.
import type { Page } from 'playwright-core';
import { LONG_TASK_PROBE, median, startStack } from './support/stack';

type LongTask = { start: number; duration: number };

async function signInAs(page: Page, baseUrl: string, account: string): Promise<void> {
  await page.addInitScript(LONG_TASK_PROBE);
  await page.goto(baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill(account);
  await page.getByLabel('პაროლი', { exact: true }).fill(account);
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().waitFor({ timeout: 120_000 });
  // The load itself is measured by the sign-in benchmark; let the list settle first.
  await page.waitForTimeout(3000);
}

/** The longest task (ms) that started while `action` ran; 0 when none reached 50 ms. */
async function longestTaskDuring(page: Page, action: () => Promise<void>): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await action();
  await page.waitForTimeout(300);
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: LongTask[] }).__longTasks,
  );
  return Math.max(0, ...tasks.filter((t) => t.start >= from).map((t) => t.duration));
}

// A measurement is armed in its own round trip before the key is pressed, and collected after
// it: the key and a script sent together reach the page by different channels, so a
// listener sent with the press can miss it and wait forever. Each one ends by itself after
// MEASURE_LIMIT_MS; a press that timed out is reported as such, never as a figure. Kept as
// source text: the TypeScript loader would add helpers to a function that the page does not
// have.
const MEASURE_LIMIT_MS = 3000;

/** Arms `window.__measured` with `body`, which calls `done(result)` or `fail(reason)`. */
function armScript(body: string): string {
  return `(() => {
    window.__measured = new Promise((resolve) => {
      const limit = setTimeout(() => resolve({ missed: 'no answer within ${MEASURE_LIMIT_MS} ms' }), ${MEASURE_LIMIT_MS});
      const done = (ms) => { clearTimeout(limit); resolve({ ms }); };
      const fail = (missed) => { clearTimeout(limit); resolve({ missed }); };
      // The press is timed from the moment the key event was created, so a busy main thread
      // that makes the key wait counts against the page.
      let pressed = 0;
      const mark = (event) => (pressed ||= event.timeStamp || performance.now());
      // The measured frame is the one after the change: the task after that frame's
      // callbacks runs once it is on screen.
      const painted = () => requestAnimationFrame(() => setTimeout(() => done(performance.now() - pressed), 0));
      ${body}
    });
  })()`;
}

type Measured = { ms: number } | { missed: string };

/** One armed key press: the figure, or why the press gave none. */
async function measurePress(
  page: Page,
  arm: string,
  press: () => Promise<void>,
): Promise<Measured> {
  await page.evaluate(arm);
  await press();
  const collected = page.evaluate<Measured>('window.__measured');
  const stuck = new Promise<Measured>((resolve) => {
    setTimeout(
      () => resolve({ missed: 'the page did not answer' }),
      MEASURE_LIMIT_MS + 2000,
    ).unref();
  });
  return Promise.race([collected, stuck]);
}

interface Series {
  readonly times: number[];
  readonly missed: string[];
}

function record(series: Series, measured: Measured): void {
  if ('ms' in measured) series.times.push(measured.ms);
  else series.missed.push(measured.missed);
}

// Letters beyond the US layout arrive as text input without a keydown: take whichever comes
// first. The results are painted at the first frame after the list changes.
const ARM_KEY = armScript(`
  addEventListener('keydown', mark, { capture: true, once: true });
  addEventListener('beforeinput', mark, { capture: true, once: true });
  const list = document.querySelector('[aria-label="Search results"]');
  if (!list) return fail('no results list');
  const observer = new MutationObserver(() => { observer.disconnect(); painted(); });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
`);

/**
 * Each measured keystroke is a Backspace from "<letter>#", which matches nothing, to
 * "<letter>", whose results then fill the empty list: the list always changes, and the
 * matching runs over every channel.
 */
async function keystrokeTimes(page: Page): Promise<Series> {
  const field = page.getByRole('searchbox', { name: 'Search' });
  const series: Series = { times: [], missed: [] };
  for (const letter of ['ა', 'ს', 'ც', 'n', 'a', 'l', 'с', 'р', 'მ', 'ტ', 'o', 'e']) {
    await field.fill(`${letter}#`);
    await page.waitForTimeout(400);
    record(series, await measurePress(page, ARM_KEY, () => field.press('Backspace')));
  }
  return series;
}

// From the key press to the frame that shows the ring on the next tile down: the focus moves
// within the key's task (or, for a tile not rendered yet, as soon as the list renders it), and
// the ring is painted at the next frame. A press that lands anywhere else is a miss.
const ARM_FOCUS = armScript(`
  const from = Number(document.activeElement?.getAttribute('data-focus-index'));
  if (!document.activeElement?.hasAttribute('data-channel-tile')) return fail('no tile had the focus');
  addEventListener('keydown', mark, { capture: true, once: true });
  document.addEventListener('focusin', (event) => {
    const to = event.target;
    if (to.hasAttribute?.('data-channel-tile') && Number(to.getAttribute('data-focus-index')) === from + 1)
      painted();
    else fail('the focus went to ' + (to.getAttribute?.('data-focus-index') ?? to.tagName) + ', not tile ' + (from + 1));
  }, { once: true });
`);

/** Arrow-key presses down the list from its first tile, each timed to the painted ring. */
async function focusMoveTimes(page: Page, presses = 25): Promise<Series> {
  await page.locator('[data-channel-tile][data-focus-index="0"]').focus();
  await page.waitForTimeout(500);
  const series: Series = { times: [], missed: [] };
  for (let i = 0; i < presses; i++) {
    record(series, await measurePress(page, ARM_FOCUS, () => page.keyboard.press('ArrowDown')));
    await page.waitForTimeout(120);
  }
  return series;
}

// The floor of this machine and browser: the same press and probe on a bare page whose only
// script moves the focus down a column of plain buttons.
const BARE_COLUMN = `<!doctype html><style>button { display: block; width: 600px; height: 72px; }
  button:focus-visible { outline: 3px solid #ffb300; outline-offset: -3px; }</style>
  ${Array.from({ length: 30 }, (_, i) => `<button data-channel-tile data-focus-index="${i}">${i}</button>`).join('')}
  <script>addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown') return;
    e.preventDefault();
    document.activeElement.nextElementSibling?.focus();
  });</script>`;

async function bareFocusMoveTimes(page: Page): Promise<Series> {
  await page.setContent(BARE_COLUMN);
  await page.keyboard.press('Tab');
  return focusMoveTimes(page);
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).waitFor();
  await page.waitForTimeout(1500);
}

/** Prints one series as it is measured, so that a run cut short still says what it saw. */
function report(label: string, series: Series): void {
  const missed = series.missed.length
    ? ` (${series.missed.length} presses gave no figure: ${[...new Set(series.missed)].join('; ')})`
    : '';
  console.log(`${label} ms: ${series.times.map((t) => t.toFixed(0)).join(' ')}${missed}`);
}

/** "200k x ms, 1k y ms, ratio r", or why there is no ratio. */
function compare(big: Series, small: Series): string {
  if (!big.times.length || !small.times.length) return 'no ratio: a run gave no figures';
  const a = median(big.times);
  const b = median(small.times);
  return `200k ${a.toFixed(1)} ms, 1k ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}`;
}

const stack = await startStack();
try {
  const page = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('crash', () => console.error('the page crashed'));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await signInAs(page, stack.baseUrl, 'big');
  const bigFocus = await focusMoveTimes(page);
  report('arrow key to painted ring, 200k', bigFocus);
  const scroll = await longestTaskDuring(page, async () => {
    await page.mouse.move(640, 500);
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(30);
    }
  });
  const category = await longestTaskDuring(page, async () => {
    await page.getByRole('toolbar', { name: 'კატეგორიები' }).getByRole('button').nth(2).click();
    await page.waitForTimeout(500);
    await page.getByRole('toolbar', { name: 'კატეგორიები' }).getByRole('button').nth(0).click();
    await page.waitForTimeout(500);
  });
  let big: Series = { times: [], missed: [] };
  const typing = await longestTaskDuring(page, async () => {
    await openSearch(page);
    await page
      .getByRole('searchbox', { name: 'Search' })
      .pressSequentially('ცისკარი', { delay: 120 });
    big = await keystrokeTimes(page);
  });
  report('keystroke to painted results, 200k', big);
  const heap = await page.evaluate(
    () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
      0,
  );
  await page.close();

  const bare = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  const bareFocus = await bareFocusMoveTimes(bare);
  report('arrow key to painted ring, bare page', bareFocus);
  await bare.close();

  const small = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signInAs(small, stack.baseUrl, 'thousand');
  const thousandFocus = await focusMoveTimes(small);
  report('arrow key to painted ring,   1k', thousandFocus);
  await openSearch(small);
  const thousand = await keystrokeTimes(small);
  report('keystroke to painted results,   1k', thousand);
  await small.close();

  const task = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
  console.log(
    `longest task at 200k channels: scrolling ${task(scroll)}, category switch ${task(category)}, typing a query ${task(typing)} (target: none over 50 ms)`,
  );
  console.log(`JS heap at 200k channels: ${(heap / 2 ** 20).toFixed(0)} MiB`);
  console.log(`search keystroke: ${compare(big, thousand)} (target: at most 2)`);
  const focusTimes = [...bigFocus.times, ...thousandFocus.times];
  const slowest = focusTimes.length ? `${Math.max(...focusTimes).toFixed(0)} ms` : 'none';
  console.log(
    `focus move: ${compare(bigFocus, thousandFocus)}, slowest ${slowest} (target: ratio at most 1.5, none over 50 ms); a bare page's ${bareFocus.times.length ? `${median(bareFocus.times).toFixed(1)} ms` : 'gave no figures'}`,
  );
} finally {
  await stack.close();
}
