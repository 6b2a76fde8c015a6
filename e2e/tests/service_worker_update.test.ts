// An update of the installed client: a new build published while the old one's worker
// controls a window waits for every window of the old version to close, and the next start
// runs the new version with the stored user still signed in, its answers from the network:
// once after the window alone closed (the browser running on), once after a browser restart.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { CHROMIUM_FLAGS } from '../../server/src/chromium.js';
import { buildHost } from '../../server/src/host';
import { chromiumPath } from '../support/chromium';
import { test, expect, signIn, shownChannelNames, type SandboxControl } from '../support/fixtures';

const BUILT_CLIENT = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Publishes the built client into `dir` as the build `id`. Two builds of the same source that
 * differ only in their id differ in exactly these two files: the start page, which carries
 * the id, and the worker, whose precache list records the start page's revision (the MD5 of
 * its content, as the build's Workbox computes it). The hashed bundles are shared as they are.
 */
async function publishBuild(dir: string, id: string): Promise<void> {
  const builtPage = await readFile(join(BUILT_CLIENT, 'index.html'), 'utf8');
  const builtWorker = await readFile(join(BUILT_CLIENT, 'sw.js'), 'utf8');
  const entry = (page: string) => `{url:"index.html",revision:"${md5(page)}"}`;
  // The worker as built must record the start page this way, or the edit below would be a guess.
  expect(builtWorker).toContain(entry(builtPage));

  const page = builtPage.replace(
    '<head>',
    `<head>\n    <meta name="lumo-build" content="${id}" />`,
  );
  expect(page).not.toBe(builtPage);
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, 'sw.js'), builtWorker.replace(entry(builtPage), entry(page)));
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

async function shownBuild(page: Page): Promise<string | null> {
  return page.locator('meta[name="lumo-build"]').getAttribute('content');
}

/** The service-worker state of the page's registration: who controls it, who waits. */
async function workers(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const script = (worker: ServiceWorker | null | undefined) => worker?.scriptURL ?? null;
    return {
      controlled: navigator.serviceWorker.controller !== null,
      waiting: script(registration?.waiting),
      installing: script(registration?.installing),
    };
  });
}

/** Whether the registration has a worker waiting, asked of a running worker (null: none runs). */
async function hasWaitingWorker(context: BrowserContext): Promise<boolean | null> {
  for (const worker of context.serviceWorkers()) {
    try {
      return await worker.evaluate(
        () =>
          (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting !==
          null,
      );
    } catch {
      // A worker that has just been stopped or replaced: ask the next one.
    }
  }
  return null;
}

interface Answer {
  readonly url: string;
  readonly fromServiceWorker: boolean;
}

/** Every answer the context's pages and their workers receive, from now on. */
function recordAnswers(context: BrowserContext): Answer[] {
  const answers: Answer[] = [];
  context.on('response', (response) =>
    answers.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() }),
  );
  return answers;
}

/** A start of the browser on the profile, as a subscriber opens the installed application. */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
    locale: 'en-US',
  });
}

async function startHost(clientDir: string, sandbox: SandboxControl): Promise<FastifyInstance> {
  return buildHost({
    clientDir,
    config: {
      accountServer: sandbox.urls.accounts,
      guideServer: sandbox.urls.guide,
      movieSite: sandbox.urls.movies,
    },
    headless: false,
    logger: false,
  });
}

test('a new build waits for the old windows and runs, signed in, from the next start', async ({
  sandbox,
}) => {
  // The host serves a client directory of this test's own, on an origin of its own, so the
  // worker's registration and the published builds are this test's alone.
  const clientDir = await mkdtemp(join(tmpdir(), 'lumo-update-client-'));
  const profile = await mkdtemp(join(tmpdir(), 'lumo-update-profile-'));
  await cp(BUILT_CLIENT, clientDir, { recursive: true });
  await publishBuild(clientDir, 'A');
  const host = await startHost(clientDir, sandbox);
  const baseUrl = await host.listen({ host: '127.0.0.1', port: 0 });
  const errors: string[] = [];

  const open = async (context: BrowserContext): Promise<Page> => {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(baseUrl);
    return page;
  };
  // The settings, the playlist and the guide are fetched on every start, never from a cache.
  const everyStart = [
    `${baseUrl}/config.json`,
    `${sandbox.urls.playlists}/playlists/`,
    `${sandbox.urls.guide}/api/`,
  ];
  const expectFromNetwork = (answers: readonly Answer[], prefixes: readonly string[]) => {
    for (const prefix of prefixes) {
      const fetched = answers.filter((answer) => answer.url.startsWith(prefix));
      expect(fetched.length, `${prefix} was fetched`).toBeGreaterThan(0);
      expect(fetched.filter((answer) => answer.fromServiceWorker)).toEqual([]);
    }
  };

  /** Publishes `id` under a window running `running`: the new worker installs and waits. */
  const publishUnder = async (page: Page, id: string, running: string) => {
    await publishBuild(clientDir, id);
    // The reload is answered by the running worker; the browser's update check finds the new one.
    await page.reload();
    expect(await shownBuild(page)).toBe(running);
    await expect
      .poll(() => workers(page), { timeout: 20_000 })
      .toEqual({ controlled: true, waiting: `${baseUrl}/sw.js`, installing: null });
    // A reload keeps the window open throughout, so even now the running build stays.
    await page.reload();
    expect(await shownBuild(page)).toBe(running);
    expect((await shownChannelNames(page)).length).toBeGreaterThan(5);
  };

  /** The next start runs the build `id` from its precache, the stored user still signed in. */
  const expectStartOf = async (context: BrowserContext, id: string): Promise<Page> => {
    const answers = recordAnswers(context);
    const page = await open(context);
    expect(await shownBuild(page)).toBe(id);
    expect((await shownChannelNames(page)).length).toBeGreaterThan(5);
    await expect(page.getByLabel('მომხმარებლის სახელი')).toHaveCount(0);
    expect(await workers(page)).toEqual({ controlled: true, waiting: null, installing: null });
    expect(answers).toContainEqual({ url: `${baseUrl}/`, fromServiceWorker: true });
    expectFromNetwork(answers, everyStart);
    return page;
  };

  let context = await launch(profile);
  try {
    // First start: build A, signed in (the account's answers come from the network only
    // here: later starts read the stored user), its worker installed and active.
    const firstAnswers = recordAnswers(context);
    let page = await open(context);
    await signIn(page, 'demo');
    expect((await shownChannelNames(page)).length).toBeGreaterThan(5);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await shownBuild(page)).toBe('A');
    expectFromNetwork(firstAnswers, [`${sandbox.urls.accounts}/api/`, ...everyStart]);

    // B arrives; the application's window is closed while the browser runs on, and opened again.
    await publishUnder(page, 'B', 'A');
    // The browser lets the new worker take over a moment after the last window has gone; a
    // window opened within that moment would still get A, and B on the start after.
    await page.close();
    await expect.poll(() => hasWaitingWorker(context), { timeout: 10_000 }).toBe(false);
    page = await expectStartOf(context, 'B');

    // C arrives; the browser is closed with the window, and started again.
    await publishUnder(page, 'C', 'B');
    await context.close();
    context = await launch(profile);
    page = await expectStartOf(context, 'C');

    // The precache holds the client alone, and the old builds' start pages went with their
    // workers.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.filter((url) => !url.startsWith(`${baseUrl}/`))).toEqual([]);
    expect(cached.filter((url) => /config\.json|\/api\//.test(url))).toEqual([]);
    expect(cached.filter((url) => url.includes('index.html'))).toHaveLength(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await host.close();
    await rm(profile, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  }
});
