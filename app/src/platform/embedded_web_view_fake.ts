// In-memory stand-ins for the embedded web view and the image loader: tests see what was
// loaded and run, and play the page's side (a finished page, a posted message).
import type {
  DecodedImage,
  EmbeddedWebView,
  EmbeddedWebViewOptions,
  EmbeddedWebViews,
  ImageLoader,
} from './contracts';

export class ScriptedWebView implements EmbeddedWebView {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  container: HTMLElement | null = null;
  disposed = false;

  constructor(readonly options: EmbeddedWebViewOptions) {}

  loadRequest(url: string): void {
    this.loads.push(url);
  }

  runJavaScript(script: string): void {
    this.scripts.push(script);
  }

  mount(container: HTMLElement): void {
    this.container = container;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page side: a page finished loading. Nothing arrives after dispose. */
  finishPage(url = this.loads.at(-1) ?? ''): void {
    if (!this.disposed) this.options.onPageFinished(url);
  }

  /** The page side: `<channel>.postMessage(text)`. */
  post(channel: string, text: string): void {
    if (!this.disposed && this.options.channels.includes(channel))
      this.options.onMessage(channel, text);
  }
}

export class ScriptedWebViews implements EmbeddedWebViews {
  readonly views: ScriptedWebView[] = [];

  create(options: EmbeddedWebViewOptions): ScriptedWebView {
    const view = new ScriptedWebView(options);
    this.views.push(view);
    return view;
  }

  get last(): ScriptedWebView | undefined {
    return this.views.at(-1);
  }
}

/** Decodes nothing: every address gives an image of the asked width, or fails when told. */
export class ScriptedImageLoader implements ImageLoader {
  readonly requests: { url: string; decodeWidth: number }[] = [];

  constructor(private readonly fails: (url: string) => boolean = () => false) {}

  clear(): void {}

  load(url: string, options: { readonly decodeWidth: number }): Promise<DecodedImage> {
    this.requests.push({ url, decodeWidth: options.decodeWidth });
    if (this.fails(url)) return Promise.reject(new Error(`no image at ${url}`));
    return Promise.resolve({
      width: options.decodeWidth,
      height: Math.round(options.decodeWidth / 0.7),
      drawTo: () => {},
      release: () => {},
    });
  }
}
