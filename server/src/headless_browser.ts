// The one browser the headless pages share: a local Chromium, launched on first use with
// all its traffic sent through the guard proxy, or a remote Playwright browser server.
// It is started again on the next use after it crashed or its endpoint went away.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, isExecutable } from './chromium.js';
import type { AddressPolicy } from './page_address_policy';
import { startGuardProxy, type GuardProxy } from './page_guard_proxy';
import { MemoryWatchdog, type MemoryStats } from './page_memory_watchdog';

export interface HeadlessBrowserOptions {
  /** Chromium to launch; found on PATH (or named by LUMO_CHROMIUM) when absent. */
  chromiumPath?: string;
  /** A remote Playwright browser server to use instead of a local Chromium. */
  wsEndpoint?: string;
  /** Where PATH and LUMO_CHROMIUM are read (default process.env). */
  env?: Record<string, string | undefined>;
  /** Memory one page's renderer may hold in a local browser (default 512 MiB). */
  pageMemoryBytes?: number;
}

export const DEFAULT_PAGE_MEMORY_BYTES = 512 * 1024 * 1024;

const BROWSER_SERVER = fileURLToPath(new URL('./browser_server.js', import.meta.url));

/** No Chromium could be found or run on this host. */
export class NoChromium extends Error {}

export class HeadlessBrowser {
  private promise: Promise<Browser> | undefined;
  private current: Browser | undefined;
  private proxy: GuardProxy | undefined;
  private watchdog: MemoryWatchdog | undefined;
  /** Ends the browser server processes still running. */
  private readonly servers = new Set<() => void>();
  private readonly memoryStats: MemoryStats = { peakBytes: 0, ended: 0 };
  log: FastifyBaseLogger | undefined;

  constructor(
    private readonly options: HeadlessBrowserOptions,
    private readonly policy: AddressPolicy,
  ) {}

  /** The browser when it is running now, without starting it. */
  get running(): Browser | undefined {
    return this.current?.isConnected() ? this.current : undefined;
  }

  /** Memory of the local browser: its peak and the renderers ended, over every start. */
  memory(): MemoryStats {
    const now = this.watchdog?.stats();
    return {
      peakBytes: Math.max(this.memoryStats.peakBytes, now?.peakBytes ?? 0),
      ended: this.memoryStats.ended + (now?.ended ?? 0),
    };
  }

  /** The shared browser, started on first use; started again after it went away. */
  get(): Promise<Browser> {
    this.promise ??= this.start().then(
      (browser) => {
        this.current = browser;
        if (!this.options.wsEndpoint) {
          this.watchdog = new MemoryWatchdog(browser, { budgetBytes: this.budget }).start();
        }
        browser.once('disconnected', () => {
          this.retireWatchdog();
          // A crash or a lost remote endpoint: the next page starts a new browser.
          if (this.current !== browser) return;
          this.current = undefined;
          this.promise = undefined;
          this.log?.warn('headless browser went away');
        });
        return browser;
      },
      (error: unknown) => {
        this.promise = undefined;
        throw error;
      },
    );
    return this.promise;
  }

  private get budget(): number {
    return this.options.pageMemoryBytes ?? DEFAULT_PAGE_MEMORY_BYTES;
  }

  private retireWatchdog(): void {
    if (!this.watchdog) return;
    this.watchdog.stop();
    const { peakBytes, ended } = this.watchdog.stats();
    this.memoryStats.peakBytes = Math.max(this.memoryStats.peakBytes, peakBytes);
    this.memoryStats.ended += ended;
    this.watchdog = undefined;
  }

  async close(): Promise<void> {
    this.retireWatchdog();
    const browser = this.promise;
    this.promise = undefined;
    this.current = undefined;
    await browser?.then((b) => b.close()).catch(() => undefined);
    for (const stop of this.servers) stop();
    await this.proxy?.close();
    this.proxy = undefined;
  }

  private async start(): Promise<Browser> {
    if (this.options.wsEndpoint) {
      this.log?.info('connecting to the remote headless browser');
      return chromium.connect(this.options.wsEndpoint);
    }
    const executablePath =
      this.options.chromiumPath ?? findChromium(this.options.env ?? process.env);
    if (!executablePath || !isExecutable(executablePath)) throw new NoChromium();
    // All traffic of a local browser goes through the guard unless private pages are allowed.
    if (!this.policy.allowsPrivate && !this.proxy) {
      this.proxy = await startGuardProxy(this.policy);
    }
    this.log?.info({ executablePath }, 'starting the headless browser');
    return this.launchServer({
      executablePath,
      // The heap limit ends a page of ordinary objects early; the watchdog catches the rest.
      // Pop-ups are refused by the browser itself rather than opened and closed one by one.
      args: [
        ...CHROMIUM_FLAGS,
        `--js-flags=--max-old-space-size=${Math.ceil(this.budget / 2 ** 20)}`,
        '--block-new-web-contents',
      ],
      ...(this.proxy ? { proxy: { server: this.proxy.url } } : {}),
    });
  }

  /**
   * Launches the browser behind a browser server in a child process and connects to it, so
   * that driving it costs the host's event loop only the few messages it listens to.
   */
  private async launchServer(options: Record<string, unknown>): Promise<Browser> {
    const child = fork(BROWSER_SERVER, [JSON.stringify(options)], {
      execArgv: [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const stop = () => {
      if (child.connected) child.disconnect();
      if (child.exitCode === null) child.kill('SIGTERM');
    };
    try {
      const { wsEndpoint } = await new Promise<{ wsEndpoint: string }>((resolve, reject) => {
        child.once('message', (message) => resolve(message as { wsEndpoint: string }));
        child.once('exit', (code) => reject(new Error(`the browser server ended (${code})`)));
        child.once('error', reject);
      });
      const browser = await chromium.connect(wsEndpoint);
      browser.once('disconnected', stop);
      this.servers.add(stop);
      child.once('exit', () => this.servers.delete(stop));
      return browser;
    } catch (error) {
      stop();
      throw error;
    }
  }
}
