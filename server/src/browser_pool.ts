// A pool of remote browsers for the headless pages, past what one machine's Chromium can
// hold: Playwright browser servers (`launchServer`, reached with `connect`) named by
// LUMO_BROWSER_ENDPOINTS. Pages go round-robin to the endpoints that answer, each holding at
// most the page cap; an endpoint that drops (or cannot be reached) is left out, and checked
// again every few seconds until it answers.
import type { FastifyBaseLogger } from 'fastify';
import type { Browser } from 'playwright-core';
import { HeadlessBrowser } from './headless_browser';
import type { AddressPolicy } from './page_address_policy';

export const DEFAULT_HEALTH_INTERVAL_MS = 3000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;

export interface BrowserPoolOptions {
  /** `ws://` or `wss://` addresses of Playwright browser servers. */
  endpoints: readonly string[];
  /** Pages one endpoint may hold at once. */
  pagesPerEndpoint: number;
  healthIntervalMs?: number;
  connectTimeoutMs?: number;
}

/** Every endpoint is down, or every one that is up holds its cap. */
export class PoolUnavailable extends Error {
  constructor(readonly reason: 'down' | 'full') {
    super(reason === 'down' ? 'no browser endpoint answers' : 'every browser endpoint is full');
  }
}

export interface EndpointStats {
  /** The endpoint as far as it may be logged: its host. */
  host: string;
  up: boolean;
  pages: number;
}

class Endpoint {
  readonly browser: HeadlessBrowser;
  up = true;
  /** Pages given this endpoint and not yet ended. */
  pages = 0;

  constructor(
    readonly url: string,
    policy: AddressPolicy,
  ) {
    this.browser = new HeadlessBrowser({ wsEndpoint: url }, policy);
  }

  get host(): string {
    try {
      return new URL(this.url).host;
    } catch {
      return 'browser endpoint';
    }
  }
}

export class BrowserPool {
  private readonly endpoints: Endpoint[];
  private next = 0;
  private healthTimer: NodeJS.Timeout | undefined;
  private closed = false;
  log: FastifyBaseLogger | undefined;

  constructor(
    private readonly options: BrowserPoolOptions,
    policy: AddressPolicy,
  ) {
    this.endpoints = options.endpoints.map((url) => new Endpoint(url, policy));
  }

  /** Pages all endpoints may hold at once, when every one answers. */
  get capacity(): number {
    return this.endpoints.length * this.options.pagesPerEndpoint;
  }

  stats(): EndpointStats[] {
    return this.endpoints.map((e) => ({ host: e.host, up: e.up, pages: e.pages }));
  }

  /** Contexts open over every endpoint. */
  get contexts(): number {
    return this.endpoints.reduce((sum, e) => sum + e.pages, 0);
  }

  /**
   * The browser of the next endpoint, in turn, that is up and has room, for one page that
   * lasts until `pageEnded` fires. The room is taken at once, so pages asked for together
   * spread out. Raises `PoolUnavailable` when no endpoint can take the page.
   */
  async pick(pageEnded: AbortSignal): Promise<Browser> {
    for (;;) {
      const endpoint = this.choose();
      endpoint.pages++;
      let given = true;
      const giveBack = (): void => {
        if (!given) return;
        given = false;
        endpoint.pages--;
      };
      pageEnded.addEventListener('abort', giveBack, { once: true });
      try {
        return await this.open(endpoint);
      } catch {
        giveBack();
        pageEnded.removeEventListener('abort', giveBack);
        this.markDown(endpoint, 'unreachable');
      }
    }
  }

  private choose(): Endpoint {
    const count = this.endpoints.length;
    let anyUp = false;
    for (let tried = 0; tried < count; tried++) {
      const index = (this.next + tried) % count;
      const endpoint = this.endpoints[index]!;
      if (!endpoint.up) continue;
      anyUp = true;
      if (endpoint.pages >= this.options.pagesPerEndpoint) continue;
      this.next = (index + 1) % count;
      return endpoint;
    }
    throw new PoolUnavailable(anyUp ? 'full' : 'down');
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.healthTimer);
    await Promise.all(this.endpoints.map((e) => e.browser.close()));
  }

  /** The endpoint's browser, connected now if it is not (within the connect time-out). */
  private async open(endpoint: Endpoint): Promise<Browser> {
    const running = endpoint.browser.running;
    if (running) return running;
    const timeoutMs = this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    try {
      const browser = await Promise.race([
        endpoint.browser.get(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('connect timed out')), timeoutMs);
        }),
      ]);
      browser.once('disconnected', () => this.markDown(endpoint, 'dropped'));
      return browser;
    } finally {
      clearTimeout(timer);
    }
  }

  private markDown(endpoint: Endpoint, why: string): void {
    if (this.closed || !endpoint.up) return;
    endpoint.up = false;
    this.log?.warn({ endpoint: endpoint.host, why }, 'browser endpoint left out');
    this.healthTimer ??= setInterval(
      () => void this.checkDown(),
      this.options.healthIntervalMs ?? DEFAULT_HEALTH_INTERVAL_MS,
    );
  }

  /** Tries the endpoints that are left out; one that connects takes pages again. */
  private async checkDown(): Promise<void> {
    const down = this.endpoints.filter((e) => !e.up);
    if (down.length === 0 || this.closed) {
      clearInterval(this.healthTimer);
      this.healthTimer = undefined;
      return;
    }
    await Promise.all(
      down.map(async (endpoint) => {
        try {
          await this.open(endpoint);
        } catch {
          return; // still down
        }
        if (this.closed) return;
        endpoint.up = true;
        this.log?.info({ endpoint: endpoint.host }, 'browser endpoint answers again');
      }),
    );
  }
}
