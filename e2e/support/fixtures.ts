// Test fixtures: the host's address, the sandbox's switches, and a guard that fails any test
// whose page writes a console error or throws an uncaught exception.
import { test as base, expect, type Page } from '@playwright/test';
import type { FaultSpec, PartyName } from '../../sandbox/src/faults';

export type { PartyName };
/** A sandbox fault rule; the party is the one whose switch it is posted to. */
export type FaultRule = Omit<FaultSpec, 'party'>;

export interface SandboxControl {
  readonly urls: Record<PartyName, string>;
  fault(party: PartyName, rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  setClock(now: number | null): Promise<void>;
}

function sandboxControl(): SandboxControl {
  const urls = JSON.parse(process.env.LUMO_SANDBOX_URLS ?? '{}') as Record<PartyName, string>;
  const post = async (url: string, body: unknown, method = 'POST') => {
    const res = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`sandbox switch ${url} answered ${res.status}`);
  };
  return {
    urls,
    fault: (party, rule) => post(`${urls[party]}/__sandbox/faults`, rule),
    clearFaults: async () => {
      for (const url of Object.values(urls))
        await post(`${url}/__sandbox/faults`, undefined, 'DELETE');
    },
    setClock: (now) => post(`${urls.accounts}/__sandbox/clock`, { now }),
  };
}

export const test = base.extend<{
  baseUrl: string;
  sandbox: SandboxControl;
  consoleGuard: void;
}>({
  baseUrl: async ({}, use) => {
    await use(process.env.LUMO_BASE_URL ?? '');
  },
  sandbox: async ({}, use) => {
    await use(sandboxControl());
  },
  consoleGuard: [
    async ({ page }, use, testInfo) => {
      const problems: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        // The sandbox breaks some channel logos, film posters and listings on purpose; the
        // browser itself reports those.
        const source = msg.location().url;
        if (
          msg.text().startsWith('Failed to load resource') &&
          /\/(logos|posters)\/|\/api\/movie-site\?/.test(source)
        )
          return;
        problems.push(`console error: ${msg.text()} (${source})`);
      });
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
      await use();
      if (testInfo.annotations.some((a) => a.type === 'allow-console-errors')) return;
      expect(problems, 'the page wrote no console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the client at its root and waits until the first screen is drawn. */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
}

/** Signs in through the login screen as a subscriber would (the sandbox's password = user). */
export async function signIn(page: Page, username: string, password = username): Promise<void> {
  await page.getByLabel('მომხმარებლის სახელი').fill(username);
  await page.getByLabel('პაროლი', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'შესვლა' }).click();
}

/** Cuts the page off from every sandbox party and makes the browser report no network. */
export async function goOffline(page: Page, sandbox: SandboxControl): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
  for (const url of Object.values(sandbox.urls)) {
    await page.route(`${url}/**`, (route) => route.abort('internetdisconnected'));
  }
}

/** The names of the channel tiles currently drawn, top to bottom (none while they mount). */
export async function visibleChannelNames(page: Page): Promise<string[]> {
  return page.locator('[data-channel-tile] [data-channel-name]').allTextContents();
}

/** The names of the channel tiles, once the list has drawn its first one. */
export async function shownChannelNames(page: Page): Promise<string[]> {
  await page.locator('[data-channel-tile]').first().waitFor();
  return visibleChannelNames(page);
}

/** Reads or writes the client's preference store through the test probe page. */
export async function withProbe<T>(
  page: Page,
  baseUrl: string,
  action: (probe: ProbeHandle) => Promise<T>,
): Promise<T> {
  const probePage = await page.context().newPage();
  try {
    await probePage.goto(`${baseUrl}/testing/probe.html`);
    await probePage.waitForFunction(() => 'lumoProbe' in window);
    return await action({
      getString: (key) =>
        probePage.evaluate((k) => window.lumoProbe!.preferences.getString(k), key),
      setString: (key, value) =>
        probePage.evaluate(([k, v]) => window.lumoProbe!.preferences.setString(k, v), [
          key,
          value,
        ] as const),
      getStringList: (key) =>
        probePage.evaluate((k) => window.lumoProbe!.preferences.getStringList(k), key),
    });
  } finally {
    await probePage.close();
  }
}

export interface ProbeHandle {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
}

declare global {
  interface Window {
    lumoProbe?: {
      preferences: {
        getString(key: string): Promise<string | null>;
        setString(key: string, value: string): Promise<void>;
        getStringList(key: string): Promise<string[] | null>;
      };
    };
  }
}
