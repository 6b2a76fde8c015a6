// Takes the README's screenshots with the system Chromium: the channel list in the 10-foot
// layout of a 1080p TV, and on a phone. Run: node --import tsx bench/support/readme_screenshots.ts
import { startStack } from './stack';

const root = new URL('../..', import.meta.url).pathname;

// A native shell's bridge that answers `isTv` with true. Kept as source text: the TypeScript
// loader would add helpers to a function that the page does not have.
const TV_HOST = `globalThis.LumoHost = {
  invoke: (_channel, method) =>
    JSON.stringify(method === 'isTv' ? { result: true } : { notImplemented: true }),
};`;

const stack = await startStack();
try {
  for (const shot of [
    { file: 'docs/screenshot-tv.png', viewport: { width: 1920, height: 1080 }, tv: true },
    { file: 'docs/screenshot-phone.png', viewport: { width: 390, height: 844 }, tv: false },
  ]) {
    const context = await stack.browser.newContext({
      viewport: shot.viewport,
      deviceScaleFactor: shot.tv ? 1 : 2,
      isMobile: !shot.tv,
      hasTouch: !shot.tv,
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    if (shot.tv) await page.addInitScript(TV_HOST);
    await page.goto(stack.baseUrl);
    await page.getByLabel('მომხმარებლის სახელი').fill('demo');
    await page.getByLabel('პაროლი', { exact: true }).fill('demo');
    await page.getByLabel('პაროლი', { exact: true }).press('Enter');
    await page.locator('[data-channel-tile]').first().waitFor({ timeout: 60_000 });
    // What is on now, the logos, and the ring on the second tile, as a remote leaves it.
    await page.waitForTimeout(2500);
    if (shot.tv) await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${root}${shot.file}` });
    console.log(`wrote ${shot.file}`);
    await context.close();
  }
} finally {
  await stack.close();
}
