// axe-core on every screen in both themes: no critical or serious violation anywhere a
// subscriber can go (sign-in, status pages, the load-error view, the no-internet dialog, the
// shell's tabs, search, settings and its dialogs, the player with its guide, full screen).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, goOffline, signIn, withProbe } from '../support/fixtures';

const BLOCKING = new Set(['critical', 'serious']);

// Experimental in axe, so off unless asked for: a control's name must hold the text it shows
// (a voice command says what the user sees).
const LABEL_IN_NAME = 'label-content-name-mismatch';

/**
 * Runs axe on the page as it is and fails on any critical or serious violation. `tiles`: the
 * screen shows channel tiles, which must be among the controls whose name was checked against
 * their visible text (and passed), so that the check cannot pass by finding no tile.
 */
async function expectAccessible(
  page: Page,
  screen: string,
  options: { tiles?: boolean } = {},
): Promise<void> {
  // Let transitions (theme, dialogs, the controls' fade) settle before the colours are read.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page })
    .options({ rules: { [LABEL_IN_NAME]: { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  if (options.tiles) {
    const checked = results.passes.find((r) => r.id === LABEL_IN_NAME)?.nodes ?? [];
    const tiles = await page.evaluate(
      (selectors) =>
        selectors.filter((s) => document.querySelector(s)?.hasAttribute('data-channel-tile'))
          .length,
      checked.map((n) => String(n.target[0])),
    );
    expect
      .soft(tiles, `channel tiles whose name holds their visible text on ${screen}`)
      .toBeGreaterThan(0);
  }
  const blocking = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id} (${v.impact}, ${v.nodes.length}): ${v.nodes[0]?.html.slice(0, 120)} ${v.nodes[0]?.failureSummary?.replace(/\s+/g, ' ').slice(0, 400)}`,
    );
  expect.soft(blocking, `critical or serious axe violations on ${screen}`).toEqual([]);
}

async function useTheme(page: Page, baseUrl: string, theme: 'light' | 'dark'): Promise<void> {
  await withProbe(page, baseUrl, (probe) => probe.setString('theme_mode', theme));
}

const tile = (page: Page) => page.locator('[data-channel-tile]').first();

for (const theme of ['light', 'dark'] as const) {
  test.describe(`in the ${theme} theme`, () => {
    test('sign-in, the status page and the load-error view', async ({ page, baseUrl }) => {
      await useTheme(page, baseUrl, theme);
      await page.goto(baseUrl);
      await expect(page.getByRole('button', { name: 'შესვლა' })).toBeVisible();
      await expectAccessible(page, 'the sign-in screen');
      await signIn(page, 'nobody', 'wrong');
      await expect(page.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'the sign-in screen with its error');

      await signIn(page, 'pending');
      await expect(page.getByRole('button', { name: 'განახლება' })).toBeVisible();
      await expectAccessible(page, 'the pending page');
      await page.getByRole('button', { name: 'გასვლა' }).click();

      await signIn(page, 'broken');
      await expect(page.getByRole('button', { name: 'ხელახლა ცდა' })).toBeVisible();
      await expectAccessible(page, 'the load-error view');
    });

    test('the no-internet dialog', async ({ page, baseUrl, sandbox }) => {
      await useTheme(page, baseUrl, theme);
      await goOffline(page, sandbox);
      await page.goto(baseUrl);
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'the no-internet dialog');
    });

    test('the shell, its tabs, search, settings and its dialogs', async ({ page, baseUrl }) => {
      await useTheme(page, baseUrl, theme);
      await page.goto(baseUrl);
      await signIn(page, 'demo');
      await expect(tile(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('იტვირთება...')).toHaveCount(0);
      await expectAccessible(page, 'the channel list', { tiles: true });

      // A favourite and a history entry, so that both tabs show their lists.
      const name = (await tile(page).locator('[data-channel-name]').textContent())!;
      await tile(page).click();
      const player = page.getByRole('region', { name: 'Player' });
      await player.getByRole('button', { name: 'Add to Favorites' }).click();
      await player.getByRole('button', { name: 'Close' }).click();
      for (const tab of ['ფავორიტები', 'ისტორია']) {
        await page.getByRole('tab', { name: tab }).click();
        await expect(page.getByRole('heading', { level: 1, name: tab })).toBeVisible();
        await expect(page.getByRole('main').getByText(name).first()).toBeVisible();
        await expectAccessible(page, `the ${tab} tab`, { tiles: tab === 'ფავორიტები' });
      }
      await page.getByRole('tab', { name: 'ფილმები' }).click();
      await expectAccessible(page, 'the movies tab');
      await page.getByRole('tab', { name: 'ტელევიზია' }).click();

      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('searchbox', { name: 'Search' }).fill('a');
      await expect(page.getByRole('list', { name: 'Search results' })).toBeVisible();
      await expectAccessible(page, 'the search page');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Settings' }).click();
      const settings = page.getByTestId('settings-page');
      await expect(settings.getByText('აქტიური პაკეტი')).toBeVisible();
      await expectAccessible(page, 'the settings page');
      for (const row of ['ისტორიის გასუფთავება', 'სისტემიდან გასვლა']) {
        await settings.getByRole('button', { name: row }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await expectAccessible(page, `the "${row}" dialog`);
        await page.getByRole('button', { name: 'გაუქმება' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
    });

    test('the player, its guide and full screen', async ({ page, baseUrl }) => {
      await useTheme(page, baseUrl, theme);
      await page.goto(baseUrl);
      await signIn(page, 'demo');
      await tile(page).click({ timeout: 20_000 });
      const player = page.getByRole('region', { name: 'Player' });
      await expect(player.getByTestId('video-area')).toBeAttached({ timeout: 20_000 });
      await expectAccessible(page, 'the player');
      await player.getByTestId('video-area').click();
      await player.getByRole('button', { name: /Pause|Play/ }).waitFor();
      await player.getByRole('button', { name: 'Enter full screen' }).click();
      await expect(player.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
      await expectAccessible(page, 'the player in full screen');
    });
  });
}
