// Runs work when the page has nothing better to do: the browser's idle callback, or a short
// timer where the browser lacks one. Used for prefetching what the first screen does not show.
import type { IdleScheduler } from './contracts';

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

export class WebIdleScheduler implements IdleScheduler {
  whenIdle(task: () => void, options: { timeoutMs?: number } = {}): () => void {
    const w = globalThis as IdleWindow;
    if (w.requestIdleCallback && w.cancelIdleCallback) {
      const cancelIdle = w.cancelIdleCallback;
      const handle = w.requestIdleCallback(
        task,
        options.timeoutMs === undefined ? undefined : { timeout: options.timeoutMs },
      );
      return () => cancelIdle(handle);
    }
    const timer = setTimeout(task, Math.min(options.timeoutMs ?? 200, 200));
    return () => clearTimeout(timer);
  }
}
