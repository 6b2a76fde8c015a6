// The build for older TV engines, run for real: this Chromium is made to take the path an
// engine of about 2019 takes (the modern entry cannot run, module workers are refused), and
// the subscriber still signs in, gets the list and watches a channel.
import { test, expect, signIn, visibleChannelNames } from '../support/fixtures';

test('the legacy build signs in, lists the channels and plays one', async ({ page, baseUrl }) => {
  // The modern entry is cut off and the detector's flag cannot be set, as in an engine that
  // runs module scripts but not the modern syntax; both are reported on the console.
  test.info().annotations.push({ type: 'allow-console-errors' });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const loaded: string[] = [];
  page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
  await page.route(/\/static\/(index|main)-[\w-]+\.js$/, (route) =>
    /-legacy-/.test(route.request().url()) ? route.continue() : route.abort(),
  );
  await page.addInitScript(() => {
    Object.defineProperty(window, '__vite_is_modern_browser', { value: false, writable: false });
    // Engines before Chromium 80 refuse module workers.
    const ClassicWorker = window.Worker;
    window.Worker = class extends ClassicWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (options?.type === 'module')
          throw new TypeError('Module scripts are not supported on DedicatedWorker yet');
        super(url, options);
      }
    };
  });

  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
  expect(loaded.some((p) => /polyfills-legacy-/.test(p))).toBe(true);
  expect(loaded.some((p) => /(index|main)-legacy-/.test(p))).toBe(true);

  const name = (await visibleChannelNames(page))[0]!;
  await page.locator('[data-channel-tile]').filter({ hasText: name }).first().click();
  const video = page.getByRole('region', { name: 'Player' }).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  expect(loaded.some((p) => /hls-legacy-/.test(p))).toBe(true);
  // Only the detector's refused flag was thrown; the legacy client itself threw nothing.
  expect(pageErrors.filter((m) => !/__vite_is_modern_browser/.test(m))).toEqual([]);
});
