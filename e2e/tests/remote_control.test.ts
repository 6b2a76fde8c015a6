// The whole client with the keyboard alone, as a TV remote drives it (arrows, Enter as OK,
// Escape as Back, PageUp/PageDown as the channel keys). After every key the focused element
// must be a visible control on top of the page, never the page body.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';

interface FocusReport {
  readonly ok: boolean;
  readonly what: string;
}

/** Where the focus is, and whether a user can see it there. */
function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement)
      return { ok: false, what: 'the page body' };
    const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40)}"`;
    if (el.closest('[inert],[aria-hidden="true"]')) return { ok: false, what: `${what} (inert)` };
    const r = el.getBoundingClientRect();
    const seen =
      r.width > 0 &&
      r.height > 0 &&
      r.right > 0 &&
      r.bottom > 0 &&
      r.left < innerWidth &&
      r.top < innerHeight;
    if (!seen) return { ok: false, what: `${what} (off screen)` };
    // The control is on top where it is drawn, not hidden under a layer.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    const onTop = hit !== null && (el.contains(hit) || hit.contains(el));
    return { ok: onTop, what: onTop ? what : `${what} (covered)` };
  });
}

/** Presses a key, then holds that the focus is on a visible control. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await expect
    .poll(
      async () => {
        const report = await focusReport(page);
        return report.ok ? 'visible' : report.what;
      },
      { message: `the focus after ${key}` },
    )
    .toBe('visible');
}

const focused = (page: Page) => page.locator(':focus');

async function pressUntilFocused(page: Page, key: string, name: string | RegExp, max = 8) {
  for (let i = 0; i < max; i++) {
    const label = await focused(page).evaluate(
      (el) => el.getAttribute('aria-label') ?? el.textContent ?? '',
    );
    if (typeof name === 'string' ? label.includes(name) : name.test(label)) return;
    await press(page, key);
  }
  throw new Error(`${name} not reached with ${key}`);
}

/**
 * From the player's title bar into the video, pausing it so that its controls stay up (a
 * slow machine would otherwise see them hide under the focus), then down to full screen.
 */
async function pauseAndReachFullScreen(page: Page): Promise<void> {
  await pressUntilFocused(page, 'ArrowDown', 'Video');
  await pressUntilFocused(page, 'ArrowDown', /Pause|Play/);
  if ((await focused(page).getAttribute('aria-label')) === 'Pause')
    await page.keyboard.press('Enter');
  await expect(focused(page)).toHaveAttribute('aria-label', 'Play');
  await pressUntilFocused(page, 'ArrowDown', 'Enter full screen');
}

async function signInByKeyboard(page: Page, baseUrl: string, account: string): Promise<void> {
  await page.goto(baseUrl);
  // The user name has the focus from the start.
  await expect(page.getByLabel('მომხმარებლის სახელი')).toBeFocused();
  await page.keyboard.type(account);
  await press(page, 'ArrowDown');
  await expect(page.getByLabel('პაროლი', { exact: true })).toBeFocused();
  await page.keyboard.type(account);
  // Right at the end of the text reaches the eye button; Left goes back into the field.
  await press(page, 'ArrowRight');
  await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused();
  await press(page, 'ArrowLeft');
  await expect(page.getByLabel('პაროლი', { exact: true })).toBeFocused();
  // Enter in the password field signs in.
  await page.keyboard.press('Enter');
}

test.describe('with the keyboard alone', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('a status page starts on its main action, one press from signing out', async ({
    page,
    baseUrl,
  }) => {
    await signInByKeyboard(page, baseUrl, 'pending');
    const retry = page.getByRole('button', { name: 'განახლება' });
    await expect(retry).toBeFocused();
    await press(page, 'ArrowDown');
    await expect(page.getByRole('button', { name: 'გასვლა' })).toBeFocused();
    await press(page, 'ArrowUp');
    await expect(retry).toBeFocused();
    // Retry leads to the same page, again on its main action.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'განახლება' })).toBeFocused();
    await press(page, 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('მომხმარებლის სახელი')).toBeFocused();
  });

  test('sign in, play, zap, favourite, full screen, settings and its dialogs', async ({
    page,
    baseUrl,
  }) => {
    await signInByKeyboard(page, baseUrl, 'demo');
    const firstTile = page.locator('[data-channel-tile]').first();
    await expect(firstTile).toBeFocused({ timeout: 20_000 });
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    // Left from a tile jumps to the tab bar, on the selected tab; Up returns to the tile.
    const thirdName = await focused(page).locator('[data-channel-name]').textContent();
    await press(page, 'ArrowLeft');
    await expect(page.getByRole('tab', { name: 'ტელევიზია' })).toBeFocused();
    await press(page, 'ArrowUp');
    await expect(focused(page).locator('[data-channel-name]')).toHaveText(thirdName!);

    // Play: the player opens with the focus on it.
    await page.keyboard.press('Enter');
    const player = page.getByRole('region', { name: 'Player' });
    const title = player.getByRole('heading', { level: 1 });
    await expect(title).toHaveText(thirdName!);
    await expect.poll(async () => (await focusReport(page)).ok).toBe(true);
    await expect(focused(page)).not.toHaveCount(0);
    expect(await player.evaluate((p) => p.contains(document.activeElement))).toBe(true);

    // Zap with the channel keys: the focus stays in the player, never on the body.
    await press(page, 'PageDown');
    await expect(title).not.toHaveText(thirdName!);
    await press(page, 'PageUp');
    await expect(title).toHaveText(thirdName!);

    // Favourite: up to the title bar, right to the heart.
    await expect(player.getByTestId('video-area')).toBeAttached({ timeout: 20_000 });
    await pressUntilFocused(page, 'ArrowUp', /Close|Favorites/);
    await pressUntilFocused(page, 'ArrowRight', 'Add to Favorites');
    await page.keyboard.press('Enter');
    await expect(player.getByRole('button', { name: 'Remove from Favorites' })).toBeVisible();

    // Pause (the controls then stay up however slow the machine), and full screen in and
    // out through the video's own button.
    await pauseAndReachFullScreen(page);
    await page.keyboard.press('Enter');
    await expect(player.getByRole('heading', { level: 1 })).toHaveCount(0);
    await expect.poll(async () => (await focusReport(page)).ok).toBe(true);
    await pressUntilFocused(page, 'ArrowDown', 'Exit full screen');
    await page.keyboard.press('Enter');
    await expect(title).toBeVisible();

    // Close the player: the focus returns to its tile.
    await pressUntilFocused(page, 'ArrowUp', /Close|Favorites/);
    await pressUntilFocused(page, 'ArrowLeft', 'Close');
    await page.keyboard.press('Enter');
    await expect(player).toHaveCount(0);
    await expect(focused(page).locator('[data-channel-name]')).toHaveText(thirdName!);

    // Settings: up to the app bar, then its first row has the focus.
    await pressUntilFocused(page, 'ArrowUp', /Search|Settings|^$/, 6);
    await pressUntilFocused(page, 'ArrowRight', 'Settings');
    await page.keyboard.press('Enter');
    const settings = page.getByTestId('settings-page');
    await expect(settings.getByRole('button', { name: /მუქი რეჟიმი/ })).toBeFocused();

    // Clear history: the dialog opens on cancel, the confirming button is one press away.
    await pressUntilFocused(page, 'ArrowDown', 'ისტორიის გასუფთავება');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: 'გაუქმება' })).toBeFocused();
    await press(page, 'ArrowRight');
    await expect(dialog.getByRole('button', { name: 'წაშლა' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText('ნახვების ისტორია გასუფთავებულია.')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect.poll(async () => (await focusReport(page)).ok).toBe(true);

    // Sign out the same way.
    await pressUntilFocused(page, 'ArrowDown', 'სისტემიდან გასვლა');
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('button', { name: 'გაუქმება' })).toBeFocused();
    await press(page, 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('მომხმარებლის სახელი')).toBeFocused();
  });

  test('Back walks the whole chain and leaves only on a second press', async ({
    page,
    baseUrl,
  }) => {
    await signInByKeyboard(page, baseUrl, 'demo');
    await expect(page.locator('[data-channel-tile]').first()).toBeFocused({ timeout: 20_000 });
    // To the favourites tab, then the list's first channel into the player, full screen.
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'ფავორიტები' })).toBeVisible();
    await pressUntilFocused(page, 'ArrowUp', /Search|Settings/);
    await pressUntilFocused(page, 'ArrowLeft', 'Search');
    await page.keyboard.press('Enter');
    await page.keyboard.type('a');
    const result = page.getByRole('list', { name: 'Search results' }).getByRole('button').first();
    await expect(result).toBeVisible();
    await press(page, 'ArrowDown');
    await page.keyboard.press('Enter');
    const player = page.getByRole('region', { name: 'Player' });
    await expect(player).toBeVisible();
    await expect(player.getByTestId('video-area')).toBeAttached({ timeout: 20_000 });
    await pauseAndReachFullScreen(page);
    await page.keyboard.press('Enter');
    await expect(player.getByRole('heading', { level: 1 })).toHaveCount(0);

    // Back: full screen, the player, the favourites tab, then the exit question.
    await press(page, 'Backspace');
    await expect(player.getByRole('heading', { level: 1 })).toBeVisible();
    await press(page, 'Backspace');
    await expect(player).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'ფავორიტები' })).toBeVisible();
    await press(page, 'Backspace');
    await expect(page.getByRole('heading', { level: 1, name: 'ტელეარხები' })).toBeVisible();
    await press(page, 'Backspace');
    await expect(page.getByText('გასასვლელად კიდევ ერთხელ დააჭირეთ „უკან“')).toBeVisible();
    // After the 2 s window the question is asked again, and the session is still there.
    await expect(page.getByText('გასასვლელად კიდევ ერთხელ დააჭირეთ „უკან“')).toHaveCount(0, {
      timeout: 5_000,
    });
    await press(page, 'Backspace');
    await expect(page.getByText('გასასვლელად კიდევ ერთხელ დააჭირეთ „უკან“')).toBeVisible();
    // A second press within 2 s leaves the application's page.
    const before = page.url();
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.url()).not.toBe(before);
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("the browser's Back follows the same chain and never drops out mid-session", async ({
    page,
    baseUrl,
  }) => {
    await page.goto(baseUrl);
    await page.getByLabel('მომხმარებლის სახელი').fill('demo');
    await page.getByLabel('პაროლი', { exact: true }).fill('demo');
    await page.getByLabel('პაროლი', { exact: true }).press('Enter');
    await expect(page.locator('[data-channel-tile]').first()).toBeVisible({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'ფავორიტები' }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'ფავორიტები' })).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expect(page.getByTestId('settings-page')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'ფავორიტები' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: 'ტელეარხები' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('გასასვლელად კიდევ ერთხელ დააჭირეთ „უკან“')).toBeVisible();
    expect(page.url()).toContain(new URL(baseUrl).host);
    await expect(page.locator('[data-channel-tile]').first()).toBeVisible();
  });
});
