// A headless web view that tests script by hand: they decide when a page starts or fails to
// start and which resources and load errors it reports, and read back what was asked of it.
import type { HeadlessPage, HeadlessPageRequest, HeadlessWebView } from './contracts';
import { HEADLESS_FAILURES } from './headless_web_view';

export class ScriptedHeadlessPage implements HeadlessPage {
  startCalls = 0;
  closeCalls = 0;
  private _closed = false;
  private startPromise: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(readonly request: HeadlessPageRequest) {}

  get initialUrl(): string {
    return this.request.initialUrl;
  }

  get closed(): boolean {
    return this._closed;
  }

  start(): Promise<void> {
    this.startCalls++;
    this.startPromise ??= new Promise<void>((resolve, reject) => {
      if (this._closed) reject(new Error(HEADLESS_FAILURES.closedBeforeStart));
      else this.settle = { resolve, reject };
    });
    return this.startPromise;
  }

  /** The page is running: `start` resolves. */
  resolveStart(): void {
    this.settle?.resolve();
    this.settle = null;
  }

  /** The page cannot be started: `start` rejects with exactly `error`. */
  failStart(error: unknown): void {
    this.settle?.reject(error);
    this.settle = null;
  }

  /** The page reports a loaded resource (a closed page reports nothing, as a real one). */
  emitResource(url: string): void {
    if (!this._closed) this.request.onResourceLoaded(url);
  }

  emitLoadError(url: string, description: string): void {
    if (!this._closed) this.request.onLoadError(url, description);
  }

  close(): void {
    this.closeCalls++;
    if (this._closed) return;
    this._closed = true;
    this.failStart(new Error(HEADLESS_FAILURES.closedBeforeStart));
  }
}

/** Hands out scripted pages and keeps them, newest last. */
export class ScriptedHeadlessWebView implements HeadlessWebView {
  readonly pages: ScriptedHeadlessPage[] = [];

  /** With `autoStart`, every page's `start` resolves at once. */
  constructor(private readonly options: { autoStart?: boolean } = {}) {}

  create(request: HeadlessPageRequest): ScriptedHeadlessPage {
    const page = new ScriptedHeadlessPage(request);
    this.pages.push(page);
    if (this.options.autoStart) {
      const start = page.start.bind(page);
      page.start = () => {
        const started = start();
        page.resolveStart();
        return started;
      };
    }
    return page;
  }

  get last(): ScriptedHeadlessPage {
    const page = this.pages.at(-1);
    if (!page) throw new Error('No headless page was created');
    return page;
  }
}
