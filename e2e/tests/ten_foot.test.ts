// The 10-foot layout: on a TV (the host says so, or the browser is a TV runtime's) the page
// is laid out in 960×540 logical pixels inside a 5 % overscan margin, so that a channel name
// stated at 16 reads at 32 device pixels; a phone keeps its own sizes. The player and a dialog
// are the desktop's layout of the safe frame's logical size, twice as large, with nothing
// drawn outside the frame and the focus ring whole wherever the remote puts it.
import type { Browser, Page } from '@playwright/test';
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

// --- the player and a dialog on a 1080p TV -----------------------------------------------------

/** The safe frame of a 1920×1080 screen, 5 % in from each edge, in device pixels. */
const SAFE = { left: 96, top: 54, right: 1824, bottom: 1026 } as const;
/** The safe frame's size in logical pixels at zoom 2: what a desktop window of it shows. */
const LOGICAL = { width: 864, height: 486 } as const;

type Frame = { left: number; top: number; right: number; bottom: number };

/**
 * Which of the elements `scope` selects are drawn outside `frame` (the part that shows, after
 * the clipping of their scrolling and clipping ancestors): a description of each, empty when
 * all is inside.
 */
function drawnOutside(page: Page, scope: string, frame: Frame): Promise<string[]> {
  return page.evaluate(
    ({ scope, frame }) => {
      const elements = Array.from(document.querySelectorAll(scope));
      if (elements.length === 0) return [`nothing matches ${scope}`];
      const found: string[] = [];
      for (const el of elements) {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
          const style = getComputedStyle(p);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = p.getBoundingClientRect();
          box = {
            left: Math.max(box.left, c.left),
            top: Math.max(box.top, c.top),
            right: Math.min(box.right, c.right),
            bottom: Math.min(box.bottom, c.bottom),
          };
        }
        if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
        if (
          box.left < frame.left - 0.5 ||
          box.top < frame.top - 0.5 ||
          box.right > frame.right + 0.5 ||
          box.bottom > frame.bottom + 0.5
        ) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? '';
          found.push(`${el.tagName.toLowerCase()} "${name}" at ${JSON.stringify(box)}`);
        }
      }
      return found;
    },
    { scope, frame },
  );
}

/**
 * Whether the ring of the focused control shows whole: the control is on top where it is
 * drawn, inside `frame`, and cut by none of its clipping ancestors (the ring is drawn inside
 * the control's box). Gives what is wrong, or `whole` with the control's name.
 */
function focusRing(page: Page, frame: Frame): Promise<{ whole: boolean; what: string }> {
  return page.evaluate((frame) => {
    const el = document.activeElement;
    if (!el || el === document.body) return { whole: false, what: 'the page body' };
    const what = (el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40);
    const r = el.getBoundingClientRect();
    const inside = (c: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= c.left - 0.5 &&
      r.top >= c.top - 0.5 &&
      r.right <= c.right + 0.5 &&
      r.bottom <= c.bottom + 0.5;
    if (r.width < 1 || r.height < 1) return { whole: false, what: `${what}: not drawn` };
    if (!inside(frame)) return { whole: false, what: `${what}: outside the safe frame` };
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (!inside(p.getBoundingClientRect()))
        return { whole: false, what: `${what}: cut by ${p.tagName.toLowerCase()}.${p.className}` };
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !(el.contains(hit) || hit.contains(el)))
      return { whole: false, what: `${what}: covered` };
    return { whole: true, what };
  }, frame);
}

/**
 * The edges of the focused control where the screen does not show the ring's amber: at the
 * middle of each edge, just inside, where the ring is drawn (a text field's on its frame).
 * Catches a ring that is in the styles but hidden under the control's own content. Decoded
 * in the page itself.
 */
async function ringUnpainted(page: Page): Promise<string[]> {
  const box = await page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return null;
    // A text field draws the ring on its whole frame.
    const el = focused.closest('.MuiInputBase-root') ?? focused;
    const { x, y, width, height } = el.getBoundingClientRect();
    return { x, y, width, height };
  });
  if (!box) return ['nothing focused'];
  // Only the control's own box is shot: a whole 1080p page takes long enough for the
  // controls to fade out between two presses.
  const png = await page.screenshot({ scale: 'css', clip: box });
  return page.evaluate(async (data) => {
    // The ring's 3 px, doubled by the zoom, less a text field's 2 px frame, drawn over it.
    const INSIDE = 4.5;
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const g = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    g.drawImage(image, 0, 0);
    const amber = (x: number, y: number) => {
      const [red, green, blue] = g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return red! > 200 && green! > 140 && green! < 215 && blue! < 90;
    };
    const { width: w, height: h } = image;
    const edges: [string, number, number][] = [
      ['top', w / 2, INSIDE],
      ['bottom', w / 2, h - INSIDE],
      ['left', INSIDE, h / 2],
      ['right', w - INSIDE, h / 2],
    ];
    return edges.filter(([, x, y]) => !amber(x, y)).map(([edge]) => edge);
  }, png.toString('base64'));
}

/** Presses `key` and holds that the ring of whatever then has the focus shows whole. */
async function pressAndSeeRing(page: Page, key: string, frame: Frame = SAFE): Promise<string> {
  await page.keyboard.press(key);
  let what = '';
  await expect
    .poll(
      async () => {
        const ring = await focusRing(page, frame);
        what = ring.what;
        return ring.whole ? 'whole' : ring.what;
      },
      { message: `the focus ring after ${key}` },
    )
    .toBe('whole');
  await expect
    .poll(() => ringUnpainted(page), { message: `the ring on screen after ${key} (${what})` })
    .toEqual([]);
  return what;
}

/** Presses `key`, each press with its ring whole, until the focus is on a control named `name`. */
async function pressUntil(page: Page, key: string, name: RegExp, max = 8): Promise<void> {
  const stops: string[] = [];
  for (let i = 0; i < max; i++) {
    stops.push(await pressAndSeeRing(page, key));
    if (name.test(stops.at(-1)!)) return;
  }
  throw new Error(`${name.source} not reached with ${key}, only ${JSON.stringify(stops)}`);
}

/**
 * Boxes of the parts named by `parts` (selectors) in the frame's logical pixels: relative to
 * the page body, which is the frame, and divided by its zoom.
 */
function logicalBoxes(page: Page, parts: Record<string, string>) {
  return page.evaluate((parts) => {
    const body = document.body.getBoundingClientRect();
    const zoom = Number.parseFloat(getComputedStyle(document.body).zoom || '1');
    return Object.fromEntries(
      Object.entries(parts).map(([name, selector]) => {
        const el = document.querySelector(selector);
        if (!el) return [name, null];
        const r = el.getBoundingClientRect();
        const round = (v: number) => Math.round(v / zoom);
        return [
          name,
          [r.left - body.left, r.top - body.top, r.width, r.height].map(round),
        ] as const;
      }),
    );
  }, parts);
}

/** The same screen in a desktop browser whose window is the safe frame's logical size. */
async function desktopOfFrameSize(
  browser: Browser,
  baseUrl: string,
  open: (page: Page) => Promise<void>,
) {
  const context = await browser.newContext({ viewport: LOGICAL });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await open(page);
  return { page, close: () => context.close() };
}

/** Within a logical pixel of each other, part by part. */
function expectSameBoxes(tv: Record<string, unknown>, desktop: Record<string, unknown>): void {
  for (const [name, box] of Object.entries(desktop)) {
    expect(box, `${name} on the desktop`).not.toBeNull();
    const got = tv[name] as number[] | null;
    expect(got, `${name} on the TV`).not.toBeNull();
    (box as number[]).forEach((v, i) =>
      expect(
        Math.abs(got![i]! - v),
        `${name} on the TV: ${JSON.stringify(got)} beside ${JSON.stringify(box)}`,
      ).toBeLessThanOrEqual(1),
    );
  }
}

const PLAYER_PARTS = {
  'the player': '[aria-label="Player"]',
  'the title': '[aria-label="Player"] h1',
  Close: '[aria-label="Player"] [aria-label="Close"]',
  'the video': '[data-testid="player-video-box"]',
  'the day tabs': '[role="tablist"][aria-label="Programme days"]',
};

/** The second channel of the demo list has a guide (the first has none), so day tabs too. */
const WITH_GUIDE = 1;

async function openChannelWithGuide(page: Page): Promise<void> {
  await page.locator('[data-channel-tile]').nth(WITH_GUIDE).click({ timeout: 20_000 });
  const player = page.getByRole('region', { name: 'Player' });
  await expect(player.getByRole('tablist', { name: 'Programme days' })).toBeVisible({
    timeout: 20_000,
  });
}

/** Signs in on a TV, where the remote's focus lands on the first channel. */
async function signInOnTv(page: Page, baseUrl: string): Promise<void> {
  await page.addInitScript(tvHost);
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await expect(page.locator('[data-channel-tile]').first()).toBeFocused({ timeout: 20_000 });
}

test.describe('on a 1080p TV, beyond the list', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the player is the frame-sized desktop layout twice as large, and the remote keeps its ring whole', async ({
    page,
    baseUrl,
    browser,
  }) => {
    await signInOnTv(page, baseUrl);
    for (let i = 0; i < WITH_GUIDE; i++) await pressAndSeeRing(page, 'ArrowDown');
    await page.keyboard.press('Enter');
    const player = page.getByRole('region', { name: 'Player' });
    await expect(player.getByRole('tablist', { name: 'Programme days' })).toBeVisible({
      timeout: 20_000,
    });
    expect(await drawnOutside(page, 'body, body *', SAFE)).toEqual([]);

    const desktop = await desktopOfFrameSize(browser, baseUrl, openChannelWithGuide);
    expectSameBoxes(
      await logicalBoxes(page, PLAYER_PARTS),
      await logicalBoxes(desktop.page, PLAYER_PARTS),
    );
    await desktop.close();

    // Every stop of the remote: the title bar, the video and its controls, the guide.
    await expect.poll(() => focusRing(page, SAFE)).toEqual({ whole: true, what: 'Video' });
    await expect.poll(() => ringUnpainted(page)).toEqual([]);
    await pressUntil(page, 'ArrowUp', /^(Close|Add to Favorites)$/);
    expect(await pressAndSeeRing(page, 'ArrowRight')).toBe('Add to Favorites');
    expect(await pressAndSeeRing(page, 'ArrowLeft')).toBe('Close');
    await pressUntil(page, 'ArrowDown', /^Video$/);
    // Paused, the controls stay up however slow the machine. (The first press may only bring
    // the controls up.) Until then they fade out 4 s after a press and hand the focus back to
    // the video, which the next press brings them up from.
    await pressUntil(page, 'ArrowDown', /^(Pause|Play)$/);
    await expect(async () => {
      const what = (await focusRing(page, SAFE)).what;
      if (what === 'Pause') await page.keyboard.press('Enter');
      else if (what !== 'Play') await page.keyboard.press('ArrowDown');
      await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'Play', { timeout: 1000 });
    }).toPass();
    await pressUntil(page, 'ArrowDown', /^Enter full screen$/);

    // Full screen covers the whole screen, and its controls keep inside the same margin.
    await page.keyboard.press('Enter');
    await expect(player.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await pressUntil(page, 'ArrowUp', /^Play$/);
    await pressUntil(page, 'ArrowDown', /^Exit full screen$/);
    expect(
      await drawnOutside(
        page,
        '[aria-label="Player"] button, [aria-label="Player"] [role="slider"]',
        SAFE,
      ),
    ).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();

    // Out of the video into the guide: the day tabs, then the day's programmes.
    await pressUntil(page, 'ArrowDown', /^დღეს$/);
    for (let i = 0; i < 3; i++) await pressAndSeeRing(page, 'ArrowDown');
    expect(await drawnOutside(page, 'body, body *', SAFE)).toEqual([]);
  });

  test('the remote walks the movie grid row by row, each card whole on screen with its ring', async ({
    page,
    baseUrl,
  }) => {
    await signInOnTv(page, baseUrl);
    await page.getByRole('tab', { name: 'ფილმები' }).click();
    await expect(page.locator('.movie-card').first()).toBeVisible({ timeout: 20_000 });
    expect(await pressAndSeeRing(page, 'ArrowUp')).toBe('ფილმის ძიება');
    // Far enough down that the first rows have left the document.
    const stops: string[] = [];
    for (let row = 0; row < 6; row++) stops.push(await pressAndSeeRing(page, 'ArrowDown'));
    stops.push(await pressAndSeeRing(page, 'ArrowRight'));
    for (let row = 0; row < 5; row++) stops.push(await pressAndSeeRing(page, 'ArrowUp'));
    expect(new Set(stops).size, JSON.stringify(stops)).toBe(stops.length);
  });

  test('a dialog is the frame-sized desktop layout twice as large, with both buttons whole', async ({
    page,
    baseUrl,
    browser,
  }) => {
    const openSignOut = async (p: Page) => {
      await p.getByRole('button', { name: 'Settings' }).click({ timeout: 20_000 });
      await p
        .getByTestId('settings-page')
        .getByRole('button', { name: 'სისტემიდან გასვლა' })
        .click();
      await expect(p.getByRole('dialog')).toBeVisible();
      // The dialog's entrance has finished.
      await p.waitForTimeout(400);
    };
    await page.addInitScript(tvHost);
    await page.goto(baseUrl);
    await signIn(page, 'demo');
    await openSignOut(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: 'გაუქმება' })).toBeFocused();
    expect((await focusRing(page, SAFE)).whole).toBe(true);
    expect(await pressAndSeeRing(page, 'ArrowRight')).toBe('გასვლა');
    expect(await drawnOutside(page, 'body, body *', SAFE)).toEqual([]);

    const parts = {
      'the dialog': '[role="dialog"]',
      'its title': '[role="dialog"] h2',
      'its cancel button': '[role="dialog"] button:first-of-type',
      'its confirming button': '[role="dialog"] button:last-of-type',
    };
    const desktop = await desktopOfFrameSize(browser, baseUrl, openSignOut);
    expectSameBoxes(await logicalBoxes(page, parts), await logicalBoxes(desktop.page, parts));
    await desktop.close();
  });
});
