// The embedded web view: a page of another site shown inside the client in an
// <iframe sandbox="allow-scripts"> that loads the host's film-page view. The host serves the
// page sandboxed too, so its scripts run with an opaque origin and reach neither the
// client's storage nor its window. A bridge the host puts in the page forwards
// `<channel>.postMessage(text)` calls and runs the scripts this side sends.
import type { EmbeddedWebView, EmbeddedWebViewOptions, EmbeddedWebViews } from './contracts';

/** The host's film-page view; the page's address goes in its `url` parameter. */
export const FILM_PAGE_PATH = '/api/film-page';

/** The address of the host's view of `url`, with the channels the page may post to. */
export function filmPageViewAddress(url: string, channels: readonly string[]): string {
  const names = channels.map((name) => `&channel=${encodeURIComponent(name)}`).join('');
  return `${FILM_PAGE_PATH}?url=${encodeURIComponent(url)}${names}`;
}

interface BridgeMessage {
  lumoFrame?: unknown;
  channel?: unknown;
  text?: unknown;
  url?: unknown;
}

class FrameWebView implements EmbeddedWebView {
  private readonly frame: HTMLIFrameElement;
  private disposed = false;
  private requested = '';
  private location = '';

  constructor(private readonly options: EmbeddedWebViewOptions) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = 'Film page';
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:transparent';
    frame.addEventListener('load', this.onLoad);
    window.addEventListener('message', this.onMessage);
    this.frame = frame;
  }

  loadRequest(url: string): void {
    if (this.disposed) return;
    this.requested = url;
    this.location = '';
    this.frame.src = filmPageViewAddress(url, this.options.channels);
  }

  runJavaScript(script: string): void {
    if (this.disposed) return;
    // The frame's origin is opaque, so no target origin can name it; only scripts go this way.
    this.frame.contentWindow?.postMessage({ lumoFrame: 'run', script }, '*');
  }

  mount(container: HTMLElement): void {
    if (!this.disposed && this.frame.parentElement !== container) container.append(this.frame);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
    this.frame.remove();
  }

  private readonly onLoad = (): void => {
    if (this.disposed || !this.frame.getAttribute('src')) return;
    this.options.onPageFinished(this.location || this.requested);
  };

  private readonly onMessage = (event: MessageEvent): void => {
    // Only the page in this frame speaks on its channels, and it has an opaque origin.
    if (this.disposed || event.source !== this.frame.contentWindow || event.origin !== 'null')
      return;
    const data = event.data as BridgeMessage | null;
    if (typeof data !== 'object' || data === null) return;
    if (data.lumoFrame === 'location' && typeof data.url === 'string') {
      this.location = data.url;
    } else if (
      data.lumoFrame === 'message' &&
      typeof data.channel === 'string' &&
      typeof data.text === 'string' &&
      this.options.channels.includes(data.channel)
    ) {
      this.options.onMessage(data.channel, data.text);
    }
  };
}

export const webEmbeddedWebViews: EmbeddedWebViews = {
  create: (options) => new FrameWebView(options),
};
