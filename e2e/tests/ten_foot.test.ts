// The 10-foot layout: on a TV (the host says so, or the browser is a TV runtime's) the page
// is laid out in 960×540 logical pixels inside a 5 % overscan margin, so that a channel name
// stated at 16 reads at 32 device pixels; a phone keeps its own sizes.
import type { Page } from '@playwright/test';
import { test, expect, signIn } from '../support/fixtures';

/** A native shell's bridge that answers `isTv` with true. */
function tvHost(): void {
  (globalThis as unknown as { LumoHost: unknown }).LumoHost = {
    invoke: (_channel: string, method: string) =>
      JSON.stringify(method === 'isTv' ? { result: true } : { notImplemented: true }),
  };
}

async function layout(page: Page) {
  const name = page.locator('[data-channel-tile] [data-channel-name]').first();
  await expect(name).toBeVisible({ timeout: 20_000 });
  return page.evaluate(() => {
    const body = document.body.getBoundingClientRect();
    const nameEl = document.querySelector('[data-channel-tile] [data-channel-name]')!;
    const zoom = Number.parseFloat(getComputedStyle(document.body).zoom || '1');
    const tabs = document.querySelector('[role="tablist"]')!.getBoundingClientRect();
    return {
      frame: [body.left, body.top, body.width, body.height].map(Math.round),
      nameDevicePx: Number.parseFloat(getComputedStyle(nameEl).fontSize) * zoom,
      tabsBottom: Math.round(tabs.bottom),
    };
  });
}

for (const [how, setUp] of [
  ['the host says it is a TV', (page: Page) => page.addInitScript(tvHost)],
  ['a TV runtime', () => Promise.resolve()],
] as const) {
  test.describe(`on a 1080p TV (${how})`, () => {
    test.use({
      viewport: { width: 1920, height: 1080 },
      ...(how === 'a TV runtime' && {
        userAgent:
          'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 WebAppManager',
      }),
    });

    test('the page is 960×540 logical pixels inside the overscan margin', async ({
      page,
      baseUrl,
    }) => {
      await setUp(page);
      await page.goto(baseUrl);
      await signIn(page, 'demo');
      const shown = await layout(page);
      expect(shown.frame).toEqual([96, 54, 1728, 972]);
      expect(shown.nameDevicePx).toBe(32);
      // The tab bar ends inside the frame, not at the screen's edge.
      expect(shown.tabsBottom).toBeLessThanOrEqual(54 + 972);
    });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the layout is the phone’s own', async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await signIn(page, 'demo');
    const shown = await layout(page);
    expect(shown.frame[2]).toBe(390);
    expect(shown.nameDevicePx).toBe(16);
  });
});
