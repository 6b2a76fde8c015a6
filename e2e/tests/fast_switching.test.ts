// Fast switching: with "სწრაფი გადართვა" on, the player keeps its neighbours warm while it
// plays, and a swipe plays the warm neighbour's player; with it off (the default off a TV)
// nothing but the current channel is fetched.
import type { Page, Request } from '@playwright/test';
import { test, expect, signIn, visibleChannelNames } from '../support/fixtures';
import { swipe } from '../support/swipe';

const player = (page: Page) => page.getByRole('region', { name: 'Player' });

/** The stream keys (`/live/<key>/…`) of every stream request the page makes from now on. */
function streamRequests(page: Page): Set<string> {
  const keys = new Set<string>();
  page.on('request', (req: Request) => {
    const key = /\/live\/([^/]+)\/index\.m3u8$/.exec(req.url())?.[1];
    if (key) keys.add(key);
  });
  return keys;
}

async function playFirstChannel(page: Page): Promise<void> {
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(3);
  await page.locator('[data-channel-tile]').first().click();
  const video = player(page).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0);
}

test('with fast switching on, the neighbours are warm and a swipe plays the next one', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'სწრაფი გადართვა' });
  await expect(toggle).not.toBeChecked();
  await page.getByText('სწრაფი გადართვა').click();
  await expect(toggle).toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();

  const requested = streamRequests(page);
  await playFirstChannel(page);
  // The current channel, the next and the previous (the list wraps around).
  await expect.poll(() => requested.size, { timeout: 20_000 }).toBe(3);

  const title = player(page).getByRole('heading', { level: 1 });
  const before = await title.textContent();
  const box = page.getByTestId('player-video-box');
  const { height } = (await box.boundingBox())!;
  await swipe(page, box, -height / 2);
  await expect(title).not.toHaveText(before!);
  const video = player(page).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0);
  // The channel reached was already warm; now its own next neighbour is warmed too.
  await expect.poll(() => requested.size, { timeout: 20_000 }).toBe(4);
  // A warm player is silent until it is taken; the one on screen is not.
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
});

test('with fast switching off, only the channel on screen is fetched', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  const requested = streamRequests(page);
  await playFirstChannel(page);
  await page.waitForTimeout(3000);
  expect(requested.size).toBe(1);
});
