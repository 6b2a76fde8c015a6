// The headless page service for real: the sandbox's player pages opened in the system
// Chromium through the host, over a real WebSocket, with the extraction rule applied to what
// comes back; the cap and queue, the hard page limit, the refusals, and no context left over.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/sandbox';
import { findChromium } from './chromium.js';
import { HeadlessPageService, MESSAGES, type HeadlessPagesOptions } from './headless_pages';
import { buildHost } from './host';
import { REFUSED_DESTINATION, REFUSED_SCHEME } from './page_address_policy';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any `beforeAll` has run.
 */
const CHROMIUM = findChromium(process.env);
if (!CHROMIUM) {
  console.warn(
    'headless_pages.test: no Chromium on PATH or in LUMO_CHROMIUM; the browser tests are skipped.',
  );
}

/**
 * Names under `.test` are reserved and never resolve publicly, so these tests depend on no real
 * server; the pages they open come from the sandbox instead.
 */
const CONFIG = {
  accountServer: 'http://a.test',
  guideServer: 'http://g.test',
  movieSite: 'http://m.test',
};

interface Running {
  host: FastifyInstance;
  service: HeadlessPageService;
  ws: string;
}

/**
 * Each host that `startHost` brings up is kept here, and the outer `afterAll` closes them all, so
 * a test need not close its own.
 */
const started: Running[] = [];

/**
 * Builds a service and a host around it, listens, and records the pair in `started`. Log lines are
 * collected only when the caller passes an array for them; otherwise logging is off.
 */
async function startHost(
  options: HeadlessPagesOptions,
  hostOptions: { allowedOrigins?: string[]; logLines?: string[] } = {},
): Promise<Running> {
  // The options are spread last so that a test can replace the Chromium found on this machine, as
  // the test without a browser does with a path that does not exist.
  const service = new HeadlessPageService({ chromiumPath: CHROMIUM, ...options });
  const { logLines } = hostOptions;
  // One chunk may hold several log lines, and the text after the last newline is an empty string,
  // which `filter(Boolean)` drops. `done()` has to be called, or the stream would hold back every
  // later write.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines?.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const host = await buildHost({
    clientDir: '/nonexistent',
    config: CONFIG,
    headless: service,
    allowedOrigins: hostOptions.allowedOrigins ?? [],
    logger: logLines ? { stream, level: 'info' } : false,
  });
  const base = await host.listen({ host: '127.0.0.1', port: 0 });
  const running = { host, service, ws: `${base.replace(/^http/, 'ws')}/api/headless` };
  started.push(running);
  return running;
}

/**
 * Which fields are present depends on `type`, so the readers check `type` first and only then use
 * `!` on `url`, `message` or `description`.
 */
type Message = Record<string, string>;

interface Extraction {
  /** The first address ending in ".m3u8", the first load error, a failure, or a time-out. */
  outcome:
    | { kind: 'address'; url: string }
    | { kind: 'loadError'; url: string; description: string }
    | { kind: 'failed'; message: string }
    | { kind: 'timeout' }
    | { kind: 'closedByHost'; reason: string };
  messages: Message[];
}

/** The client's side of the protocol, with the extraction rule and a short time limit. */
function extract(running: Running, url: string, timeoutMs = 2000): Promise<Extraction> {
  // The promise is never rejected: a refusal, a load error, a time-out and a close by the host all
  // resolve as outcomes, so a test can compare them as plain values.
  return new Promise((resolve) => {
    const socket = new WebSocket(running.ws);
    const messages: Message[] = [];
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    // The first outcome wins. Closing the socket below later raises its `close` event, which calls
    // `finish` again with `closedByHost`; the `done` flag keeps that from counting as a second
    // outcome.
    const finish = (outcome: Extraction['outcome']) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // `send` throws on a socket that is still connecting, and is pointless on one that has
      // closed, so the `close` message goes out only while the socket is open.
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'close' }));
      socket.close();
      resolve({ outcome, messages });
    };
    socket.on('open', () => socket.send(JSON.stringify({ type: 'open', url })));
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Message;
      messages.push(message);
      // The limit counts from `running`, not from the connection, so a wait in the host's queue
      // does not use it up. Before that message no timer exists, and only another message or a
      // close by the host can end the extraction.
      if (message.type === 'running')
        timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
      if (message.type === 'failed') finish({ kind: 'failed', message: message.message! });
      // The match is on the end of the whole address and is case-sensitive: `index.m3u8` ends the
      // extraction, while `index.m3u8?token=1` and `index.M3U8` are merely recorded in `messages`.
      if (message.type === 'resource' && message.url!.endsWith('.m3u8')) {
        finish({ kind: 'address', url: message.url! });
      }
      if (message.type === 'loadError') {
        finish({ kind: 'loadError', url: message.url!, description: message.description! });
      }
    });
    socket.on('close', (_code, reason) =>
      finish({ kind: 'closedByHost', reason: reason.toString() }),
    );
  });
}

/**
 * The host tears a page down after the client has already got its outcome, so the counts are
 * polled every 25 ms for up to 5 seconds. The closing `expect` is reached only when time runs out,
 * and then its failure shows which count stayed above zero.
 */
async function settled(service: HeadlessPageService): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const stats = service.stats();
    if (stats.openPages === 0 && stats.contexts === 0 && stats.queued === 0) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  expect(service.stats()).toMatchObject({ openPages: 0, contexts: 0, queued: 0 });
}

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  // The hosts go first, so no page is still loading from the sandbox when it stops.
  await Promise.all(started.map((r) => r.host.close()));
  await sandbox.close();
});

/**
 * A function rather than a constant, because `sandbox` is set in `beforeAll`, after the `describe`
 * bodies have run. It may be called only inside tests and hooks.
 */
const page = (name: string, query = '') => `${sandbox.urls.pages}/player/${name}.html${query}`;

describe.skipIf(!CHROMIUM)('extraction from the sandbox pages', { timeout: 30_000 }, () => {
  let running: Running;
  // One service serves this whole block, so the `settled` calls also make sure that a page left by
  // one test does not show up in the counts of the next.
  beforeAll(async () => {
    running = await startHost({ allowPrivatePages: true });
  });

  it('finds the live playlist a player loads, and reports the page itself first', async () => {
    const { outcome, messages } = await extract(running, page('live', '?channel=ch017'));
    expect(outcome).toEqual({
      kind: 'address',
      url: `${sandbox.urls.media}/live/ch017/index.m3u8`,
    });
    expect(messages[0]).toEqual({ type: 'running' });
    expect(messages[1]).toEqual({ type: 'resource', url: page('live', '?channel=ch017') });
    await settled(running.service);
  });

  it('takes the master playlist, the first one the page reports, not its variant', async () => {
    const { outcome } = await extract(running, page('master'));
    expect(outcome).toEqual({
      kind: 'address',
      url: `${sandbox.urls.media}/live/ch001/master.m3u8`,
    });
  });

  it('reports the image that fails at the network level before the stream comes', async () => {
    // A load error of any resource ends the extraction, not just one of the page itself, so a
    // broken image that comes before the playlist decides the outcome.
    const { outcome } = await extract(running, page('image-first'));
    expect(outcome).toEqual({
      kind: 'loadError',
      url: `${sandbox.urls.pages}/assets/broken.png`,
      description: 'net::ERR_EMPTY_RESPONSE',
    });
  });

  it('times out on a page that only loads look-alikes of a playlist address', async () => {
    // The two look-alikes must be among the messages; this shows that they were reported and
    // passed over by the rule, and that the time-out does not come from a page that loaded
    // nothing.
    const { outcome, messages } = await extract(running, page('never'), 1500);
    expect(outcome).toEqual({ kind: 'timeout' });
    const live = `${sandbox.urls.media}/live/ch001/`;
    expect(messages).toContainEqual({ type: 'resource', url: `${live}index.m3u8?token=1` });
    expect(messages).toContainEqual({ type: 'resource', url: `${live}index.M3U8` });
    await settled(running.service);
  });

  it('reports a page that cannot be reached as a load error of the page', async () => {
    // Listening on port 0 and closing again yields a port that was just free, so a connection to
    // it is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const { outcome } = await extract(running, `http://127.0.0.1:${port}/player.html`);
    expect(outcome).toMatchObject({
      kind: 'loadError',
      description: 'net::ERR_CONNECTION_REFUSED',
    });
  });

  it('refuses other schemes and a second open, and answers nonsense with a failure', async () => {
    expect((await extract(running, 'file:///etc/passwd')).outcome).toEqual({
      kind: 'failed',
      message: REFUSED_SCHEME,
    });
    // A bare socket is used because `extract` takes only a string as the address. This client
    // never closes, so the promise resolves only if the host ends the connection itself, and by
    // then `got` holds everything it sent.
    const answers = await new Promise<Message[]>((resolve) => {
      const socket = new WebSocket(running.ws);
      const got: Message[] = [];
      socket.on('open', () => socket.send('{"type":"open","url":42}'));
      socket.on('message', (data: Buffer) =>
        got.push(JSON.parse(data.toString('utf8')) as Message),
      );
      socket.on('close', () => resolve(got));
    });
    expect(answers).toEqual([{ type: 'failed', message: MESSAGES.badRequest }]);
    await settled(running.service);
  });
});

describe.skipIf(!CHROMIUM)('limits', { timeout: 30_000 }, () => {
  it('keeps to the cap, queues the rest, and refuses beyond the queue', async () => {
    // Two running pages and three queued ones make five accepted requests, so exactly one of the
    // six below is refused as busy.
    const running = await startHost({ allowPrivatePages: true, maxPages: 2, maxQueue: 3 });
    const slow = page('slow', '?ms=300');
    const results = await Promise.all(
      Array.from({ length: 6 }, () => extract(running, slow, 5000)),
    );
    // Which request is refused depends on the order of arrival, so the kinds are sorted before
    // they are compared.
    const kinds = results.map((r) => r.outcome.kind).sort();
    expect(kinds).toEqual(['address', 'address', 'address', 'address', 'address', 'failed']);
    expect(results.find((r) => r.outcome.kind === 'failed')!.outcome).toEqual({
      kind: 'failed',
      message: MESSAGES.busy,
    });
    // Exactly 2 means both that the cap held and that pages really ran side by side.
    expect(running.service.stats().peakOpenPages).toBe(2);
    await settled(running.service);
  });

  it('closes a page at its hard limit whatever the client does', async () => {
    // Three limits compete: the page holds its stream back for 60 seconds, the client waits 20,
    // the host allows 1. Only the host's can come first, and its reason arrives in the close frame
    // of the socket.
    const running = await startHost({ allowPrivatePages: true, pageLimitMs: 1000 });
    // Hides the module's list of the same name inside this test; `startHost` has already added the
    // host to that list.
    const started = Date.now();
    const { outcome } = await extract(running, page('slow', '?ms=60000'), 20_000);
    expect(outcome).toEqual({ kind: 'closedByHost', reason: 'time limit' });
    // Well before the client would have given up (20 s), the browser's start included.
    expect(Date.now() - started).toBeLessThan(15_000);
    await settled(running.service);
  });

  it('ends a page that goes over its memory budget, with a load error', async () => {
    // 256 MiB is half of `DEFAULT_PAGE_MEMORY_BYTES`, so the page reaches its budget sooner.
    const running = await startHost({ allowPrivatePages: true, pageMemoryBytes: 256 * 2 ** 20 });
    const { outcome } = await extract(running, `${sandbox.urls.pages}/hostile/memory.html`, 20_000);
    expect(outcome).toEqual({
      kind: 'loadError',
      url: `${sandbox.urls.pages}/hostile/memory.html`,
      description: MESSAGES.pageCrashed,
    });
    expect(running.service.stats().pagesOverBudget).toBeGreaterThanOrEqual(1);
    await settled(running.service);
  });

  it('still passes on a stream announced past the event bound', async () => {
    const running = await startHost({ allowPrivatePages: true, maxEventsPerPage: 50 });
    const late = `${sandbox.urls.pages}/hostile/late-stream.html?n=120`;
    const { outcome, messages } = await extract(running, late, 10_000);
    expect(outcome).toEqual({
      kind: 'address',
      url: `${sandbox.urls.media}/live/ch001/index.m3u8`,
    });
    // The 50 events of the bound plus the playlist address that comes after them make 51.
    expect(messages.filter((m) => m.type === 'resource')).toHaveLength(51);
    await settled(running.service);
  });

  it('closes the page as soon as the client leaves', async () => {
    const running = await startHost({ allowPrivatePages: true });
    const socket = new WebSocket(running.ws);
    await new Promise<void>((resolve) => {
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'open', url: page('slow', '?ms=60000') })),
      );
      // Any first message will do, since it shows the host has taken up the request; the count of
      // open pages is checked straight after.
      socket.on('message', () => resolve());
    });
    expect(running.service.stats().openPages).toBe(1);
    // `terminate` drops the connection with neither a `close` message nor a closing handshake, so
    // the service has to notice the loss by itself. The page would otherwise stay busy for 60
    // seconds.
    socket.terminate();
    await settled(running.service);
  });
});

describe.skipIf(!CHROMIUM)('private addresses refused', { timeout: 30_000 }, () => {
  let inside: Server;
  let insideHits: string[];
  let insideConnections: number;
  let insideUdp: UdpSocket;
  let insideDatagrams: number;
  let outside: Server;
  let outsidePort: number;

  beforeAll(async () => {
    // "inside" stands for the host's own network; "outside" for a public site (the only
    // destination the filter lets through), whose page tries to reach inside.
    insideHits = [];
    insideConnections = 0;
    inside = createServer((request, response) => {
      insideHits.push(request.url ?? '');
      response.end('secret');
    });
    // Connections are counted apart from requests because TURN over TCP is not HTTP: it would open
    // a connection without ever reaching the request handler.
    inside.on('connection', () => insideConnections++);
    await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r));
    const insidePort = (inside.address() as AddressInfo).port;
    insideDatagrams = 0;
    insideUdp = createSocket('udp4');
    insideUdp.on('message', () => insideDatagrams++);
    await new Promise<void>((r) => insideUdp.bind(0, '127.0.0.1', r));
    const udpPort = insideUdp.address().port;
    // The path picks the page: `/webrtc` tries peer connections, `/direct` an image on the inside
    // server, `/hop` a redirect to it. Every other path, `/page` and `/started` included, gets the
    // page whose image is `/hop`.
    outside = createServer((request, response) => {
      if (request.url === '/webrtc') {
        // STUN and TURN towards inside, over UDP and TCP; "/started" says gathering began.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<link rel="icon" href="data:,"><script>
          const pc = new RTCPeerConnection({ iceServers: [
            { urls: 'stun:127.0.0.1:${udpPort}' },
            { urls: ['turn:127.0.0.1:${udpPort}?transport=udp', 'turn:127.0.0.1:${insidePort}?transport=tcp'],
              username: 'u', credential: 'p' },
          ] });
          pc.createDataChannel('d');
          pc.createOffer().then((offer) => pc.setLocalDescription(offer)).then(() => fetch('/started'));
        </script>`);
        return;
      }
      // Second step of the redirect case: `/page` loads the image `/hop`, which is allowed, and
      // the answer sends the browser on to `/redirected` on the inside server, which must be
      // stopped although the first address was fine.
      if (request.url === '/hop') {
        response.writeHead(302, { location: `http://127.0.0.1:${insidePort}/redirected` });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        request.url === '/direct'
          ? `<img src="http://127.0.0.1:${insidePort}/direct">`
          : '<link rel="icon" href="data:,"><img src="/hop">',
      );
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
    outsidePort = (outside.address() as AddressInfo).port;
  });
  afterAll(async () => {
    insideUdp.close();
    await new Promise((r) => inside.close(r));
    await new Promise((r) => outside.close(r));
  });

  it('refuses a loopback page address before any page is opened', async () => {
    const running = await startHost({ allowPrivatePages: false });
    // The same page is tried by number and by name, so a name that leads to the loopback address
    // must be refused too.
    for (const url of [page('live'), page('live').replace('127.0.0.1', 'localhost')]) {
      expect((await extract(running, url)).outcome).toEqual({
        kind: 'failed',
        message: REFUSED_DESTINATION,
      });
    }
    // Read at once, without `settled`, since a refused address should leave nothing that needs
    // closing.
    expect(running.service.stats()).toMatchObject({ openPages: 0, contexts: 0 });
  });

  it('stops a page from reaching inside directly or through a redirect', async () => {
    const running = await startHost({
      allowPrivatePages: false,
      allowDestination: (_address, port) => port === outsidePort,
    });
    const direct = await extract(running, `http://127.0.0.1:${outsidePort}/direct`);
    expect(direct.outcome).toMatchObject({
      kind: 'loadError',
      description: 'net::ERR_ACCESS_DENIED',
    });

    const redirected = await extract(running, `http://127.0.0.1:${outsidePort}/page`);
    // Checked after both visits, so the empty list covers the direct image as well as the
    // redirected one.
    expect(insideHits).toEqual([]);
    expect(redirected.outcome.kind).toBe('loadError');
    await settled(running.service);
  });

  it('lets no peer connection send STUN or TURN past the guard', async () => {
    const running = await startHost({
      allowPrivatePages: false,
      allowDestination: (_address, port) => port === outsidePort,
    });
    // The counter runs on through the whole block, so only the connections added during this test
    // are compared.
    const connectionsBefore = insideConnections;
    const { outcome, messages } = await extract(
      running,
      `http://127.0.0.1:${outsidePort}/webrtc`,
      2500,
    );
    expect(outcome).toEqual({ kind: 'timeout' });
    // `/started` is fetched only after `setLocalDescription`, which begins the gathering of
    // candidates. Without this check, the zero counts below could simply mean that the script had
    // failed early.
    expect(messages).toContainEqual({
      type: 'resource',
      url: `http://127.0.0.1:${outsidePort}/started`,
    });
    expect({
      datagrams: insideDatagrams,
      connections: insideConnections - connectionsBefore,
    }).toEqual({
      datagrams: 0,
      connections: 0,
    });
    await settled(running.service);
  });
});

describe('without a browser', () => {
  it('says plainly that extraction is not available', async () => {
    // Private pages are allowed so that the sandbox's loopback address is not refused first, which
    // would hide the answer about the missing browser. The block needs no Chromium and therefore
    // is not skipped.
    const running = await startHost({
      allowPrivatePages: true,
      chromiumPath: '/nonexistent/chromium',
    });
    expect((await extract(running, page('live'))).outcome).toEqual({
      kind: 'failed',
      message: MESSAGES.noChromium,
    });
    expect(running.service.stats().openPages).toBe(0);
  });
});

/** Opens a socket and gives the status of the answer to the upgrade (101 when it opened). */
function upgradeStatus(
  running: Running,
  origin?: string,
): Promise<{ status: number; socket?: WebSocket }> {
  return new Promise((resolve) => {
    // With `undefined` no Origin header is sent at all, which is a different case from the literal
    // text `null` that a page with an opaque origin sends.
    const socket = new WebSocket(running.ws, origin === undefined ? {} : { origin });
    socket.on('open', () => resolve({ status: 101, socket }));
    // `ws` raises this event when the upgrade is answered with a status other than 101. With a
    // listener in place the library leaves the response to it, so the body is drained with
    // `resume` to let the connection go.
    socket.on('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      response.resume();
    });
    // An `error` event without a listener would be thrown and end the run. The promise is settled
    // only by an opened socket or an HTTP answer.
    socket.on('error', () => undefined);
  });
}

describe('the socket', () => {
  it('is refused to pages of other origins before the upgrade', async () => {
    const running = await startHost({}, { allowedOrigins: ['https://tv.example.net'] });
    const own = new URL(running.ws.replace(/^ws/, 'http')).origin;
    const cases: [string | undefined, number][] = [
      [own, 101],
      ['https://tv.example.net', 101],
      [undefined, 101], // a program, not a page: it could claim any origin
      ['https://evil.example', 403],
      ['http://tv.example.net', 403],
      ['null', 403],
      ['file://', 403],
    ];
    for (const [origin, status] of cases) {
      const answer = await upgradeStatus(running, origin);
      // The origin is put on both sides so that a failure names the case it belongs to.
      expect([origin, answer.status]).toEqual([origin, status]);
      answer.socket?.close();
    }
  });

  it('is closed when it asks for no page in time, and one client holds only so many', async () => {
    const running = await startHost({ openTimeoutMs: 300, maxSocketsPerClient: 3 });
    const held = await Promise.all([1, 2, 3].map(() => upgradeStatus(running)));
    expect(held.map((h) => h.status)).toEqual([101, 101, 101]);
    // This attempt has to come while the three sockets are still held, that is, before their 300
    // ms run out.
    expect((await upgradeStatus(running)).status).toBe(429);
    // The wait is the real check: nothing here closes the sockets, so it ends only if the host
    // closes all three.
    const closed = await Promise.all(
      held.map(
        ({ socket }) =>
          new Promise<number>((resolve) => socket!.on('close', () => resolve(Date.now()))),
      ),
    );
    expect(closed).toHaveLength(3);
    // The sockets are gone, so the client may open new ones.
    const again = await upgradeStatus(running);
    expect(again.status).toBe(101);
    again.socket!.close();
  });

  it.skipIf(!CHROMIUM)(
    'logs a refused or allowed page by scheme and host only',
    { timeout: 30_000 },
    async () => {
      const logLines: string[] = [];
      const running = await startHost({ allowPrivatePages: true }, { logLines });
      // About 6,300 characters of content, all of it inside the address itself. Such an address
      // has no host, so only `data:` may appear in the log.
      const data = `data:text/html,${'<b>SECRET-CONTENT</b>'.repeat(300)}`;
      await extract(running, data);
      // The outcome of this visit is ignored, so the page need not exist; what counts is that the
      // path and the query stay out of the log.
      const allowed = `${sandbox.urls.pages}/player/SECRET-PATH.html?token=SECRET-TOKEN`;
      await extract(running, allowed);
      const text = logLines.join('\n');
      expect(text).toContain('"page":"data:"');
      expect(text).toContain(`"page":"${sandbox.urls.pages}"`);
      for (const secret of ['SECRET-CONTENT', 'SECRET-PATH', 'SECRET-TOKEN']) {
        expect(text).not.toContain(secret);
      }
    },
  );
});
