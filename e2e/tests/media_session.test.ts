// The system's media controls and the floating window: what the session shows, its actions
// (the media keys and the window's buttons call the same ones), and a picture that plays on
// while the subscriber browses the list.
import type { Page } from '@playwright/test';
import { test, expect, signIn, visibleChannelNames } from '../support/fixtures';

type Action = 'play' | 'pause' | 'previoustrack' | 'nexttrack';

/** Keeps the handlers the page gives the media session, so the test can press them. */
async function recordMediaActions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    (window as unknown as { __mediaActions: typeof handlers }).__mediaActions = handlers;
    const original = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      handlers.set(action, handler);
      original.call(this, action, handler);
    };
  });
}

async function press(page: Page, action: Action): Promise<void> {
  await page.evaluate((name) => {
    const handlers = (
      window as unknown as { __mediaActions: Map<string, MediaSessionActionHandler | null> }
    ).__mediaActions;
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    handler({ action: name });
  }, action);
}

const metadata = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m && { title: m.title, album: m.album, artwork: m.artwork.map((a) => a.src) };
  });

const player = (page: Page) => page.getByRole('region', { name: 'Player' });
const playerTitle = (page: Page) => player(page).getByRole('heading', { level: 1 });
const tile = (page: Page, name: string) =>
  page
    .locator('[data-channel-tile]')
    .filter({ has: page.locator('[data-channel-name]', { hasText: name }) })
    .first();
const floating = (page: Page) =>
  page.evaluate(() => {
    const video = document.pictureInPictureElement as HTMLVideoElement | null;
    return video && { paused: video.paused, time: video.currentTime };
  });

/** Signs in as demo with the media actions recorded and opens the channel at `index`. */
async function openChannel(page: Page, baseUrl: string, index: number): Promise<string[]> {
  await recordMediaActions(page);
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
  const names = await visibleChannelNames(page);
  await tile(page, names[index]!).click();
  return names;
}

test('the media session follows the channel, and its actions zap and pause', async ({
  page,
  baseUrl,
}) => {
  const names = await openChannel(page, baseUrl, 1);
  await expect(playerTitle(page)).toHaveText(names[1]!);

  await expect.poll(() => metadata(page)).toMatchObject({ title: names[1], album: 'Lumo' });
  expect((await metadata(page))?.artwork[0]).toMatch(/^https?:\/\//);

  await press(page, 'nexttrack');
  await expect(playerTitle(page)).toHaveText(names[2]!);
  await expect.poll(async () => (await metadata(page))?.title).toBe(names[2]);
  await press(page, 'previoustrack');
  await expect(playerTitle(page)).toHaveText(names[1]!);

  const video = player(page).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await press(page, 'pause');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(player(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await press(page, 'play');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test('a floating picture plays on over the list, and the window zaps', async ({
  page,
  baseUrl,
}) => {
  const names = await openChannel(page, baseUrl, 3);
  const video = player(page).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0);

  await player(page).getByRole('button', { name: 'Picture in picture' }).click();
  await expect.poll(() => floating(page)).toMatchObject({ paused: false });

  // Closing the player leaves the picture playing; the list beneath takes input again.
  await player(page).getByRole('button', { name: 'Close' }).click();
  await expect(player(page)).toBeHidden();
  await expect(page.getByRole('tab', { name: 'ტელევიზია' })).toBeVisible();
  await page.getByRole('tab', { name: 'ისტორია' }).click();
  await expect(page.getByRole('button', { name: names[3] })).toBeVisible();
  const before = (await floating(page))!.time;
  await expect.poll(async () => (await floating(page))?.time ?? 0).toBeGreaterThan(before + 0.5);

  // The window's next-track button switches the channel, in the same floating window.
  await press(page, 'nexttrack');
  await expect.poll(async () => (await metadata(page))?.title).toBe(names[4]);
  await expect
    .poll(async () => (await floating(page))?.time ?? -1, { timeout: 20_000 })
    .toBeGreaterThan(0);
  await expect.poll(async () => (await floating(page))?.paused).toBe(false);

  // Leaving the window brings the player back with the channel it zapped to.
  await page.evaluate(() => document.exitPictureInPicture());
  await expect(playerTitle(page)).toHaveText(names[4]!);
});
