// The installed application: the browser finds nothing missing for installation, and a start
// without network draws the cached shell with its no-internet dialog, keeping the stored user.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { CHROMIUM_FLAGS } from '../../server/src/chromium.js';
import { chromiumPath } from '../support/chromium';
import { test, expect, signIn, visibleChannelNames } from '../support/fixtures';

let profile = '';
let context: BrowserContext;

// The browser refuses to install from a private window, which every fresh test context is:
// this test has a profile of its own.
test.beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'lumo-install-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
    locale: 'en-US',
  });
});

test.afterAll(async () => {
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

test('the client is installable and starts offline from its service worker', async ({
  baseUrl,
}) => {
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);

  // The worker has precached the client once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const manifest = (await (await page.request.get(`${baseUrl}/manifest.webmanifest`)).json()) as {
    name: string;
    display: string;
    icons: { sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Lumo', display: 'standalone' });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );

  // Nothing but the client itself is kept: no account, guide, playlist or settings answer.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(5);
  expect(cached.filter((url) => !url.startsWith(baseUrl))).toEqual([]);
  expect(cached.filter((url) => /config\.json|\/api\//.test(url))).toEqual([]);

  // Offline emulation cuts the network, but a page the worker serves still reads
  // navigator.onLine as true here, so the page is told as a device without network is.
  await context.setOffline(true);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
  await page.reload();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('No Internet Connection')).toBeVisible();
  await expect(
    dialog.getByText('Please check your internet connection and try again.'),
  ).toBeVisible();

  // Back online, the next start finds the stored user and goes straight to the channels.
  await page.close();
  await context.setOffline(false);
  const next = await context.newPage();
  next.on('pageerror', (error) => errors.push(error.message));
  await next.goto(baseUrl);
  await expect.poll(async () => (await visibleChannelNames(next)).length).toBeGreaterThan(5);
  expect(errors).toEqual([]);
});
