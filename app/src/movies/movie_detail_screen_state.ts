// State of a film's detail page: the film's own page in an embedded web view, the detail
// script run after every finished load, and the record of the script's latest report. Back
// (the browser's, or the remote's) closes the page as its back arrow does.
import { BACK_LAYERS } from '../core/back_chain';
import { ScreenState } from '../core/screen_state';
import type { PageHandle, PageStack } from '../core/navigation';
import type { EmbeddedWebView, EmbeddedWebViews } from '../platform/contracts';
import { MovieDetails } from './movie_details_model';
import {
  DETAIL_SCRIPT,
  PAGE_SCRAPER_CHANNEL,
  SCROLL_DOWN_SCRIPT,
  SCROLL_UP_SCRIPT,
} from './movie_detail_script';

export const MOVIE_DETAILS_PAGE = BACK_LAYERS.movieDetails;

export interface MovieDetailScreenProps {
  readonly movieUrl: string;
  readonly onClose: () => void;
}

export interface MovieDetailScreenDeps {
  readonly webViews: EmbeddedWebViews;
  /** Absent in tests that do not follow Back. */
  readonly navigator?: Pick<PageStack, 'pushPage'>;
}

export class MovieDetailScreenState extends ScreenState {
  _controller: EmbeddedWebView | null = null;
  _movieDetails: MovieDetails | null = null;
  _isPageLoading = true;
  _isLoadingDetails = true;
  private _page: PageHandle | null = null;

  constructor(
    readonly props: MovieDetailScreenProps,
    private readonly deps: MovieDetailScreenDeps,
  ) {
    super();
  }

  override initState(): void {
    const controller = this.deps.webViews.create({
      channels: [PAGE_SCRAPER_CHANNEL],
      onMessage: (_channel, text) => this._onScraperMessage(text),
      onPageFinished: () => this._onPageFinished(),
    });
    // A redraw, so that the view mounts the web view into its band.
    this.setState(() => (this._controller = controller));
    controller.loadRequest(this.props.movieUrl);
    // The page's own history entry: Back leaves it for the grid.
    this._page =
      this.deps.navigator?.pushPage(MOVIE_DETAILS_PAGE, {
        onClose: () => {
          if (this.mounted) this.props.onClose();
        },
      }) ?? null;
  }

  protected override onDispose(): void {
    this._controller?.dispose();
    this._controller = null;
    this._page?.pop();
  }

  /** The top bar's title. */
  get title(): string {
    return this._movieDetails?.title || 'დეტალები';
  }

  get detailsView(): 'loading' | 'details' | 'failed' {
    if (this._isLoadingDetails) return 'loading';
    return this._movieDetails ? 'details' : 'failed';
  }

  _onPageFinished(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isPageLoading = false;
    });
    this._controller?.runJavaScript(DETAIL_SCRIPT);
  }

  /**
   * One report of the script. Text that is not a JSON object, or whose known members are of
   * the wrong kind, is dropped. A report that carries only an error holds no details: it
   * ends the loading without a record, so the failure text shows.
   */
  _onScraperMessage(text: string): void {
    if (!this.mounted) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const keys = Object.keys(decoded);
    if (keys.length === 1 && keys[0] === 'error') {
      this.setState(() => {
        this._movieDetails = null;
        this._isLoadingDetails = false;
      });
      return;
    }
    let details: MovieDetails;
    try {
      details = MovieDetails.fromJson(decoded);
    } catch {
      return;
    }
    this.setState(() => {
      this._movieDetails = details;
      this._isLoadingDetails = false;
    });
  }

  /** Arrow keys scroll the film's page; true when the key was used. */
  _onKey(key: 'ArrowUp' | 'ArrowDown', repeat: boolean): boolean {
    if (!this.mounted || repeat) return false;
    this._controller?.runJavaScript(key === 'ArrowDown' ? SCROLL_DOWN_SCRIPT : SCROLL_UP_SCRIPT);
    return true;
  }

  _close(): void {
    if (this.mounted) this.props.onClose();
  }
}
