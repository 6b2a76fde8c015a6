// The player's guide and archive as a subscriber in Tbilisi meets them at noon: the day tabs,
// the programme on air bold and at the top of today's list, an ended programme replayed with
// its own position and length, back to live, and the live bar moving on by itself; once with
// the mouse and once with the remote's keys alone.
//
// The guide is written in the sandbox's local time, so this file runs a sandbox and a host of
// its own in the browser's zone, with their clock at the browser's noon.
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, visibleChannelNames } from '../support/fixtures';
import { startSystem, type RunningSystem } from '../support/system';

const ZONE = 'Asia/Tbilisi';
// 2026-03-10 12:00 in Tbilisi (UTC+4).
const NOON = Date.parse('2026-03-10T08:00:00Z');
// Channel 4 of the sandbox keeps a week of archive.
const ARCHIVE_CHANNEL = 'Aurora Explorer';

let system: RunningSystem;
const savedZone = process.env.TZ;

// A phone held upright, where the guide has the height of the screen below the video.
test.use({ timezoneId: ZONE, viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  process.env.TZ = ZONE;
  system = await startSystem();
});

test.afterAll(async () => {
  await system?.close();
  // Assigning undefined would store the text "undefined".
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const player = (page: Page) => page.getByRole('region', { name: 'Player' });
const guide = (page: Page) => player(page).getByTestId('guide-panel');
const tabs = (page: Page) => guide(page).getByRole('tab');
const rows = (page: Page) => guide(page).locator('[data-program-row]');
const currentRow = (page: Page) => guide(page).locator('[data-program-row][data-current]');
const badge = (page: Page) => guide(page).getByTestId('guide-badge');
const leftLabel = (page: Page) => guide(page).getByTestId('guide-progress-left');
const rightLabel = (page: Page) => guide(page).getByTestId('guide-progress-right');

async function openAtNoon(page: Page): Promise<void> {
  system.sandbox.setClock(NOON);
  await page.clock.install({ time: NOON });
  await page.goto(system.baseUrl);
  await signIn(page, 'demo');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
}

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses `key` until `target` has the focus, at most `times` times. */
async function pressUntilFocused(page: Page, key: string, target: Locator, times: number) {
  for (let i = 0; i < times && !(await isFocused(target)); i++) await page.keyboard.press(key);
}

/** A horizontal mouse drag across the day's page: left (dx < 0) shows the next day. */
async function swipeDays(page: Page, dx: number): Promise<void> {
  const box = (await guide(page).getByRole('tabpanel').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + 4, { steps: 6 });
  await page.mouse.up();
}

/** "HH:mm - HH:mm" of a row as minutes of the day. */
async function rowTimes(row: Locator): Promise<[number, number]> {
  const text = await row.locator('[id$="-times"]').innerText();
  const m = /^(\d\d):(\d\d) - (\d\d):(\d\d)/.exec(text);
  expect(m, `times of "${text}"`).not.toBeNull();
  const [, h1, m1, h2, m2] = m!.map(Number);
  return [h1! * 60 + m1!, h2! * 60 + m2! || 24 * 60];
}

/** The duration label of a length in minutes, as the header writes it. */
function lengthLabel(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const mm = String(minutes % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:00` : `${mm}:00`;
}

/** The live bar's filled share, exact (the bar's own transform), in percent. */
async function barPercent(page: Page): Promise<number> {
  return guide(page)
    .locator('.MuiLinearProgress-bar')
    .evaluate((el) => {
      const m = /translateX\((-?[\d.]+)%\)/.exec((el as HTMLElement).style.transform);
      return m ? 100 + Number(m[1]) : NaN;
    });
}

async function expectTodayAtNoon(page: Page): Promise<void> {
  await expect(tabs(page)).toHaveText(['გუშინ', 'დღეს', 'ხვალ']);
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  // The programme on air at noon, bold, tinted, named in the header, at the top of the list.
  const row = currentRow(page);
  await expect(row).toHaveCount(1);
  const [start, stop] = await rowTimes(row);
  expect(start).toBeLessThanOrEqual(12 * 60);
  expect(stop).toBeGreaterThan(12 * 60);
  await expect(row.locator('[data-program-title]')).toHaveCSS('font-weight', '700');
  await expect(row).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(guide(page).getByTestId('guide-current-title')).toHaveText(
    await row.locator('[data-program-title]').innerText(),
  );
  await expect(badge(page)).toHaveText('ლაივი');
  const list = guide(page).getByRole('tabpanel');
  await expect
    .poll(async () => {
      const [a, b] = await Promise.all([row.boundingBox(), list.boundingBox()]);
      return Math.round(Math.abs(a!.y - b!.y));
    })
    .toBeLessThanOrEqual(1);
}

async function expectArchivePlaying(page: Page, title: string, minutes: number): Promise<void> {
  await expect(badge(page)).toHaveText('არქივი');
  await expect(guide(page).getByTestId('guide-current-title')).toHaveText(title);
  // The sandbox serves exactly the programme's range: the header shows its length.
  await expect(rightLabel(page)).toHaveText(lengthLabel(minutes), { timeout: 20_000 });
  await expect(leftLabel(page)).not.toHaveText('00:00', { timeout: 20_000 });
  const first = await leftLabel(page).innerText();
  await expect(leftLabel(page)).not.toHaveText(first, { timeout: 10_000 });
  // No item is highlighted while the archive plays.
  await expect(currentRow(page)).toHaveCount(0);
}

async function expectBackLiveAndMoving(page: Page): Promise<void> {
  await expect(badge(page)).toHaveText('ლაივი');
  await expectTodayAtNoon(page);
  const before = await barPercent(page);
  expect(before).toBeGreaterThan(0);
  await page.clock.fastForward('00:30');
  await expect.poll(() => barPercent(page)).toBeGreaterThan(before);
}

test('at noon the guide shows today, replays an ended programme and returns to live', async ({
  page,
}) => {
  await openAtNoon(page);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).fill(ARCHIVE_CHANNEL);
  await page.getByRole('list', { name: 'Search results' }).getByRole('button').first().click();
  await expectTodayAtNoon(page);

  // A sideways swipe turns the day; back on today, the list scrolls to the running programme.
  await swipeDays(page, -160);
  await expect(tabs(page).nth(2)).toHaveAttribute('aria-selected', 'true');
  await swipeDays(page, 160);
  await expectTodayAtNoon(page);

  // The running programme and later ones have no play button; the one before it has.
  await expect(currentRow(page).getByRole('button', { name: 'Play from archive' })).toHaveCount(0);
  const index = Number(await currentRow(page).evaluate((el) => el.dataset.focusIndex));
  expect(index).toBeGreaterThan(0);
  const ended = rows(page).nth(0);
  const title = await ended.locator('[data-program-title]').innerText();
  const [start, stop] = await rowTimes(ended);
  await ended.getByRole('button', { name: 'Play from archive' }).click();
  await expectArchivePlaying(page, title, stop - start);

  const reload = page.waitForRequest((r) =>
    r.url().startsWith(`${system.sandbox.urls.guide}/api/channel/`),
  );
  await guide(page).getByRole('button', { name: 'ლაივზე' }).click();
  await reload;
  await expectBackLiveAndMoving(page);
});

test('the same walk with the remote keys alone', async ({ page }) => {
  await openAtNoon(page);
  await page.getByRole('button', { name: 'Search' }).focus();
  await page.keyboard.press('Enter');
  // As a viewer would: type once the field is there, pick once the list shows the match
  // (the search page loads on its first open, and its list follows the field a little later).
  await expect(page.getByRole('searchbox', { name: 'Search' })).toBeFocused();
  await page.keyboard.type(ARCHIVE_CHANNEL);
  const results = page.getByRole('list', { name: 'Search results' }).getByRole('button');
  await expect(results.first()).toContainText(ARCHIVE_CHANNEL);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expectTodayAtNoon(page);

  // Down through the title bar and the video's controls reaches the day tabs (on a loaded
  // machine the controls may hide meanwhile, and the next press only shows them again).
  await pressUntilFocused(page, 'ArrowDown', tabs(page).nth(1), 16);
  await expect(tabs(page).nth(1)).toBeFocused();
  // Left and Right change the day; the ring is on the tab.
  await page.keyboard.press('ArrowRight');
  await expect(tabs(page).nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs(page).nth(2)).not.toHaveCSS('outline-style', 'none');
  await page.keyboard.press('ArrowLeft');
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await expectTodayAtNoon(page);

  // Into the list at the programme in sight (the current one), up to the one before it,
  // right to its play button, OK.
  await page.keyboard.press('ArrowDown');
  await expect(currentRow(page)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  const ended = guide(page).locator('[data-program-row]:focus');
  await expect(ended).toHaveCount(1);
  const title = await ended.locator('[data-program-title]').innerText();
  const [start, stop] = await rowTimes(ended);
  await page.keyboard.press('ArrowRight');
  const play = guide(page)
    .getByRole('button', { name: 'Play from archive' })
    .and(page.locator(':focus'));
  await expect(play).toHaveCount(1);
  await expect(play).not.toHaveCSS('outline-style', 'none');
  await page.keyboard.press('Enter');
  await expectArchivePlaying(page, title, stop - start);

  // Up from the list, past the tabs, to "ლაივზე"; OK returns to live.
  await page.keyboard.press('ArrowLeft');
  const toLive = guide(page).getByRole('button', { name: 'ლაივზე' });
  await pressUntilFocused(page, 'ArrowUp', toLive, 40);
  await expect(toLive).toBeFocused();
  await page.keyboard.press('Enter');
  await expectBackLiveAndMoving(page);
});

test('an archive range the server cannot serve shows the video error and stays in archive mode', async ({
  page,
}) => {
  // The browser itself reports the refused range; the page writes nothing of its own.
  test.info().annotations.push({
    type: 'allow-console-errors',
    description: 'the browser logs the 500 of the archive range',
  });
  const fault = system.sandbox.faults.add({
    party: 'media',
    path: '/live/ch004/index.m3u8?utc=',
    status: 500,
  });
  try {
    await openAtNoon(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill(ARCHIVE_CHANNEL);
    await page.getByRole('list', { name: 'Search results' }).getByRole('button').first().click();
    await expectTodayAtNoon(page);
    await rows(page).nth(0).getByRole('button', { name: 'Play from archive' }).click();
    await expect(player(page).getByText('სტრიმი მიუწვდომელია')).toBeVisible({ timeout: 20_000 });
    await expect(badge(page)).toHaveText('არქივი');
    await guide(page).getByRole('button', { name: 'ლაივზე' }).click();
    await expect(badge(page)).toHaveText('ლაივი');
    await expect(player(page).getByText('სტრიმი მიუწვდომელია')).toHaveCount(0);
  } finally {
    system.sandbox.faults.remove(fault);
  }
});
