// The host serves the client with its security headers and settings; the client boots
// cleanly, restores a stored theme from the first frame, and reaches the sandbox across origins.
import { createHash } from 'node:crypto';
import { test, expect, withProbe } from '../support/fixtures';

test('the host serves the client, its settings and its security headers', async ({
  request,
  baseUrl,
  sandbox,
}) => {
  const index = await request.get(`${baseUrl}/`);
  expect(index.status()).toBe(200);
  expect(index.headers()['cache-control']).toContain('no-cache');
  // A missing header becomes an empty string, so the test fails on the expectation below with a
  // readable message instead of on undefined.
  const csp = index.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("frame-src 'self'");
  const html = await index.text();
  // Scripts come from the host itself; the only inline ones are the older engines' loader,
  // each admitted by its own hash and nothing else.
  const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
  // Takes the sources between "script-src " and the next semicolon. With no such directive the
  // list is empty and the comparison below fails.
  const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1]?.split(' ') ?? [];
  // Order counts here: 'self' first, then the hashes in the order their scripts stand in the page.
  // The Set drops repeats, so two identical inline scripts and one different one expect three
  // entries: 'self' and two hashes.
  expect(scriptSrc).toEqual(["'self'", ...new Set(inline)]);

  // The script's path is read from the served page, so the test need not know the built file's
  // name.
  const asset = html.match(/src="(\/static\/[^"]+\.js)"/)?.[1];
  expect(asset).toBeTruthy();
  const assetResponse = await request.get(`${baseUrl}${asset}`);
  expect(assetResponse.headers()['cache-control']).toContain('immutable');

  const config: unknown = await (await request.get(`${baseUrl}/config.json`)).json();
  expect(config).toEqual({
    accountServer: sandbox.urls.accounts,
    guideServer: sandbox.urls.guide,
    movieSite: sandbox.urls.movies,
  });

  const logo = await request.get(`${baseUrl}/assets/images/logo.png`);
  expect(logo.status()).toBe(200);
  expect(logo.headers()['content-type']).toBe('image/png');
});

test('a first start shows the loading view and then the sign-in, with the fonts bound', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await expect(page).toHaveTitle('Lumo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByRole('button', { name: 'შესვლა' })).toBeVisible();
  // Loading a font resolves to the faces that matched, and to an empty list when no face is
  // declared for the family, so a length above zero shows the name is bound. The Georgian sample
  // matters: a face whose unicode-range leaves those letters out would not match.
  const families = await page.evaluate(async () => {
    await document.fonts.ready;
    const names = ['FullAppFont', 'AppBarFont', 'ChannelNameFont', 'fullApp'];
    return Promise.all(
      names.map(
        async (name) => (await document.fonts.load(`16px "${name}"`, 'ქართული')).length > 0,
      ),
    );
  });
  expect(families).toEqual([true, true, true, true]);
});

// The value is case-sensitive: "Dark" is not a known mode and falls back to the system theme.
for (const [stored, expected] of [
  ['dark', 'dark'],
  ['light', 'light'],
  ['Dark', 'system'],
] as const) {
  test(`a stored theme "${stored}" gives the ${expected} theme`, async ({ page, baseUrl }) => {
    // With the device set to light, a dark page can only come from the stored value, and the
    // system case must end light.
    await page.emulateMedia({ colorScheme: 'light' });
    await withProbe(page, baseUrl, (probe) => probe.setString('theme_mode', stored));
    // Must be registered before the navigation, since an init script runs in documents loaded
    // afterwards, ahead of their own scripts.
    await page.addInitScript(() => {
      // Sample the page's background on every frame from the very first one.
      const frames: string[] = [];
      (window as unknown as { __frames: string[] }).__frames = frames;
      const sample = () => {
        if (document.body) frames.push(getComputedStyle(document.body).backgroundColor);
        if (frames.length < 120) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(baseUrl);
    await expect(page.getByRole('button', { name: 'შესვლა' })).toBeVisible();
    // Waiting for 30 samples keeps the check on every frame from passing on an empty or very short
    // list.
    await page.waitForFunction(
      () => (window as unknown as { __frames: string[] }).__frames.length >= 30,
    );
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: string[] }).__frames,
    );
    // Judges by the sum of the channels: rgb(18, 18, 18) gives 54 and is dark, rgb(255, 255, 255)
    // gives 765 and is not. Missing numbers count as 255, so an unreadable colour is not dark.
    const isDark = (rgb: string) => {
      const [r = 255, g = 255, b = 255] = (rgb.match(/\d+/g) ?? []).map(Number);
      return r + g + b < 200;
    };
    if (expected === 'dark') {
      expect(frames.every(isDark), `every frame dark: ${frames.join(' ')}`).toBe(true);
    } else {
      // The provider starts dark and turns to the stored (or the device's light) mode once read.
      await expect
        .poll(async () =>
          isDark(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)),
        )
        .toBe(false);
    }
  });
}

test('the sandbox answers a sign-in request from the client origin', async ({
  page,
  baseUrl,
  sandbox,
}) => {
  await page.goto(baseUrl);
  // The fetch runs inside the page so that the browser applies its cross-origin rules; a JSON
  // content type also makes it send a preflight first. A refusal rejects the fetch and fails the
  // test here. The address is passed as an argument because the page cannot see the test's
  // variables.
  const answer = await page.evaluate(async (accounts) => {
    const res = await fetch(`${accounts}/api/auth.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ username: 'demo', password: 'demo' }),
    });
    return { status: res.status, body: (await res.json()) as { success: unknown } };
  }, sandbox.urls.accounts);
  expect(answer.status).toBe(200);
  expect(answer.body.success).toBe(true);
});
