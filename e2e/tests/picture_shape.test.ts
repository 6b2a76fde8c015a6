// The picture keeps its shape: on a portrait phone the 16:9 stream is shown whole at its own
// proportions, across the width in the player and letter-boxed (black above and below) in
// full screen, never stretched to the screen's shape nor cropped. Checked on the sandbox's
// real HLS stream, from where the browser draws the picture and from the painted pixels.
import type { Page } from '@playwright/test';
import { test, expect, signIn } from '../support/fixtures';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface Shown {
  /** The video element's box. */
  readonly element: Box;
  /** Where its picture is drawn, from its object-fit and the stream's own size. */
  readonly picture: Box;
  /** The stream's proportions, width over height. */
  readonly streamRatio: number;
}

/** Where the playing video's picture is drawn, as the browser's object-fit rules place it. */
function shownPicture(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const video = document.querySelector('video')!;
    const r = video.getBoundingClientRect();
    const style = getComputedStyle(video);
    const [vw, vh] = [video.videoWidth, video.videoHeight];
    const fit = style.objectFit;
    let scaleX = r.width / vw;
    let scaleY = r.height / vh;
    if (fit === 'contain' || fit === 'scale-down') {
      scaleX = scaleY = Math.min(scaleX, scaleY);
      if (fit === 'scale-down') scaleX = scaleY = Math.min(scaleX, 1);
    } else if (fit === 'cover') scaleX = scaleY = Math.max(scaleX, scaleY);
    else if (fit === 'none') scaleX = scaleY = 1;
    // 'fill' keeps the two scales apart: the picture takes the element's shape.
    const width = vw * scaleX;
    const height = vh * scaleY;
    const [px, py] = style.objectPosition.split(' ').map((p) => Number.parseFloat(p) / 100);
    return {
      element: { left: r.left, top: r.top, width: r.width, height: r.height },
      picture: {
        left: r.left + (r.width - width) * px!,
        top: r.top + (r.height - height) * py!,
        width,
        height,
      },
      streamRatio: vw / vh,
    };
  });
}

/** Shares of near-black pixels in `bands` of a screenshot, decoded in the page itself. */
async function darkShares(page: Page, bands: readonly Box[]): Promise<number[]> {
  const png = await page.screenshot({ scale: 'css' });
  return page.evaluate(
    async ({ data, bands }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      return bands.map((b) => {
        const px = g.getImageData(
          Math.round(b.left),
          Math.round(b.top),
          Math.round(b.width),
          Math.round(b.height),
        ).data;
        let dark = 0;
        for (let i = 0; i < px.length; i += 4)
          if (Math.max(px[i]!, px[i + 1]!, px[i + 2]!) < 40) dark++;
        return dark / (px.length / 4);
      });
    },
    { data: png.toString('base64'), bands },
  );
}

/** The picture is the stream's shape, whole inside its element: nothing stretched or cut. */
function expectWhole(shown: Shown): void {
  const { element, picture, streamRatio } = shown;
  expect(picture.width / picture.height).toBeCloseTo(streamRatio, 2);
  expect(picture.left).toBeGreaterThanOrEqual(element.left - 0.5);
  expect(picture.top).toBeGreaterThanOrEqual(element.top - 0.5);
  expect(picture.left + picture.width).toBeLessThanOrEqual(element.left + element.width + 0.5);
  expect(picture.top + picture.height).toBeLessThanOrEqual(element.top + element.height + 0.5);
}

/** A band across the middle of `box`, `share` of its height. */
function middleBand(box: Box, share = 0.2): Box {
  return {
    left: box.left,
    top: box.top + (box.height * (1 - share)) / 2,
    width: box.width,
    height: box.height * share,
  };
}

test.describe('on a portrait phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the 16:9 picture keeps its shape across the width, and letter-boxed in full screen', async ({
    page,
    baseUrl,
  }) => {
    await page.goto(baseUrl);
    await signIn(page, 'demo');
    await page.locator('[data-channel-tile]').first().tap({ timeout: 20_000 });
    const player = page.getByRole('region', { name: 'Player' });
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('video')?.readyState ?? 0) >= 2), {
        timeout: 20_000,
      })
      .toBe(true);

    const inPlayer = await shownPicture(page);
    expect(inPlayer.streamRatio).toBeCloseTo(16 / 9, 2);
    expectWhole(inPlayer);
    // Across the whole width, so at the stream's own height for it.
    expect(inPlayer.picture.width).toBeCloseTo(390, 0);
    const [pictureDark] = await darkShares(page, [middleBand(inPlayer.picture)]);
    expect(pictureDark, 'the test pattern is drawn in the picture').toBeLessThan(0.5);

    await player.getByTestId('video-area').tap();
    await player.getByRole('button', { name: 'Enter full screen' }).tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect(player.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
    // The element takes the portrait screen; the picture stays 16:9 across its width, with
    // black bars above and below.
    await expect.poll(async () => (await shownPicture(page)).element.height).toBeCloseTo(844, 0);
    const full = await shownPicture(page);
    expectWhole(full);
    expect(full.element.width).toBeCloseTo(390, 0);
    expect(full.picture.width).toBeCloseTo(390, 0);
    expect(full.picture.height).toBeCloseTo(390 / full.streamRatio, 0);
    const bar = full.picture.top - full.element.top;
    expect(bar).toBeGreaterThan(300);
    const [above, middle, below] = await darkShares(page, [
      // The upper bar's middle half, clear of any control drawn at the screen's edges.
      { left: 0, top: full.element.top + bar / 4, width: 390, height: bar / 2 },
      middleBand(full.picture),
      {
        left: 0,
        top: full.picture.top + full.picture.height + bar / 4,
        width: 390,
        height: bar / 4,
      },
    ]);
    expect(above, 'the bar above the picture is black').toBeGreaterThan(0.98);
    expect(middle, 'the picture is drawn between the bars').toBeLessThan(0.5);
    expect(below, 'the bar below the picture is black').toBeGreaterThan(0.9);

    await player.getByRole('button', { name: 'Exit full screen' }).tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect.poll(async () => (await shownPicture(page)).element.height).toBeLessThan(300);
    expectWhole(await shownPicture(page));
  });
});
