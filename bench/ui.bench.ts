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

// Kept as source text: the TypeScript loader would add helpers to a function that the page
// does not have.
const MEASURE_KEY = `new Promise((resolve) => {
  const list = document.querySelector('[aria-label="Search results"]');
  // Letters beyond the US layout arrive as text input without a keydown: take whichever
  // comes first.
  let pressed = 0;
  const mark = () => (pressed ||= performance.now());
  document.addEventListener('keydown', mark, { capture: true, once: true });
  document.addEventListener('beforeinput', mark, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    observer.disconnect();
    // The results are painted at the frame after the change; the task after that frame's
    // callbacks runs once they are on screen.
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
})`;

/**
 * Each measured keystroke is a Backspace from "<letter>#", which matches nothing, to
 * "<letter>", whose results then fill the empty list: the list always changes, and the
 * matching runs over every channel.
 */
async function keystrokeTimes(page: Page): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: 'Search' });
  const times: number[] = [];
  for (const letter of ['ა', 'ს', 'ც', 'n', 'a', 'l', 'с', 'р', 'მ', 'ტ', 'o', 'e']) {
    await field.fill(`${letter}#`);
    await page.waitForTimeout(400);
    const measured = page.evaluate<number>(MEASURE_KEY);
    measured.catch(() => undefined); // its failure is reported below, or by the step that failed
    await field.press('Backspace');
    times.push(await measured);
  }
  return times;
}

// From the key press to the frame that shows the ring on the newly focused tile: the focus
// moves within the key's task, the ring is painted at the next frame, and the task after that
// frame's callbacks runs once it is on screen.
const MEASURE_FOCUS = `new Promise((resolve) => {
  let pressed = 0;
  document.addEventListener('keydown', () => (pressed = performance.now()), { capture: true, once: true });
  document.addEventListener('focusin', () => {
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
  }, { once: true });
})`;

/** Arrow-key presses down the list from its first tile, each timed to the painted ring. */
async function focusMoveTimes(page: Page, presses = 25): Promise<number[]> {
  await page.locator('[data-channel-tile]').first().focus();
  await page.waitForTimeout(500);
  const times: number[] = [];
  for (let i = 0; i < presses; i++) {
    const measured = page.evaluate<number>(MEASURE_FOCUS);
    measured.catch(() => undefined); // its failure is reported below
    await page.keyboard.press('ArrowDown');
    times.push(await measured);
    await page.waitForTimeout(120);
  }
  return times;
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).waitFor();
  await page.waitForTimeout(1500);
}

const stack = await startStack();
try {
  const page = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('crash', () => console.error('the page crashed'));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await signInAs(page, stack.baseUrl, 'big');
  const bigFocus = await focusMoveTimes(page);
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
  let big: number[] = [];
  const typing = await longestTaskDuring(page, async () => {
    await openSearch(page);
    await page
      .getByRole('searchbox', { name: 'Search' })
      .pressSequentially('ცისკარი', { delay: 120 });
    big = await keystrokeTimes(page);
  });
  const heap = await page.evaluate(
    () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
      0,
  );
  await page.close();

  const small = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signInAs(small, stack.baseUrl, 'thousand');
  const thousandFocus = await focusMoveTimes(small);
  await openSearch(small);
  const thousand = await keystrokeTimes(small);
  await small.close();

  const task = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
  console.log(
    `longest task at 200k channels: scrolling ${task(scroll)}, category switch ${task(category)}, typing a query ${task(typing)} (target: none over 50 ms)`,
  );
  console.log(`JS heap at 200k channels: ${(heap / 2 ** 20).toFixed(0)} MiB`);
  console.log(`keystroke to painted results, 200k ms: ${big.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(
    `keystroke to painted results,   1k ms: ${thousand.map((t) => t.toFixed(0)).join(' ')}`,
  );
  const a = median(big);
  const b = median(thousand);
  console.log(
    `search keystroke: 200k ${a.toFixed(1)} ms, 1k ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (target: at most 2)`,
  );
  const fa = median(bigFocus);
  const fb = median(thousandFocus);
  const worst = Math.max(...bigFocus, ...thousandFocus);
  console.log(`arrow key to painted ring, 200k ms: ${bigFocus.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(
    `arrow key to painted ring,   1k ms: ${thousandFocus.map((t) => t.toFixed(0)).join(' ')}`,
  );
  console.log(
    `focus move: 200k ${fa.toFixed(1)} ms, 1k ${fb.toFixed(1)} ms, ratio ${(fa / fb).toFixed(2)}, slowest ${worst.toFixed(0)} ms (target: ratio at most 1.5, none over 50 ms)`,
  );
} finally {
  await stack.close();
}
