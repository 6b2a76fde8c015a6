// A fast vertical drag, sent straight through the Chrome DevTools Protocol so that the events
// carry their own timestamps. Used by the end-to-end suite and the zap benchmark alike.
import type { Locator, Page } from '@playwright/test';

/** How many moves a swipe is made of, each 10 ms after the one before by its timestamp. */
const STEPS = 5;

export interface SwipeOptions {
  /** Start at the target's centre instead of centring the whole drag on it. */
  readonly startAtCentre?: boolean;
  /** Runs after the last move and before the button goes up. */
  readonly beforeRelease?: () => Promise<unknown>;
}

/**
 * Drags the mouse over the middle of `target` by `dy` pixels: up (dy < 0) or down, centred on
 * the target. The timestamps keep the drag fast even when a busy machine delivers the events
 * late.
 */
export async function swipe(
  page: Page,
  target: Locator,
  dy: number,
  { startAtCentre = false, beforeRelease }: SwipeOptions = {},
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('swipe: the target is not shown');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2 - (startAtCentre ? 0 : dy / 2));
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', step: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y: Math.round(y + (dy * step) / STEPS),
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: t0 + step * 0.01,
    });
  try {
    await send('mousePressed', 0);
    for (let step = 1; step <= STEPS; step++) await send('mouseMoved', step);
    await beforeRelease?.();
    await send('mouseReleased', STEPS);
  } finally {
    await cdp.detach();
  }
}
