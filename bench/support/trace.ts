// A Chromium performance trace of a page, for benchmarks that need to say where a long task
// went: which tasks ran on which thread, and what each long one was made of.
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own time, without the spans it waited for a core. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** Enough to time every task of the page (and to find the page's marks), at little cost. */
export const TASK_CATEGORIES = ['toplevel', 'blink.user_timing'];

/** Starts tracing `page`; `stop()` gives the events recorded since. */
export async function startTrace(
  page: Page,
  categories: readonly string[] = CATEGORIES,
): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: [...categories] },
  });
  return {
    async stop() {
      const done = new Promise<string>((resolve) =>
        cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)),
      );
      await cdp.send('Tracing.end');
      const stream = await done;
      let text = '';
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
        text += chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
    },
  };
}

/** What an event was about, in a few words: a script's function, a timer, an event type. */
function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const where = (url: unknown, line: unknown) =>
    typeof url === 'string' && url ? ` ${url.split('/').pop()}:${text(line) || '?'}` : '';
  if (e.name === 'FunctionCall')
    return `FunctionCall ${text(d['functionName']) || '(anonymous)'}${where(d['url'], d['lineNumber'])}`;
  if (e.name === 'EventDispatch') return `EventDispatch ${text(d['type'])}`;
  if (e.name === 'EvaluateScript' || e.name === 'v8.compile')
    return `${e.name}${where(d['url'], '')}`;
  return e.name;
}

/**
 * The longest task of the page's main thread (the thread that made the mark `anchor.name`,
 * at `anchor.atMs` on the page's clock) that started in [fromMs, toMs): its length and its
 * start and the thread's own time in it (on a loaded machine a task also waits for a core),
 * in milliseconds. Unlike the page's own long-task entries, which start at 50 ms,
 * this tells how far below that line a flow stays.
 */
export function longestMainTask(
  events: readonly TraceEvent[],
  anchor: { name: string; atMs: number },
  fromMs: number,
  toMs: number,
  /** What "longest" means: the task's length, or the thread's own time in it. */
  by: 'length' | 'cpu' = 'length',
): { ms: number; atMs: number; cpuMs: number } {
  const mark = events.find((e) => e.name === anchor.name);
  if (!mark) throw new Error(`no mark ${anchor.name} in the trace`);
  let longest = { ms: 0, atMs: 0, cpuMs: 0 };
  for (const e of events) {
    const task = e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
    if (!task || e.ph !== 'X' || e.pid !== mark.pid || e.tid !== mark.tid) continue;
    const start = anchor.atMs + (e.ts - mark.ts) / 1000;
    const ms = (e.dur ?? 0) / 1000;
    const cpuMs = (e.tdur ?? e.dur ?? 0) / 1000;
    const longer = by === 'length' ? ms > longest.ms : cpuMs > longest.cpuMs;
    if (start >= fromMs && start < toMs && longer) longest = { ms, atMs: start, cpuMs };
  }
  return longest;
}

/**
 * The long tasks of the page's main thread that started in [fromMs, toMs) (page clock), each
 * with its largest parts, and the busy time of every worker thread in the same span.
 */
export function describeTrace(
  events: readonly TraceEvent[],
  /** A `performance.mark` made at `atMs` on the page's clock, which ties the trace's clock to it. */
  anchor: { name: string; atMs: number },
  /** The span described; times are printed from `fromMs`. */
  fromMs: number,
  toMs: number,
  minMs = 50,
): string[] {
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const mark = events.find((e) => e.name === anchor.name);
  if (!mark) return [`  (no mark ${anchor.name} in the trace)`];
  const toPage = (ts: number) => anchor.atMs + (ts - mark.ts) / 1000;
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const tasks = complete.filter((e) => e.name === 'RunTask');
  const main = [...threads].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k);
  const workers = [...threads].filter(([, n]) => n === 'DedicatedWorker thread').map(([k]) => k);
  const lines: string[] = [];
  for (const t of tasks) {
    const key = `${t.pid}:${t.tid}`;
    const start = toPage(t.ts);
    const worker = workers.includes(key);
    if (!main.includes(key) && !worker) continue;
    if (start < fromMs || start >= toMs || t.dur! / 1000 < (worker ? 4 * minMs : minMs)) continue;
    const inside = complete.filter(
      (c) =>
        c !== t &&
        `${c.pid}:${c.tid}` === key &&
        c.ts >= t.ts &&
        c.ts + c.dur! <= t.ts + t.dur! &&
        c.name !== 'RunTask' &&
        c.name !== 'ThreadControllerImpl::RunTask',
    );
    const parts = new Map<string, number>();
    for (const c of inside) parts.set(label(c), Math.max(parts.get(label(c)) ?? 0, c.dur! / 1000));
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 6);
    lines.push(
      `  ${worker ? `worker ${t.tid}` : 'page'} ${(start - fromMs).toFixed(0)} ms +${(t.dur! / 1000).toFixed(0)} ms (${((t.tdur ?? t.dur!) / 1000).toFixed(0)} on the CPU): ${top.map(([n, d]) => `${n} ${d.toFixed(0)}`).join(' | ')}`,
    );
  }
  const busy = new Map<string, number>();
  for (const t of tasks) {
    const start = toPage(t.ts);
    if (start < fromMs || start >= toMs) continue;
    const name = threads.get(`${t.pid}:${t.tid}`) ?? '?';
    busy.set(name, (busy.get(name) ?? 0) + t.dur! / 1000);
  }
  lines.push(
    `  busy: ${[...busy]
      .filter(([, ms]) => ms >= 5)
      .map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`)
      .join(', ')}`,
  );
  // Requests of the page and its workers: when each was sent and when its body had arrived.
  const sent = new Map<string, { at: number; url: string }>();
  const requests: string[] = [];
  for (const e of events) {
    const d = e.args?.data ?? {};
    const id = typeof d['requestId'] === 'string' ? d['requestId'] : '';
    if (e.name === 'ResourceSendRequest' && typeof d['url'] === 'string') {
      sent.set(id, { at: toPage(e.ts) - fromMs, url: d['url'] });
    } else if (e.name === 'ResourceFinish' && sent.has(id)) {
      const { at, url } = sent.get(id)!;
      const path = url.split('?')[0]!.split('/').slice(-2).join('/');
      if (at < 0 || at >= toMs - fromMs || path.startsWith('logos/') || path.startsWith('static/'))
        continue;
      requests.push(
        `  ${path}: sent ${at.toFixed(0)} ms, done ${(toPage(e.ts) - fromMs).toFixed(0)} ms`,
      );
    }
  }
  lines.push(...requests);
  return lines;
}
