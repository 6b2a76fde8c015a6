// The host under a crowd and under attack, on loopback only: 200 extractions at once through
// the client's own extractor, from 20 client addresses (127.0.0.10–29), a third of them on the
// sandbox's hostile pages (memory, endless, pop-ups, frames), against a host with its
// production limits. The host runs alone in this process; the clients with the sandbox, and
// the /config.json prober, run in processes of their own (support/host_load_peer.ts), so the
// latency is the host's. Prints how the extractions ended, what was left afterwards, the
// latency of /config.json under that load beside idle, and the browser's peak memory beside
// its bound. Bounded: 200 extractions, each given up by the client after 10 s, and 200 idle
// probes; it never fails on a number.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { findChromium } from '../server/src/chromium.js';
import { DEFAULT_PAGE_MEMORY_BYTES } from '../server/src/headless_browser';
import { HeadlessPageService } from '../server/src/headless_pages';
import { buildHost } from '../server/src/host';
import type { PeerOrder, PeerReport } from './support/host_load_peer';
import { percentile } from './support/stack';

const EXTRACTIONS = 200;
const CLIENTS = 20;
/** The client's 30 s limit, shortened so that the run stays short; the host's are its own. */
const CLIENT_TIMEOUT_MS = 10_000;
const IDLE_PROBES = 200;

function startPeer(): ChildProcess {
  return fork(new URL('./support/host_load_peer.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function order(peer: ChildProcess, message: PeerOrder): void {
  peer.send(message);
}

function next<K extends PeerReport['kind']>(
  peer: ChildProcess,
  kind: K,
): Promise<Extract<PeerReport, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (report: PeerReport) => {
      if (report.kind !== kind) return;
      peer.off('message', onMessage);
      resolve(report as Extract<PeerReport, { kind: K }>);
    };
    peer.on('message', onMessage);
    peer.once('exit', (code) => reject(new Error(`a bench process ended early (${code})`)));
  });
}

async function probeIdle(url: string): Promise<number[]> {
  const prober = startPeer();
  order(prober, { kind: 'probe', url, count: IDLE_PROBES });
  const { ms } = await next(prober, 'probed');
  order(prober, { kind: 'exit' });
  return ms;
}

function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) {
    console.log('bench:host: no Chromium on PATH or in LUMO_CHROMIUM; nothing to measure.');
    return;
  }
  // The production limits; only private pages are allowed, since the sandbox is on loopback.
  const service = new HeadlessPageService({ chromiumPath, allowPrivatePages: true });
  const host = await buildHost({
    clientDir: '/nonexistent',
    config: {
      accountServer: 'http://127.0.0.1:9',
      guideServer: 'http://127.0.0.1:9',
      movieSite: 'http://127.0.0.1:9',
    },
    headless: service,
  });
  const base = await host.listen({ host: '127.0.0.1', port: 0 });
  const clients = startPeer();
  try {
    order(clients, {
      kind: 'extract',
      endpoint: `${base.replace(/^http/, 'ws')}/api/headless`,
      count: EXTRACTIONS,
      clients: CLIENTS,
      timeoutMs: CLIENT_TIMEOUT_MS,
    });
    await next(clients, 'ready'); // the browser has started: its descriptors are not counted
    await new Promise((r) => setTimeout(r, 500));
    const descriptorsBefore = openDescriptors();
    const idle = await probeIdle(`${base}/config.json`);

    const prober = startPeer();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    order(prober, { kind: 'probe', url: `${base}/config.json`, untilStopped: true });
    const loadStart = performance.now();
    order(clients, { kind: 'go' });
    const { endings } = await next(clients, 'extracted');
    const wall = performance.now() - loadStart;
    loop.disable();
    order(prober, { kind: 'stop' });
    const { ms: loaded } = await next(prober, 'probed');
    order(prober, { kind: 'exit' });

    // What the host still holds once the clients are gone.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const s = service.stats();
      if (s.openPages === 0 && s.contexts === 0 && s.queued === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = service.stats();
    const descriptorsLeft = openDescriptors() - descriptorsBefore;

    const counts = new Map<string, number>();
    for (const ending of endings) counts.set(ending, (counts.get(ending) ?? 0) + 1);
    const ended = endings.filter((e) => e !== 'other').length;
    const p95Loaded = percentile(loaded, 95);
    const p95Idle = percentile(idle, 95);
    const budget = DEFAULT_PAGE_MEMORY_BYTES;
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

    console.log(`The host under load (${chromiumPath})`);
    console.log(
      `  ${EXTRACTIONS} extractions at once from ${CLIENTS} client addresses, ` +
        `${(wall / 1000).toFixed(1)} s; cap ${after.maxPages} pages, peak ${after.peakOpenPages}`,
    );
    console.log(
      `  ended with an address or a failure text: ${ended} of ${EXTRACTIONS} (goal: all)`,
    );
    for (const [ending, count] of [...counts].sort((a, b) => b[1] - a[1])) {
      console.log(`    ${String(count).padStart(4)}  ${ending}`);
    }
    console.log(
      `  left after: pages ${after.openPages}, contexts ${after.contexts}, ` +
        `descriptors ${descriptorsLeft} more than at the start (goal: all 0)`,
    );
    console.log(
      `  host p95: under load ${p95Loaded.toFixed(1)} ms, idle ${p95Idle.toFixed(1)} ms, ` +
        `ratio ${(p95Loaded / p95Idle).toFixed(2)} (goal: ≤ 3; ${loaded.length} requests under load)`,
    );
    console.log(
      `  host event loop delay under load: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, ` +
        `max ${(loop.max / 1e6).toFixed(1)} ms`,
    );
    console.log(
      `  browser peak memory: ${mb(after.browserPeakBytes)}, bound ${mb(budget * after.maxPages)} ` +
        `(${mb(budget)} per page × ${after.maxPages}); pages ended over budget: ${after.pagesOverBudget}`,
    );
  } finally {
    order(clients, { kind: 'exit' });
    await host.close();
  }
}

await main();
