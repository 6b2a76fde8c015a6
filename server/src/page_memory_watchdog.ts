// Keeps every page of a local headless browser within a memory budget. A quarter of a second
// apart it asks the browser for its processes, reads what each one holds from /proc, and
// ends any renderer over the budget; its page then crashes and the page's session reports
// that. The heap limit of the launch flags stops ordinary objects sooner, but typed arrays
// live outside the heap, so only this catches them. It also keeps the browser's peak.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession } from 'playwright-core';

/**
 * The bytes a process holds: its proportional set size, or its resident size, if readable.
 * Read without blocking: the kernel walks the process's pages to answer, which takes a while
 * for a large one, and the host's requests must not wait for it.
 */
export async function processMemoryBytes(pid: number): Promise<number | undefined> {
  try {
    const pss = /^Pss:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (pss) return Number(pss[1]) * 1024;
  } catch {
    // no smaps_rollup on this kernel, or the process has gone
  }
  try {
    const resident = Number((await readFile(`/proc/${pid}/statm`, 'utf8')).split(' ')[1]);
    return Number.isFinite(resident) ? resident * 4096 : undefined;
  } catch {
    return undefined;
  }
}

export interface MemoryWatchdogOptions {
  /** Bytes one renderer process may hold. */
  budgetBytes: number;
  intervalMs?: number;
  readMemory?: (pid: number) => Promise<number | undefined>;
  kill?: (pid: number) => void;
}

export interface MemoryStats {
  /** The most the whole browser held at one reading (every process added up). */
  peakBytes: number;
  /** Renderers ended for going over the budget. */
  ended: number;
}

interface ProcessInfo {
  type: string;
  id: number;
}

export class MemoryWatchdog {
  private readonly intervalMs: number;
  private readonly readMemory: (pid: number) => Promise<number | undefined>;
  private readonly kill: (pid: number) => void;
  private timer: NodeJS.Timeout | undefined;
  private session: Promise<CDPSession> | undefined;
  private peak = 0;
  private ended = 0;
  private stopped = false;

  constructor(
    private readonly browser: Browser,
    private readonly options: MemoryWatchdogOptions,
  ) {
    this.intervalMs = options.intervalMs ?? 250;
    this.readMemory = options.readMemory ?? processMemoryBytes;
    this.kill = options.kill ?? ((pid) => process.kill(pid, 'SIGKILL'));
  }

  start(): this {
    this.schedule();
    return this;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  stats(): MemoryStats {
    return { peakBytes: this.peak, ended: this.ended };
  }

  /** One reading: the peak updated, renderers over the budget ended. */
  async check(): Promise<void> {
    this.session ??= this.browser.newBrowserCDPSession();
    const session = await this.session;
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: ProcessInfo[];
    };
    const readings = await Promise.all(processInfo.map(({ id }) => this.readMemory(id)));
    let total = 0;
    for (const [i, { type, id }] of processInfo.entries()) {
      const bytes = readings[i];
      if (bytes === undefined) continue;
      total += bytes;
      if (type === 'renderer' && bytes > this.options.budgetBytes) {
        try {
          this.kill(id);
          this.ended++;
        } catch {
          // it ended by itself in the meantime
        }
      }
    }
    this.peak = Math.max(this.peak, total);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.check().then(
        () => this.schedule(),
        () => {
          // The browser went away; its successor gets a watchdog of its own.
          this.stop();
        },
      );
    }, this.intervalMs);
    this.timer.unref();
  }
}
