// The headless page service: the client asks over a WebSocket for a page to be opened in a
// hidden browser page and hears back, as text only, the address of every resource the page
// loads and every network-level load error. A fresh browser context per page in the shared
// browser (headless_browser.ts), slots handed out by the admission rules (page_admission.ts),
// and a hard time limit on every page.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { BrowserPool, PoolUnavailable, type EndpointStats } from './browser_pool';
import { HeadlessBrowser, NoChromium, type HeadlessBrowserOptions } from './headless_browser';
import { AddressPolicy, type DestinationFilter, type HostLookup } from './page_address_policy';
import {
  clientKey,
  DEFAULT_ADMISSION,
  PageAdmission,
  type AdmissionLimits,
  type Ticket,
} from './page_admission';

export const HEADLESS_ROUTE = '/api/headless';

export const MESSAGES = {
  noChromium: 'Stream extraction is not available: no Chromium on the host',
  browserFailed: 'Stream extraction is not available: the browser on the host did not start',
  busy: 'Stream extraction is busy on the host; try again shortly',
  rateLimited: 'Too many stream extractions from this address; try again shortly',
  badRequest: 'Stream extraction request not understood',
  closing: 'Stream extraction stopped: the host is shutting down',
  /** A page whose browser went away (a pool endpoint that dropped) while it ran. */
  browserLost: 'Stream extraction stopped: the browser on the host went away',
  /** The load-error description of a page whose renderer crashed or went over its memory. */
  pageCrashed: 'the page crashed or used more memory than the host allows',
} as const;

export interface HeadlessPagesOptions extends HeadlessBrowserOptions, Partial<AdmissionLimits> {
  /**
   * Playwright browser servers to spread the pages over, instead of one browser; the page
   * cap (`maxPages`) then holds for each of them.
   */
  browserEndpoints?: readonly string[];
  /** How often a left-out endpoint is tried again (default 3 s). */
  browserHealthIntervalMs?: number;
  /** Pages on loopback, private and link-local addresses may be opened. */
  allowPrivatePages?: boolean;
  /** Hard limit on a page's life (default 40 s), whatever the client does. */
  pageLimitMs?: number;
  /** Name resolution (tests give a table). */
  lookup?: HostLookup;
  /** Which resolved destinations pages may reach (default: public addresses only). */
  allowDestination?: DestinationFilter;
  /** How long a socket may stay open without asking for a page (default 5 s). */
  openTimeoutMs?: number;
  /** Sockets one client may hold at once (default 8); more are refused before the upgrade. */
  maxSocketsPerClient?: number;
  /** Events passed on per page before only settling ones are (default 5,000). */
  maxEventsPerPage?: number;
}

export interface HeadlessStats {
  /** Pages (browser contexts) open now. */
  openPages: number;
  /** The most pages that were ever open at once. */
  peakOpenPages: number;
  queued: number;
  /** Browser contexts the shared browser holds now (0 when it has not started). */
  contexts: number;
  maxPages: number;
  /** The most a local browser held at once, every process added up (0 for a remote one). */
  browserPeakBytes: number;
  /** Pages ended for going over their memory budget. */
  pagesOverBudget: number;
}

/**
 * An address as far as it may be logged: its scheme and host. A path or query can carry a
 * token, and an address of another scheme (`data:`, `javascript:`) is all content.
 */
export function loggableAddress(url: string | undefined): string {
  let parsed: URL;
  try {
    parsed = new URL(url ?? '');
  } catch {
    return '(not an address)';
  }
  const scheme = parsed.protocol.slice(0, 16);
  return /^(https?|wss?):$/.test(scheme) ? `${scheme}//${parsed.host}` : scheme;
}

/** Only network addresses of a sane length are passed on; a data: URL could be megabytes. */
const MAX_REPORTED_URL = 8192;
/**
 * Events passed on per page: the bound on what one page can cost the host and its client.
 * Past it only what can still settle an extraction goes through (see `report`).
 */
const MAX_EVENTS_PER_PAGE = 5000;
const MAX_MESSAGE_BYTES = 16 * 1024;

function reportable(url: string): boolean {
  return url.length <= MAX_REPORTED_URL && /^https?:/i.test(url);
}

/** The net::ERR_… code of a Playwright error, or its first line. */
function describeFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /net::ERR_[A-Z0-9_]+/.exec(text)?.[0] ?? text.split('\n')[0]!.slice(0, 200);
}

type ClientMessage = { type: 'open'; url: string } | { type: 'close' };

function readClientMessage(data: unknown): ClientMessage | undefined {
  const text = Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? ''
      : String(data);
  if (text.length > MAX_MESSAGE_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (message.type === 'close') return { type: 'close' };
  if (
    message.type === 'open' &&
    typeof message.url === 'string' &&
    message.url.length <= MAX_REPORTED_URL
  ) {
    return { type: 'open', url: message.url };
  }
  return undefined;
}

interface PendingGrant {
  resolve: (release: () => void) => void;
  reject: (error: Error) => void;
}

export class HeadlessPageService {
  private readonly policy: AddressPolicy;
  private readonly admission: PageAdmission;
  private readonly browser: HeadlessBrowser;
  private readonly pool: BrowserPool | undefined;
  private readonly pageLimitMs: number;
  private readonly waiting = new Map<Ticket, PendingGrant>();
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly sessions = new Set<Session>();
  private readonly socketsByClient = new Map<string, number>();
  private readonly openTimeoutMs: number;
  private readonly maxSocketsPerClient: number;
  readonly maxEventsPerPage: number;
  private closed = false;
  private logger: FastifyBaseLogger | undefined;

  constructor(options: HeadlessPagesOptions = {}) {
    this.policy = new AddressPolicy({
      allowPrivate: options.allowPrivatePages ?? false,
      lookup: options.lookup,
      allow: options.allowDestination,
    });
    const endpoints = options.browserEndpoints ?? [];
    const limits = definedOnly(options);
    if (endpoints.length > 0) {
      const perEndpoint = limits.maxPages ?? DEFAULT_ADMISSION.maxPages;
      this.pool = new BrowserPool(
        {
          endpoints,
          pagesPerEndpoint: perEndpoint,
          ...(options.browserHealthIntervalMs !== undefined
            ? { healthIntervalMs: options.browserHealthIntervalMs }
            : {}),
        },
        this.policy,
      );
      limits.maxPages = this.pool.capacity;
    }
    this.admission = new PageAdmission(limits);
    this.browser = new HeadlessBrowser(options, this.policy);
    this.pageLimitMs = options.pageLimitMs ?? 40_000;
    this.openTimeoutMs = options.openTimeoutMs ?? 5000;
    this.maxSocketsPerClient = Math.max(1, options.maxSocketsPerClient ?? 8);
    this.maxEventsPerPage = options.maxEventsPerPage ?? MAX_EVENTS_PER_PAGE;
  }

  get log(): FastifyBaseLogger | undefined {
    return this.logger;
  }

  set log(log: FastifyBaseLogger | undefined) {
    this.logger = log;
    this.browser.log = log;
    if (this.pool) this.pool.log = log;
  }

  stats(): HeadlessStats {
    const { open, peakOpen, queued } = this.admission.stats();
    return {
      openPages: open,
      peakOpenPages: peakOpen,
      queued,
      contexts: this.pool ? this.pool.contexts : (this.browser.running?.contexts().length ?? 0),
      maxPages: this.admission.maxPages,
      browserPeakBytes: this.browser.memory().peakBytes,
      pagesOverBudget: this.browser.memory().ended,
    };
  }

  /** Whether the client may open one more socket; asked before the upgrade. */
  acceptsSocketFrom(clientAddress: string): boolean {
    return (this.socketsByClient.get(clientKey(clientAddress)) ?? 0) < this.maxSocketsPerClient;
  }

  /** Serves one client's socket: at most one page, opened by its first message. */
  serve(socket: WebSocket, clientAddress: string): void {
    const client = clientKey(clientAddress);
    const session = new Session(this, socket, client);
    if (this.closed) {
      session.fail(MESSAGES.closing);
      return;
    }
    this.sessions.add(session);
    this.socketsByClient.set(client, (this.socketsByClient.get(client) ?? 0) + 1);
    socket.once('close', () => {
      this.sessions.delete(session);
      const left = (this.socketsByClient.get(client) ?? 1) - 1;
      if (left > 0) this.socketsByClient.set(client, left);
      else this.socketsByClient.delete(client);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.settle(this.admission.drain(), new Error(MESSAGES.closing));
    await Promise.all([...this.sessions].map((s) => s.end('host closing')));
    await this.browser.close();
    await this.pool?.close();
  }

  // --- used by sessions -----------------------------------------------------------------

  get addressPolicy(): AddressPolicy {
    return this.policy;
  }

  get limitMs(): number {
    return this.pageLimitMs;
  }

  get openWithinMs(): number {
    return this.openTimeoutMs;
  }

  /** Counts an open against the client; false when it is over its rate. */
  countOpen(client: string): boolean {
    return this.admission.countOpen(client, Date.now());
  }

  /**
   * Waits for a page slot for the client. Resolves with the function that gives it back;
   * rejects with the text for the client when it is refused, or when `cancel` fires first.
   */
  acquire(client: string, cancel: AbortSignal): Promise<() => void> {
    if (this.closed) return Promise.reject(new Error(MESSAGES.closing));
    const decision = this.admission.request(client, Date.now());
    if (decision.kind === 'refused') return Promise.reject(new Error(MESSAGES.busy));
    const { ticket } = decision;
    const release = () => this.settle(this.admission.release(ticket));
    if (decision.kind === 'granted') return Promise.resolve(release);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.waiting.delete(ticket);
        this.admission.release(ticket);
        reject(new Error('cancelled'));
      };
      cancel.addEventListener('abort', onAbort, { once: true });
      this.waiting.set(ticket, {
        resolve: () => {
          cancel.removeEventListener('abort', onAbort);
          resolve(release);
        },
        reject: (error) => {
          cancel.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      this.scheduleExpiry();
    });
  }

  /** Grants the tickets given (or refuses them with `error`). */
  private settle(tickets: Ticket[], error?: Error): void {
    for (const ticket of tickets) {
      const pending = this.waiting.get(ticket);
      this.waiting.delete(ticket);
      if (!pending) continue;
      if (error) pending.reject(error);
      else pending.resolve(() => this.settle(this.admission.release(ticket)));
    }
    this.scheduleExpiry();
  }

  private scheduleExpiry(): void {
    clearTimeout(this.expiryTimer);
    const deadline = this.admission.nextDeadline();
    if (deadline === undefined) return;
    this.expiryTimer = setTimeout(
      () => this.settle(this.admission.expire(Date.now()), new Error(MESSAGES.busy)),
      Math.max(0, deadline - Date.now()),
    );
  }

  /** The browser for one page, which ends when `pageEnded` fires. */
  getBrowser(pageEnded: AbortSignal): Promise<Browser> {
    return this.pool ? this.pool.pick(pageEnded) : this.browser.get();
  }

  /** The pool's endpoints, when the pages go to a pool. */
  endpointStats(): EndpointStats[] {
    return this.pool?.stats() ?? [];
  }

  /** The text a client is sent when the browser cannot be had. */
  static browserFailure(error: unknown): string {
    if (error instanceof PoolUnavailable && error.reason === 'full') return MESSAGES.busy;
    return error instanceof NoChromium ? MESSAGES.noChromium : MESSAGES.browserFailed;
  }
}

/** The options that were given, so that an absent one keeps its default. */
function definedOnly(options: HeadlessPagesOptions): Partial<AdmissionLimits> {
  const limits: Partial<AdmissionLimits> = {};
  for (const key of [
    'maxPages',
    'maxQueue',
    'queueTimeoutMs',
    'maxPagesPerClient',
    'maxQueuedPerClient',
    'opensPerMinute',
  ] as const) {
    if (options[key] !== undefined) limits[key] = options[key];
  }
  return limits;
}

type SessionState = 'idle' | 'opening' | 'running' | 'ended';

/** One client's socket and the page it opened. */
class Session {
  private state: SessionState = 'idle';
  private readonly abort = new AbortController();
  private release: (() => void) | undefined;
  private contextPromise: Promise<BrowserContext> | undefined;
  private limitTimer: NodeJS.Timeout | undefined;
  private readonly idleTimer: NodeJS.Timeout;
  private events = 0;
  /** Past the event bound: whether the one late stream address, or load error, has gone. */
  private readonly lateSent = { resource: false, loadError: false };
  private pageAddress = '';
  private readonly startedAt = Date.now();
  private ending: Promise<void> | undefined;

  constructor(
    private readonly service: HeadlessPageService,
    private readonly socket: WebSocket,
    private readonly clientAddress: string,
  ) {
    socket.on('message', (data) => this.onMessage(data));
    socket.once('close', () => void this.end('client left'));
    socket.on('error', () => void this.end('socket error'));
    // A socket that never asks for a page would only hold the host's memory.
    this.idleTimer = setTimeout(() => {
      if (this.state === 'idle') void this.end('no open');
    }, service.openWithinMs);
  }

  private send(message: Record<string, string>): void {
    if (this.state === 'ended' || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  /** Tells the client why no page will run, then hangs up. */
  fail(message: string): void {
    if (this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify({ type: 'failed', message }));
    }
    void this.end('failed');
  }

  private onMessage(data: unknown): void {
    clearTimeout(this.idleTimer);
    const message = readClientMessage(data);
    if (message?.type === 'close') {
      void this.end('client closed');
      return;
    }
    if (!message || this.state !== 'idle') {
      this.fail(MESSAGES.badRequest);
      return;
    }
    this.state = 'opening';
    this.openPage(message.url).catch((error: unknown) => {
      // Closing a context that is still starting makes its calls fail; that is no fault.
      if (this.isEnded()) return;
      this.service.log?.error({ err: describeFailure(error) }, 'headless page failed to open');
      this.fail(MESSAGES.browserFailed);
    });
  }

  private async openPage(url: string): Promise<void> {
    const log = this.service.log;
    this.pageAddress = loggableAddress(url);
    if (!this.service.countOpen(this.clientAddress)) {
      log?.warn({ client: this.clientAddress }, 'headless page refused: rate limit');
      this.fail(MESSAGES.rateLimited);
      return;
    }
    const verdict = await this.service.addressPolicy.check(url);
    if (verdict.kind === 'refused') {
      log?.warn({ page: this.pageAddress }, 'headless page refused: address');
      this.fail(verdict.reason);
      return;
    }
    if (this.isEnded()) return;

    try {
      this.release = await this.service.acquire(this.clientAddress, this.abort.signal);
    } catch (error) {
      if (!this.isEnded()) this.fail(error instanceof Error ? error.message : MESSAGES.busy);
      return;
    }
    if (this.isEnded()) {
      this.release();
      return;
    }

    let browser: Browser;
    try {
      browser = await this.service.getBrowser(this.abort.signal);
    } catch (error) {
      log?.error(
        { err: error instanceof Error ? error.message : String(error) },
        'headless browser unavailable',
      );
      this.fail(HeadlessPageService.browserFailure(error));
      return;
    }
    if (this.isEnded()) return;
    // A browser that goes away (a pool endpoint that dropped) ends the page with a reason.
    const onBrowserLost = (): void => {
      if (this.isEnded()) return;
      if (this.state !== 'running') {
        this.fail(MESSAGES.browserLost);
        return;
      }
      this.report({ type: 'loadError', url, description: MESSAGES.browserLost });
      void this.end('browser lost');
    };
    browser.once('disconnected', onBrowserLost);
    this.abort.signal.addEventListener('abort', () => browser.off('disconnected', onBrowserLost));

    // Kept as a promise so that an end() that comes while it is being made still closes it.
    this.contextPromise = browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
    const context = await this.contextPromise;
    if (this.isEnded()) return;
    await this.guard(context);
    const page: Page = await context.newPage();
    if (this.isEnded()) return;
    // Pop-ups are not watched; they would only hold resources.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    // Its renderer died: by itself, or ended by the memory watchdog.
    page.on('crash', () => {
      this.report({ type: 'loadError', url, description: MESSAGES.pageCrashed });
      void this.end('crashed');
    });

    let documentFailed = false;
    page.on('requestfinished', (request) => this.report({ type: 'resource', url: request.url() }));
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame().parentFrame() === null) {
        documentFailed = true;
      }
      this.report({
        type: 'loadError',
        url: request.url(),
        description: request.failure()?.errorText ?? 'net::ERR_FAILED',
      });
    });
    this.limitTimer = setTimeout(() => void this.end('time limit'), this.service.limitMs);

    page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch((error: unknown) => {
      // A navigation that fails without a failed request (say, a refused download) still
      // has to reach the client as a load error.
      if (this.isEnded() || documentFailed) return;
      // The page was not ended here, so its browser went away (the navigation fails with
      // "closed" before the browser's own event comes): reported as such, once.
      if (!browser.isConnected() || /\bclosed\b/i.test(describeFailure(error))) {
        onBrowserLost();
        return;
      }
      this.report({ type: 'loadError', url, description: describeFailure(error) });
    });
    // The navigation is under way; events may follow at once, and come after this message.
    this.state = 'running';
    log?.info(
      { page: this.pageAddress, openPages: this.service.stats().openPages },
      'headless page running',
    );
    this.send({ type: 'running' });
  }

  /** Checks every request and socket of the context against the address policy. */
  private async guard(context: BrowserContext): Promise<void> {
    const policy = this.service.addressPolicy;
    if (policy.allowsPrivate) return;
    await context.route('**/*', async (route) => {
      const verdict = await policy.check(route.request().url());
      const action =
        verdict.kind === 'allowed'
          ? route.continue()
          : route.abort(verdict.kind === 'unresolved' ? 'namenotresolved' : 'accessdenied');
      await action.catch(() => undefined);
    });
    await context.routeWebSocket(/.*/, async (ws) => {
      const verdict = await policy.check(ws.url(), ['ws:', 'wss:']);
      if (verdict.kind === 'allowed') ws.connectToServer();
      else await ws.close({ code: 1008, reason: 'refused' }).catch(() => undefined);
    });
  }

  private report(
    message:
      { type: 'resource'; url: string } | { type: 'loadError'; url: string; description: string },
  ): void {
    if (this.state !== 'running') return;
    if (!reportable(message.url)) return;
    if (this.events >= this.service.maxEventsPerPage) {
      // The client stops at the first address ending in ".m3u8" or the first load error,
      // so one of each is all that can still matter to it.
      if (message.type === 'resource' && !message.url.endsWith('.m3u8')) return;
      if (this.lateSent[message.type]) return;
      this.lateSent[message.type] = true;
    } else {
      this.events++;
    }
    this.send(message);
  }

  private isEnded(): boolean {
    return this.state === 'ended';
  }

  /** Closes the page (and its context) and the socket; safe to call any number of times. */
  end(reason: string): Promise<void> {
    if (this.ending) return this.ending;
    const wasOpen = this.contextPromise !== undefined;
    this.state = 'ended';
    this.abort.abort();
    clearTimeout(this.limitTimer);
    clearTimeout(this.idleTimer);
    const contextPromise = this.contextPromise;
    this.ending = (async () => {
      const context = await contextPromise?.catch(() => undefined);
      await context?.close().catch(() => undefined);
      // The slot is given back only once the context is gone, so the cap holds for contexts.
      this.release?.();
      if (
        this.socket.readyState === this.socket.OPEN ||
        this.socket.readyState === this.socket.CONNECTING
      ) {
        this.socket.close(1000, reason === 'time limit' ? 'time limit' : 'done');
      }
      if (wasOpen) {
        this.service.log?.info(
          { page: this.pageAddress, reason, ms: Date.now() - this.startedAt, events: this.events },
          'headless page closed',
        );
      }
    })();
    return this.ending;
  }
}

/**
 * Whether a browser page of `origin` may use the service: the host's own origin (the one the
 * request was addressed to) or one of `allowed`. Browsers always send an Origin with a
 * WebSocket upgrade; a request without one comes from a program, which could claim any
 * origin it liked, so refusing it would protect nothing.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  hostHeader: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false; // "null" (a sandboxed frame, a file) and anything else unreadable
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (hostHeader !== undefined && parsed.host === hostHeader.toLowerCase()) return true;
  return allowed.includes(parsed.origin);
}

export interface HeadlessRouteOptions {
  /** Origins besides the host's own whose pages may use the service. */
  allowedOrigins?: readonly string[];
}

/** Registers the WebSocket route and closes the service with the host. */
export async function registerHeadlessPages(
  app: FastifyInstance,
  service: HeadlessPageService,
  options: HeadlessRouteOptions = {},
): Promise<void> {
  service.log = app.log;
  const allowed = options.allowedOrigins ?? [];
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  app.get(
    HEADLESS_ROUTE,
    {
      websocket: true,
      // Refused before the upgrade, so that a page of another site never gets a socket.
      preValidation: async (request, reply) => {
        if (!isAllowedOrigin(request.headers.origin, request.headers.host, allowed)) {
          service.log?.warn(
            { origin: loggableAddress(request.headers.origin) },
            'headless socket refused: origin',
          );
          await reply.code(403).header('cache-control', 'no-store').send({ error: 'Forbidden' });
          return;
        }
        if (!service.acceptsSocketFrom(request.ip)) {
          service.log?.warn({ client: clientKey(request.ip) }, 'headless socket refused: too many');
          await reply
            .code(429)
            .header('cache-control', 'no-store')
            .send({ error: 'Too Many Requests' });
        }
      },
    },
    (socket, request) => service.serve(socket, request.ip),
  );
  app.addHook('onClose', () => service.close());
}
