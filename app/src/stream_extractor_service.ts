// Finds the stream of a channel that has only a web page: opens the page in a hidden web view
// and takes the first loaded address that ends in ".m3u8". One instance serves one
// extraction; the player makes a new one for each channel it prepares.
import type { HeadlessPage, HeadlessWebView } from './platform/contracts';

export const STREAM_EXTRACTION_TIMEOUT_MS = 30_000;
export const LOAD_FAILURE_PREFIX = 'Failed to load page or find stream: ';
export const EXTRACTION_TIMEOUT_MESSAGE =
  'Stream extraction timed out. Could not find a .m3u8 link.';

type Outcome = { readonly url: string } | { readonly failure: string };

export class StreamExtractorService {
  /** The hidden page of the extraction, once `extractStreamUrl` has made it. */
  private _headlessWebView: HeadlessPage | null = null;

  /** `webView`: the platform's headless web view (the host's page service on the web). */
  constructor(
    private readonly webView: HeadlessWebView,
    private readonly timeoutMs = STREAM_EXTRACTION_TIMEOUT_MS,
  ) {}

  /**
   * Resolves with the first address the page loads that ends in ".m3u8" (case-sensitive, so
   * an address with a query after it does not count). Rejects with an `Error` whose message
   * is exactly "Failed to load page or find stream: " and the error description, or
   * "Stream extraction timed out. Could not find a .m3u8 link." when nothing matched within
   * the time-out counted from the page running. A failure to start the page is passed on
   * as it came. The page is closed before the outcome is delivered.
   */
  async extractStreamUrl(pageUrl: string): Promise<string> {
    // A second call on the same instance must not leave the first page open.
    this._headlessWebView?.close();

    let settled = false;
    // Filled in once the page exists; an event can only come after that.
    const made: { page?: HeadlessPage } = {};
    let deliver!: (outcome: Outcome) => void;
    const result = new Promise<Outcome>((resolve) => {
      deliver = resolve;
    });
    // Only the first event counts; the page is closed in the same step, before anyone hears.
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      made.page?.close();
      deliver(outcome);
    };

    const page = this.webView.create({
      initialUrl: pageUrl,
      onResourceLoaded: (url) => {
        if (url.endsWith('.m3u8')) settle({ url });
      },
      onLoadError: (_url, description) => settle({ failure: LOAD_FAILURE_PREFIX + description }),
    });
    made.page = page;
    this._headlessWebView = page;

    await page.start();

    const timer = settled
      ? undefined
      : setTimeout(() => settle({ failure: EXTRACTION_TIMEOUT_MESSAGE }), this.timeoutMs);
    const outcome = await result;
    clearTimeout(timer);
    if ('url' in outcome) return outcome.url;
    throw new Error(outcome.failure);
  }

  /** Closes the hidden page if there is one; at any time, any number of times. */
  dispose(): void {
    this._headlessWebView?.close();
  }
}
