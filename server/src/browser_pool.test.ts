// The page service over a pool of two Playwright browser servers on loopback, started here:
// pages spread over both with the cap held on each, one server killed while its pages run
// (they end with the failure text, and new pages go to the other), and the endpoint taken
// back once a server answers on it again.
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/sandbox';
import { CHROMIUM_FLAGS, findChromium } from './chromium.js';
import { HeadlessPageService, MESSAGES } from './headless_pages';
import { buildHost } from './host';

const CHROMIUM = findChromium(process.env);

let sandbox: Sandbox;
let host: FastifyInstance;
let service: HeadlessPageService;
let route = '';
const servers: BrowserServer[] = [];

const launch = (port = 0) =>
  chromium.launchServer({
    executablePath: CHROMIUM!,
    args: [...CHROMIUM_FLAGS],
    host: '127.0.0.1',
    port,
    wsPath: '/lumo-test',
  });

beforeAll(async () => {
  if (!CHROMIUM) return;
  sandbox = await startSandbox({ host: '127.0.0.1' });
  servers.push(await launch(), await launch());
  service = new HeadlessPageService({
    browserEndpoints: servers.map((s) => s.wsEndpoint()),
    maxPages: 2,
    maxPagesPerClient: 8,
    maxQueue: 0,
    allowPrivatePages: true,
    browserHealthIntervalMs: 200,
  });
  host = await buildHost({
    clientDir: '/nonexistent',
    config: {
      accountServer: 'http://a.test',
      guideServer: 'http://g.test',
      movieSite: 'http://m.test',
    },
    headless: service,
    logger: false,
  });
  route = `${(await host.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')}/api/headless`;
}, 60_000);

afterAll(async () => {
  await host?.close();
  for (const server of servers) await server.close().catch(() => undefined);
  await sandbox?.close();
});

interface OpenPage {
  messages: Record<string, string>[];
  /** Settles with the first message after which the page is done (or `running`). */
  next(type: string): Promise<Record<string, string>>;
  close(): void;
}

/** A client socket that opens a page which never finds a stream, so it stays open. */
function openPage(): OpenPage {
  const socket = new WebSocket(route, {
    origin: route.replace(/^ws/, 'http').replace(/\/api.*/, ''),
  });
  const messages: Record<string, string>[] = [];
  const waiters: { type: string; resolve: (m: Record<string, string>) => void }[] = [];
  socket.on('open', () =>
    socket.send(JSON.stringify({ type: 'open', url: `${sandbox.urls.pages}/player/never.html` })),
  );
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Record<string, string>;
    messages.push(message);
    for (const w of waiters.filter((w) => w.type === message.type)) w.resolve(message);
  });
  return {
    messages,
    next: (type) =>
      new Promise((resolve) => {
        const seen = messages.find((m) => m.type === type);
        if (seen) resolve(seen);
        else waiters.push({ type, resolve });
      }),
    close: () => socket.close(),
  };
}

const pagesPerEndpoint = () => service.endpointStats().map((e) => e.pages);
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(check()).toBe(true);
};

describe.skipIf(!CHROMIUM)('pages over a pool of browser servers', { timeout: 60_000 }, () => {
  it('spreads pages round-robin with the cap on each, and leaves out one that dies', async () => {
    const pages = [openPage(), openPage(), openPage(), openPage()];
    await Promise.all(pages.map((p) => p.next('running')));
    expect(pagesPerEndpoint()).toEqual([2, 2]);
    // Both endpoints hold their cap: one more page is refused, not squeezed in.
    const extra = openPage();
    expect((await extra.next('failed')).message).toBe(MESSAGES.busy);

    // The first server dies mid-run: its pages end with the failure text at once.
    await servers[0]!.kill();
    const ended = await Promise.race(
      pages.map((p) => p.next('loadError').then((m) => m.description)),
    );
    expect(ended).toBe(MESSAGES.browserLost);
    await waitFor(() => service.endpointStats()[0]?.up === false);
    const lost = pages.filter((p) =>
      p.messages.some((m) => m.type === 'loadError' && m.description === MESSAGES.browserLost),
    );
    expect(lost).toHaveLength(2);
    for (const p of lost) p.close();

    // The survivor is full; once a page there closes, a new page goes to it, never to the dead one.
    pages.find((p) => !lost.includes(p))!.close();
    await waitFor(() => pagesPerEndpoint()[1] === 1);
    const replacement = openPage();
    await replacement.next('running');
    expect(service.endpointStats()).toMatchObject([
      { up: false, pages: 0 },
      { up: true, pages: 2 },
    ]);
    // The service's own cap has room (2 of 4 open), but the one endpoint left is full.
    const squeezed = openPage();
    expect((await squeezed.next('failed')).message).toBe(MESSAGES.busy);

    // A server answers on the first endpoint again: it is taken back and gets pages.
    const port = Number(new URL(servers[0]!.wsEndpoint()).port);
    servers.push(await launch(port));
    await waitFor(() => service.endpointStats()[0]?.up === true);
    const back = openPage();
    await back.next('running');
    expect(pagesPerEndpoint()).toEqual([1, 2]);
    for (const p of [...pages, extra, squeezed, replacement, back]) p.close();
  });
});
