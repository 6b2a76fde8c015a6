// Watching live TV as a subscriber would: categories and what is on now, playing a channel,
// zapping with swipes and remote keys, favourites, history, search, settings and sign-out.
import type { Page } from '@playwright/test';
import { test, expect, signIn, shownChannelNames, visibleChannelNames } from '../support/fixtures';
import { swipe } from '../support/swipe';

/**
 * Loads the app, signs in and returns only once more than five channel names are visible. The list
 * fills some time after sign-in, so a test that read the names straight away could get an empty or
 * partial array, and its names[1] or names[2] would be undefined. The account defaults to demo;
 * the expired-package test passes its own.
 */
async function signInToShell(page: Page, baseUrl: string, account = 'demo'): Promise<void> {
  await page.goto(baseUrl);
  await signIn(page, account);
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
}

const player = (page: Page) => page.getByRole('region', { name: 'Player' });
const playerTitle = (page: Page) => player(page).getByRole('heading', { level: 1 });
/**
 * The name is matched inside the name element, so a programme title on another tile cannot match.
 * A string hasText is a case-insensitive substring match, so a name contained in a longer one
 * finds both tiles, and first() settles it by document order.
 */
const tile = (page: Page, name: string) =>
  page
    .locator('[data-channel-tile]')
    .filter({ has: page.locator(`[data-channel-name]`, { hasText: name }) })
    .first();

/**
 * Proves that the picture moves, not merely that a position is set: it waits for a time above
 * zero, takes that as the start, then waits for half a second more. With a start of 0.3, it passes
 * once currentTime exceeds 0.8.
 */
async function videoAdvances(page: Page): Promise<void> {
  const video = player(page).locator('video');
  await expect(video).toBeAttached({ timeout: 20_000 });
  // The poll resolves without a value, so the time is read afresh in then() to get a number for
  // the second wait.
  const start = await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0)
    .then(() => video.evaluate((v: HTMLVideoElement) => v.currentTime));
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(start + 0.5);
}

test('the list shows the categories with what is on now', async ({ page, baseUrl }) => {
  await signInToShell(page, baseUrl);
  const chips = page.getByRole('toolbar', { name: 'კატეგორიები' }).getByRole('button');
  await expect(chips.first()).toHaveText('All');
  expect(await chips.count()).toBeGreaterThan(3);
  const subtitles = page.locator('[data-channel-tile]');
  // A tile counts only with real programme text: a missing element becomes an empty string, and it
  // is dropped along with the loading and no-info texts. evaluateAll reads what is there without
  // waiting, hence the poll until at least four tiles qualify.
  await expect
    .poll(
      async () =>
        (
          await subtitles.evaluateAll((tiles) =>
            tiles.map((t) => t.querySelector('[data-now-playing]')?.textContent ?? ''),
          )
        ).filter((s) => s && s !== 'იტვირთება...' && s !== 'No program info').length,
    )
    .toBeGreaterThan(3);

  // Choosing a category shows only its channels; re-entering the tab starts on "All" again.
  const second = chips.nth(1);
  await second.click();
  // Waiting for the press to register matters: otherwise "All" could still be selected when the
  // tab is left, and the last check would prove nothing.
  await expect(second).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('tab', { name: 'ისტორია' }).click();
  await page.getByRole('tab', { name: 'ტელევიზია' }).click();
  await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
});

test('a channel plays, swipes zap through the list, and the history keeps the order', async ({
  page,
  baseUrl,
}) => {
  await signInToShell(page, baseUrl);
  // This order is the yardstick for every zap below. Starting from index 1 leaves a neighbour on
  // both sides.
  const names = await shownChannelNames(page);
  await tile(page, names[1]!).click();
  await expect(playerTitle(page)).toHaveText(names[1]!);
  await videoAdvances(page);

  const box = player(page).getByTestId('player-video-box');
  // A negative distance goes to the next channel and a positive one to the previous: here 1 to 2,
  // then back to 1.
  await swipe(page, box, -300);
  await expect(playerTitle(page)).toHaveText(names[2]!);
  await videoAdvances(page);
  await swipe(page, box, 300);
  await expect(playerTitle(page)).toHaveText(names[1]!);
  // A fast swipe that starts on the seek bar switches too (while the controls are up).
  const controls = player(page).getByTestId('video-controls');
  // Retries until the opacity is exactly 1, so the swipe does not begin while the controls are
  // still fading in.
  await expect(controls).toHaveCSS('opacity', '1');
  const seekBar = player(page).getByRole('slider', { name: 'Seek' });
  await swipe(page, seekBar, -300, { startAtCentre: true });
  await expect(playerTitle(page)).toHaveText(names[2]!);
  await swipe(page, box, 300);
  await expect(playerTitle(page)).toHaveText(names[1]!);
  // PageUp steps forward like a negative swipe. It leaves channel 2 as the last one watched, which
  // the history check below depends on.
  await page.keyboard.press('PageUp');
  await expect(playerTitle(page)).toHaveText(names[2]!);

  await player(page).getByRole('button', { name: 'Close' }).click();
  await expect(player(page)).toHaveCount(0);
  await page.getByRole('tab', { name: 'ისტორია' }).click();
  await expect(page.getByText('ბოლოს ნანახი არხები')).toBeVisible();
  // Opened 1, swiped to 2, back to 1, then to 2 again: the most recent first, no repeats.
  const history = page.locator('[data-history-row]');
  await expect(history.first()).toContainText(names[2]!);
  await expect(history.nth(1)).toContainText(names[1]!);
});

test('marking a favourite shows it in the favourites tab, and unmarking removes it', async ({
  page,
  baseUrl,
}) => {
  await signInToShell(page, baseUrl);
  await page.getByRole('tab', { name: 'ფავორიტები' }).click();
  // The empty text is checked first, so the tile found later can only come from this test's own
  // marking.
  await expect(page.getByText('ფავორიტი არხები არ არის.')).toBeVisible();
  await page.getByRole('tab', { name: 'ტელევიზია' }).click();
  const [name] = await shownChannelNames(page);
  await tile(page, name!).click();
  await player(page).getByRole('button', { name: 'Add to Favorites' }).click();
  await expect(page.getByText(`${name} დაემატა ფავორიტებში`)).toBeVisible();
  await expect(player(page).getByRole('button', { name: 'Remove from Favorites' })).toBeVisible();
  await player(page).getByRole('button', { name: 'Close' }).click();

  await page.getByRole('tab', { name: 'ფავორიტები' }).click();
  await expect(tile(page, name!)).toBeVisible();
  await tile(page, name!).click();
  await player(page).getByRole('button', { name: 'Remove from Favorites' }).click();
  await expect(page.getByText(`${name} წაიშალა ფავორიტებიდან`)).toBeVisible();
  await player(page).getByRole('button', { name: 'Close' }).click();
  // The tab is left and entered again, so the empty text is checked on a new visit, not on the
  // view the player was opened from.
  await page.getByRole('tab', { name: 'ტელევიზია' }).click();
  await page.getByRole('tab', { name: 'ფავორიტები' }).click();
  await expect(page.getByText('ფავორიტი არხები არ არის.')).toBeVisible();
});

// Each pair registers a test of its own, with the query in the title, so the queries must differ.
// A null second value skips the repeat search.
for (const [query, also] of [
  ['სპორტ', null],
  ['спорт', 'СПОРТ'],
] as const) {
  test(`search finds "${query}" in any letter case and opens the player`, async ({
    page,
    baseUrl,
  }) => {
    await signInToShell(page, baseUrl);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    await field.fill(query);
    const results = page.getByRole('list', { name: 'Search results' }).getByRole('button');
    await expect(results.first()).toBeVisible();
    const found = await results.allTextContents();
    // Only the names are lowercased, so a query in this table must be lowercase already. every()
    // is true for an empty array; the visible first result above rules that out.
    expect(found.every((n) => n.toLowerCase().includes(query))).toBe(true);
    if (also) {
      await field.fill(also);
      // The uppercase query must give the same names in the same order.
      await expect.poll(() => results.allTextContents()).toEqual(found);
    }
    await results.first().click();
    await expect(playerTitle(page)).toHaveText(found[0]!);
    await expect(page.getByRole('searchbox')).toHaveCount(0);
  });
}

test('settings switch dark mode, clear the history and sign out for good', async ({
  page,
  baseUrl,
}) => {
  // Set before the page loads, because the unchecked switch expected below depends on the device's
  // colour scheme.
  await page.emulateMedia({ colorScheme: 'light' });
  await signInToShell(page, baseUrl);
  const [name] = await shownChannelNames(page);
  // Opening a channel gives the history an entry; without one, the empty history at the end would
  // say nothing about clearing.
  await tile(page, name!).click();
  await player(page).getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByText('demo', { exact: true })).toBeVisible();
  await expect(settings.getByTestId('package-status')).toHaveText('აქტიური');
  // The number of days is left open, but the anchors require the whole text to have this form.
  await expect(settings.getByText(/^დარჩენილია \d+ დღე$/)).toBeVisible();

  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Accepts the toggle under either role, since a switch control may be exposed as a checkbox.
  const dark = settings
    .getByRole('switch', { name: 'მუქი რეჟიმი' })
    .or(settings.getByRole('checkbox', { name: 'მუქი რეჟიმი' }));
  // The provider starts dark and nothing is stored: the device's light mode, switch off.
  await expect(dark).not.toBeChecked();
  // The click lands on the label text, so the label has to work the toggle too.
  await settings.getByText('მუქი რეჟიმი').click();
  await expect(dark).toBeChecked();
  await expect.poll(background).toBe('rgb(18, 18, 18)');
  await settings.getByText('მუქი რეჟიმი').click();
  await expect(dark).not.toBeChecked();
  await expect.poll(background).toBe('rgb(255, 255, 255)');

  await settings.getByText('ისტორიის გასუფთავება').click();
  await page.getByRole('dialog').getByRole('button', { name: 'წაშლა' }).click();
  await expect(page.getByText('ნახვების ისტორია გასუფთავებულია.')).toBeVisible();

  await settings.getByText('სისტემიდან გასვლა').click();
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByText('დარწმუნებული ხართ, რომ გსურთ სისტემიდან გასვლა?')).toBeVisible();
  await confirm.getByRole('button', { name: 'გასვლა' }).click();
  await expect(page.getByRole('button', { name: 'შესვლა' })).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  // Signing in again: the history was cleared before signing out.
  await signIn(page, 'demo');
  await page.getByRole('tab', { name: 'ისტორია' }).click();
  await expect(page.getByText('ნახვების ისტორია ცარიელია.')).toBeVisible();
});

test('the expired package shows the expired badge with 0 days', async ({ page, baseUrl }) => {
  // The helper waits for the channel list, so this also requires an expired account to sign in and
  // see its channels.
  await signInToShell(page, baseUrl, 'expired');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByTestId('package-status')).toHaveText('ვადაგასული');
  // The text must have 0 directly after the space, so 10 days would not match.
  await expect(settings.getByText('დარჩენილია 0 დღე')).toBeVisible();
  // The browser's Back must close the settings and land on the channel tabs, not leave the app.
  await page.goBack();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'ტელევიზია' })).toBeVisible();
});

test('the keyboard alone walks the list and opens a channel', async ({ page, baseUrl }) => {
  await signInToShell(page, baseUrl);
  const names = await shownChannelNames(page);
  // The first tile takes the focus when the list appears.
  await expect(tile(page, names[0]!)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Enter acts on whatever has the focus, so the move from tile 0 to tile 2 is confirmed before it
  // is pressed.
  await expect(tile(page, names[2]!)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(playerTitle(page)).toHaveText(names[2]!);
  // PageDown steps back, from 2 to 1. The player now shows another channel than the tile that
  // opened it, so the final focus check can tell the two apart.
  await page.keyboard.press('PageDown');
  await expect(playerTitle(page)).toHaveText(names[1]!);
  // Back closes the player, and the focus is back on the channel it opened with.
  await page.keyboard.press('Escape');
  await expect(player(page)).toHaveCount(0);
  await expect(tile(page, names[2]!)).toBeFocused();
});
