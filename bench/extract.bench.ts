// Stream extraction through the host's headless page service under load: the client's own
// extractor and web view, over real WebSockets, against the sandbox's player pages in the
// system Chromium. Each page kind is first extracted alone (the reference), then 50
// extractions run at once; prints median and p95 side by side, the cap and the peak of open
// pages, and checks that no browser context is left. Never fails on a number; it exits with
// an error only when an extraction ends in something other than an address or one of the
// two failure texts, the cap is broken, or a context is left open.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startSandbox } from '../sandbox/src/sandbox';
import { findChromium } from '../server/src/chromium.js';
import { HeadlessPageService } from '../server/src/headless_pages';
import { startPageHost } from './support/stack';
import { WebHeadlessWebView, type SocketLike } from '../app/src/platform/headless_web_view';
import {
  EXTRACTION_TIMEOUT_MESSAGE,
  LOAD_FAILURE_PREFIX,
  StreamExtractorService,
} from '../app/src/stream_extractor_service';

const CONCURRENT = 50;
const MAX_PAGES = Number(process.env.LUMO_HEADLESS_MAX_PAGES ?? 8);
/** The client's 30 s limit, shortened so that the pages that never find a stream end sooner. */
const TIMEOUT_MS = 5_000;

const KINDS = [
  { name: 'live', query: '', expect: 'address' },
  { name: 'master', query: '', expect: 'address' },
  { name: 'image-first', query: '', expect: 'loadError' },
  { name: 'slow', query: '?ms=1000', expect: 'address' },
  { name: 'never', query: '', expect: 'timeout' },
] as const;

type Kind = (typeof KINDS)[number];
type Ending = 'address' | 'loadError' | 'timeout' | 'other';

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

function ms(value: number): string {
  return `${value.toFixed(0).padStart(6)} ms`;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) {
    console.log('bench:extract: no Chromium on PATH or in LUMO_CHROMIUM; nothing to measure.');
    return;
  }
  const sandbox = await startSandbox();
  const service = new HeadlessPageService({
    chromiumPath,
    allowPrivatePages: true,
    maxPages: MAX_PAGES,
    opensPerMinute: 1000,
    // Every extraction here comes from 127.0.0.1, standing for many subscribers at once.
    maxPagesPerClient: MAX_PAGES,
    maxQueuedPerClient: CONCURRENT,
    maxSocketsPerClient: CONCURRENT,
  });
  const { host, endpoint } = await startPageHost(sandbox, service);
  const webView = new WebHeadlessWebView({
    endpoint,
    openSocket: (url): SocketLike => new WebSocket(url),
  });

  async function extractOnce(
    kind: Kind,
  ): Promise<{ kind: Kind; ending: Ending; text: string; time: number }> {
    const extractor = new StreamExtractorService(webView, TIMEOUT_MS);
    const url = `${sandbox.urls.pages}/player/${kind.name}.html${kind.query}`;
    const started = performance.now();
    try {
      const address = await extractor.extractStreamUrl(url);
      return {
        kind,
        ending: address.endsWith('.m3u8') ? 'address' : 'other',
        text: address,
        time: performance.now() - started,
      };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const ending: Ending =
        text === EXTRACTION_TIMEOUT_MESSAGE
          ? 'timeout'
          : text.startsWith(LOAD_FAILURE_PREFIX)
            ? 'loadError'
            : 'other';
      return { kind, ending, text, time: performance.now() - started };
    } finally {
      extractor.dispose();
    }
  }

  let problems = 0;
  try {
    // Starts the shared browser, so that neither run below pays for the launch.
    const launchStart = performance.now();
    await extractOnce(KINDS[0]);
    const launch = performance.now() - launchStart;

    const alone = new Map<string, number>();
    for (const kind of KINDS) alone.set(kind.name, (await extractOnce(kind)).time);

    let peakOpen = 0;
    let peakContexts = 0;
    const sampler = setInterval(() => {
      const stats = service.stats();
      peakOpen = Math.max(peakOpen, stats.openPages);
      peakContexts = Math.max(peakContexts, stats.contexts);
    }, 10);
    const loadStart = performance.now();
    const results = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) => extractOnce(KINDS[i % KINDS.length]!)),
    );
    const wall = performance.now() - loadStart;
    clearInterval(sampler);

    const deadline = Date.now() + 5000;
    while (
      Date.now() < deadline &&
      (service.stats().contexts > 0 || service.stats().openPages > 0)
    ) {
      await new Promise((r) => setTimeout(r, 25));
    }
    const after = service.stats();

    console.log(`Stream extraction through the headless page service (${chromiumPath})`);
    console.log(
      `cap ${MAX_PAGES} pages, ${CONCURRENT} extractions at once, client time-out ${TIMEOUT_MS} ms; browser start ${ms(launch)}`,
    );
    console.log('');
    console.log(
      'page          expected    alone (reference)   under load: median       p95   ratio',
    );
    for (const kind of KINDS) {
      const times = results
        .filter((r) => r.kind === kind)
        .map((r) => r.time)
        .sort((a, b) => a - b);
      const median = quantile(times, 0.5);
      console.log(
        `${kind.name.padEnd(13)} ${kind.expect.padEnd(10)} ${ms(alone.get(kind.name)!)}        ${ms(median)} ${ms(quantile(times, 0.95))}   ${(median / alone.get(kind.name)!).toFixed(1)}x`,
      );
    }
    const all = results.map((r) => r.time).sort((a, b) => a - b);
    console.log(
      `${'all'.padEnd(13)} ${''.padEnd(10)} ${''.padEnd(17)}   ${ms(quantile(all, 0.5))} ${ms(quantile(all, 0.95))}   wall ${ms(wall)}`,
    );
    console.log('');

    const wrong = results.filter((r) => r.ending === 'other' || r.ending !== r.kind.expect);
    const endings = results.reduce<Record<string, number>>(
      (acc, r) => ({ ...acc, [r.ending]: (acc[r.ending] ?? 0) + 1 }),
      {},
    );
    console.log(`endings: ${JSON.stringify(endings)}; not as expected: ${wrong.length}`);
    for (const r of wrong) console.log(`  ${r.kind.name}: ${r.ending} "${r.text.slice(0, 120)}"`);
    const capHeld =
      peakOpen <= MAX_PAGES &&
      peakContexts <= MAX_PAGES &&
      service.stats().peakOpenPages <= MAX_PAGES;
    console.log(
      `open pages: sampled peak ${peakOpen}, service peak ${service.stats().peakOpenPages}, contexts peak ${peakContexts} (cap ${MAX_PAGES}) -> cap ${capHeld ? 'held' : 'BROKEN'}`,
    );
    console.log(
      `afterwards: ${after.openPages} pages, ${after.contexts} contexts, ${after.queued} queued`,
    );

    if (results.some((r) => r.ending === 'other')) problems++;
    if (!capHeld) problems++;
    if (after.contexts !== 0 || after.openPages !== 0) problems++;
  } finally {
    await host.close();
    await sandbox.close();
  }
  if (problems > 0) {
    console.log('bench:extract: the checks above found a fault');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
