// The whole system for a benchmark run: the sandbox, the host serving the built client (built
// first when missing), and the system Chromium driven by Playwright, all on loopback.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox/src/sandbox';
import type { FastifyInstance } from 'fastify';
import type { HeadlessPageService } from '../../server/src/headless_pages';
import { buildHost } from '../../server/src/host';
import type { ClientConfig } from '../../server/src/settings';
import { CHROMIUM_FLAGS, findChromium } from '../../server/src/chromium.js';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Stack {
  baseUrl: string;
  sandbox: Sandbox;
  browser: Browser;
  close(): Promise<void>;
}

/** The client's settings pointing at the sandbox's parties. */
export function sandboxConfig(sandbox: Sandbox): ClientConfig {
  return {
    accountServer: sandbox.urls.accounts,
    guideServer: sandbox.urls.guide,
    movieSite: sandbox.urls.movies,
  };
}

/** A host that serves only the headless page service `service`, on loopback. */
export async function startPageHost(
  sandbox: Sandbox,
  service: HeadlessPageService,
): Promise<{ host: FastifyInstance; endpoint: string }> {
  const host = await buildHost({
    clientDir: '/nonexistent',
    config: sandboxConfig(sandbox),
    headless: service,
  });
  const base = await host.listen({ host: '127.0.0.1', port: 0 });
  return { host, endpoint: `${base.replace(/^http/, 'ws')}/api/headless` };
}

export async function startStack(
  options: { headless?: boolean; movieCount?: number } = {},
): Promise<Stack> {
  const clientDir = `${root}app/dist`;
  if (!existsSync(`${clientDir}/index.html`)) {
    console.log('Building the client...');
    execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
  }
  const sandbox = await startSandbox({ host: '127.0.0.1', movieCount: options.movieCount });
  const host = await buildHost({
    clientDir,
    config: sandboxConfig(sandbox),
    allowPrivatePages: true,
    headless: false,
    logger: false,
  });
  const baseUrl = await host.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: options.headless ?? true,
    args: [
      ...CHROMIUM_FLAGS,
      '--autoplay-policy=no-user-gesture-required',
      '--enable-precise-memory-info',
    ],
  });
  return {
    baseUrl,
    sandbox,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await sandbox.close();
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Records every long main-thread task of the page from its first script on. */
export const LONG_TASK_PROBE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * Marks the moment each new <video> first shows a picture on screen, once per element, in the
 * rendering step after the frame that shows it:
 * - a picture decoded while the element is on the page: when the compositor has presented it
 *   (`requestVideoFrameCallback`);
 * - an element that already holds a decoded picture when it is put on the page or uncovered
 *   (a warm player): the frame after the first one in which it is rendered. Its picture was
 *   presented before, off screen, so no frame callback comes for it; the compositor draws an
 *   element's current picture in the first frame that contains it (checked against screen
 *   captures: no blank frame between the reveal and the picture, with the element inserted,
 *   or shown from display:none, visibility:hidden, opacity 0 or behind another layer).
 * Whichever comes first counts. The first *new* frame of a warm player comes later: a just
 * started media clock hardly advances for its first 50–90 ms (the audio output starting).
 */
export const FIRST_FRAME_PROBE = `
  window.__frames = [];
  const rendered = (v) => v.isConnected && v.readyState >= 2 && v.getClientRects().length > 0 &&
    v.offsetWidth > 0 && v.offsetHeight > 0 &&
    (typeof v.checkVisibility !== 'function' ||
      v.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  const watch = (v) => {
    if (v.__watched) return;
    v.__watched = true;
    let shown = false;
    const mark = () => {
      if (shown) return;
      shown = true;
      window.__frames.push(performance.now());
    };
    if ('requestVideoFrameCallback' in v) v.requestVideoFrameCallback(() => mark());
    else v.addEventListener('playing', mark, { once: true });
    const poll = () => {
      if (shown || !v.isConnected) return;
      if (rendered(v)) requestAnimationFrame(mark);
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch))
    .observe(document, { subtree: true, childList: true });
`;
