// The other side of bench:host, in processes of their own so that the host's process holds
// nothing but the host: `clients` runs the sandbox and the 200 extractions through the
// client's own extractor; `prober` asks for /config.json over one keep-alive connection.
// Both take their orders and give their results over the IPC channel of their parent.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { WebHeadlessWebView, type SocketLike } from '../../app/src/platform/headless_web_view';
import {
  EXTRACTION_TIMEOUT_MESSAGE,
  LOAD_FAILURE_PREFIX,
  StreamExtractorService,
} from '../../app/src/stream_extractor_service';
import { startSandbox } from '../../sandbox/src/sandbox';

export type PeerOrder =
  | { kind: 'extract'; endpoint: string; count: number; clients: number; timeoutMs: number }
  | { kind: 'probe'; url: string; count?: number; untilStopped?: boolean }
  | { kind: 'go' }
  | { kind: 'stop' }
  | { kind: 'exit' };

export type PeerReport =
  { kind: 'ready' } | { kind: 'extracted'; endings: string[] } | { kind: 'probed'; ms: number[] };

/** The page of extraction i: two thirds good players, one third hostile pages. */
const KINDS = [
  'player/live',
  'player/master',
  'hostile/memory',
  'player/slow',
  'hostile/endless',
  'player/image-first',
  'hostile/popups',
  'player/live',
  'hostile/iframes',
];

const send = (report: PeerReport) => process.send!(report);

async function extractAll(order: Extract<PeerOrder, { kind: 'extract' }>): Promise<void> {
  const sandbox = await startSandbox({ host: '127.0.0.1' });
  const views = Array.from(
    { length: order.clients },
    (_, c) =>
      new WebHeadlessWebView({
        endpoint: order.endpoint,
        openSocket: (url): SocketLike => new WebSocket(url, { localAddress: `127.0.0.${10 + c}` }),
      }),
  );
  const extract = async (i: number, view = views[i % views.length]!): Promise<string> => {
    const kind = KINDS[i % KINDS.length]!;
    const url = `${sandbox.urls.pages}/${kind}.html${kind === 'player/slow' ? '?ms=500' : ''}`;
    const extractor = new StreamExtractorService(view, order.timeoutMs);
    try {
      const address = await extractor.extractStreamUrl(url);
      return address.endsWith('.m3u8') ? 'address' : 'other';
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (text === EXTRACTION_TIMEOUT_MESSAGE) return 'failure: timed out';
      if (text.startsWith(LOAD_FAILURE_PREFIX)) return 'failure: load error';
      return text ? `failure: ${text}` : 'other';
    } finally {
      extractor.dispose();
    }
  };
  // One extraction first, so that the browser has started before anything is counted.
  await extract(0);
  send({ kind: 'ready' });
  await new Promise<void>((resolve) => {
    const onGo = (m: PeerOrder) => {
      if (m.kind !== 'go') return;
      process.off('message', onGo);
      resolve();
    };
    process.on('message', onGo);
  });
  const endings = await Promise.all(Array.from({ length: order.count }, (_, i) => extract(i)));
  send({ kind: 'extracted', endings });
  await sandbox.close();
}

async function probe(order: Extract<PeerOrder, { kind: 'probe' }>): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const req = request(order.url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      });
      req.on('error', reject);
      req.end();
    });
  let stopped = false;
  process.on('message', (m: PeerOrder) => (stopped ||= m.kind === 'stop'));
  const ms: number[] = [];
  while (order.untilStopped ? !stopped : ms.length < (order.count ?? 0)) {
    ms.push(await once());
    if (order.untilStopped) await new Promise((r) => setTimeout(r, 20));
  }
  agent.destroy();
  send({ kind: 'probed', ms });
}

process.on('message', (order: PeerOrder) => {
  if (order.kind === 'exit') process.exit(0);
  if (order.kind === 'extract') void extractAll(order);
  if (order.kind === 'probe') void probe(order);
});
