// State of the full-window player: the channel shown and its place in the channel list, the
// preparation of its stream address (directly or by stream extraction), channel switching by
// swipe or remote key, the favourite mark, full screen and keeping the screen awake. The
// guide panel and archive playback add their own fields and operations to this class.
import type { PageHandle, PageStack } from '../../core/navigation';
import { BACK_LAYERS } from '../../core/back_chain';
import { failureText } from '../../core/failure_text';
import type { RemoteCommand } from '../../core/remote_keys';
import { ScreenState, type ScreenTimer } from '../../core/screen_state';
import type { SnackBarMessenger } from '../../core/snack_bar_messenger';
import { buildArchiveAddress, guideEpochSeconds } from '../../core/archive_address';
import { formatDuration } from '../../core/duration_format';
import { chooseCurrentProgram, groupEpgByDay, todayKey } from '../../core/guide_days';
import type { ChannelEpgResponse, EpgProgram } from '../../epg_service';
import type { Channel } from '../../models';
import type { DeveloperLog, StreamRelayConfig, SystemServices } from '../../platform/contracts';
import type { StorageService } from '../../storage_service';
import { routeStream } from '../../stream_route';
import { DayListScroller, DaySelector } from '../../widgets/guide_day_selector';

const LOGGER = 'PlayerScreen';

/** Page-stack id of the entry that keeps the browser's Back inside the app while playing. */
export const PLAYER_PAGE = BACK_LAYERS.player;
export const FULL_SCREEN_PAGE = BACK_LAYERS.fullScreen;

export const ADDED_TO_FAVORITES = ' დაემატა ფავორიტებში';
export const REMOVED_FROM_FAVORITES = ' წაიშალა ფავორიტებიდან';
export const ADD_TO_FAVORITES_TOOLTIP = 'Add to Favorites';
export const REMOVE_FROM_FAVORITES_TOOLTIP = 'Remove from Favorites';
export const NO_STREAM_URL = 'No stream URL';
export const ERROR_PREFIX = 'Error: ';

export const STREAM_URL_NOT_AVAILABLE = 'Stream URL not available.';
export const ARCHIVE_URL_ERROR = 'Error creating archive URL: ';

export const FAVORITE_SNACK_BAR_MS = 2000;
export const ARCHIVE_SNACK_BAR_MS = 4000;
/** The pause between releasing one stream and opening the next when entering or leaving the archive. */
export const ARCHIVE_SWITCH_MS = 100;
export const PROGRESS_REFRESH_MS = 30_000;
/** A vertical drag ending faster than this (logical px/s) switches the channel. */
export const SWIPE_SPEED = 500;

/** One extraction of a stream address from a web page; a new instance per channel. */
export interface StreamExtractor {
  extractStreamUrl(pageUrl: string): Promise<string>;
  dispose(): void;
}

export interface PlayerScreenProps {
  readonly channel: Channel;
  readonly channels: readonly Channel[];
  readonly onClose: () => void;
}

export interface PlayerScreenDeps {
  readonly storageService: Pick<
    StorageService,
    'getFavoriteChannelIds' | 'toggleFavorite' | 'addChannelToHistory'
  >;
  readonly system: SystemServices;
  readonly createStreamExtractor: () => StreamExtractor;
  /** Where the player keeps its entry against the browser's Back; none in some tests. */
  readonly navigator: PageStack | null;
  readonly log: DeveloperLog;
  /** The shell's snack bar, which keeps a message after the player has closed. */
  readonly snackBars: Pick<SnackBarMessenger, 'show'>;
  /** One channel's guide; null when there is none (the guide client never fails). */
  readonly fetchEpgForChannel: (tvgId: string) => Promise<ChannelEpgResponse | null>;
  /** Where plain-HTTP streams go when the page is served over HTTPS (absent otherwise). */
  readonly streamRelay?: StreamRelayConfig | undefined;
}

export class PlayerScreenState extends ScreenState {
  _currentChannel: Channel;
  _currentIndex = 0;
  readonly _storageService: PlayerScreenDeps['storageService'];
  _streamExtractor: StreamExtractor | null = null;
  _isLoading = false;
  _errorMessage: string | null = null;
  _currentStreamUrl: string | null = null;
  _liveStreamUrl: string | null = null;
  _isFavorite = false;
  _isFullScreen = false;

  // The guide panel's fields.
  _epgByDay = new Map<string, EpgProgram[]>();
  _epgDays: readonly string[] = [];
  _isLoadingEpg = true;
  _currentProgram: EpgProgram | null = null;
  _daySelector: DaySelector | null = null;
  _progressTimer: ScreenTimer | null = null;
  readonly _dayListScroller = new DayListScroller();

  // Archive playback's fields; positions in milliseconds, as the video view reports them.
  _isArchiveMode = false;
  _archivePosition = 0;
  _archiveDuration = 0;
  /**
   * The address that opens when the pause of a switch into or out of the archive ends, null
   * otherwise: the player can start loading it during the pause.
   */
  _nextStreamUrl: string | null = null;

  /** The element shown in full screen; the view attaches it. */
  private _element: Element | null = null;
  /** Bumped by every stream preparation, so that only the latest one's answer is taken. */
  private _preparation = 0;
  /** Bumped by every guide load, so that only the latest one installs its answer. */
  private _epgLoad = 0;
  /** Bumped by every switch into or out of the archive; a delayed step checks it is still the last. */
  private _streamSwitch = 0;
  private _page: PageHandle | null = null;
  private _fullScreenPage: PageHandle | null = null;

  constructor(
    readonly props: PlayerScreenProps,
    private readonly deps: PlayerScreenDeps,
  ) {
    super();
    this._currentChannel = props.channel;
    this._storageService = deps.storageService;
  }

  override initState(): void {
    const channel = this.props.channel;
    this._currentChannel = channel;
    const index = this.props.channels.findIndex((c) => c.id === channel.id);
    this._currentIndex = index < 0 ? 0 : index;
    void this._initializePlayer();
    void this._checkFavoriteStatus();
    void this._loadEpg();
    this._startProgressTimer();
    this._keepScreenOn(true);
    // The player is a layer of the Back chain: Back (the remote's or the browser's) closes it
    // as the close button does, once it has left full screen.
    this._page =
      this.deps.navigator?.pushPage(PLAYER_PAGE, {
        onClose: () => {
          if (this.mounted) this.props.onClose();
        },
      }) ?? null;
  }

  protected override onDispose(): void {
    this._streamExtractor?.dispose();
    this._daySelector?.dispose();
    this._daySelector = null;
    this._progressTimer?.cancel();
    if (this._isFullScreen) this._leaveFullScreenMode();
    this._keepScreenOn(false);
    this._page?.pop();
  }

  // --- stream --------------------------------------------------------------------------------

  async _initializePlayer(): Promise<void> {
    if (!this.mounted) return;
    const preparation = ++this._preparation;
    const isCurrent = () => this.mounted && this._preparation === preparation;
    // An extraction still running for the channel left behind would only be discarded;
    // closing it frees its hidden page at once.
    this._streamExtractor?.dispose();
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    const channel = this._currentChannel;
    if (channel.m3u8Url === '') {
      const extractor = this.deps.createStreamExtractor();
      this._streamExtractor = extractor;
      try {
        const url = await extractor.extractStreamUrl(channel.url);
        if (!isCurrent()) return;
        this.setState(() => {
          this._currentStreamUrl = url;
          this._liveStreamUrl = url;
          this._isLoading = false;
        });
      } catch (error) {
        if (!isCurrent()) return;
        this.setState(() => {
          this._errorMessage = failureText(error);
          this._isLoading = false;
        });
      }
      return;
    }
    this.setState(() => {
      this._currentStreamUrl = channel.m3u8Url;
      this._liveStreamUrl = channel.m3u8Url;
      this._isLoading = false;
    });
  }

  /** What the video box shows, in order of precedence. */
  get playerContent():
    | { readonly kind: 'loading' }
    | { readonly kind: 'error'; readonly text: string }
    | { readonly kind: 'noStream' }
    | { readonly kind: 'video'; readonly url: string } {
    if (this._isLoading) return { kind: 'loading' };
    if (this._errorMessage !== null)
      return { kind: 'error', text: ERROR_PREFIX + this._errorMessage };
    if (this._currentStreamUrl === null) return { kind: 'noStream' };
    const route = routeStream(this._currentStreamUrl, this.deps.streamRelay);
    if (route.kind === 'blocked') return { kind: 'error', text: ERROR_PREFIX + route.message };
    return { kind: 'video', url: route.url };
  }

  // --- switching -----------------------------------------------------------------------------

  readonly _switchChannel = (direction: number): void => {
    if (!this.mounted) return;
    const channels = this.props.channels;
    const count = channels.length;
    if (count === 0) return;
    const index = (((this._currentIndex + direction) % count) + count) % count;
    if (index === this._currentIndex) return;
    const channel = channels[index]!;
    this.setState(() => {
      this._currentIndex = index;
      this._currentChannel = channel;
      this._isLoading = true;
      this._currentStreamUrl = null;
      // The archive is built from the live address: the last channel's must not serve while
      // this one's is still being prepared.
      this._liveStreamUrl = null;
      this._errorMessage = null;
      this._epgByDay = new Map();
      this._isLoadingEpg = true;
      this._currentProgram = null;
      this._daySelector?.dispose();
      this._daySelector = null;
      this._isArchiveMode = false;
      this._nextStreamUrl = null;
    });
    void this._initializePlayer();
    void this._checkFavoriteStatus();
    void this._loadEpg();
    this._storageService.addChannelToHistory(String(channel.id)).catch((error: unknown) => {
      this.deps.log.log('Recording the channel in the history failed', {
        name: LOGGER,
        level: 900,
        error,
      });
    });
  };

  /** End of a vertical drag on the video box, with its speed (px/s, negative = upwards). */
  readonly _onVerticalDragEnd = (velocity: number): void => {
    if (this._isFullScreen) return;
    if (velocity < -SWIPE_SPEED) this._switchChannel(1);
    else if (velocity > SWIPE_SPEED) this._switchChannel(-1);
  };

  // --- favourites ----------------------------------------------------------------------------

  async _checkFavoriteStatus(): Promise<void> {
    let ids: Set<string>;
    try {
      ids = await this._storageService.getFavoriteChannelIds();
    } catch (error) {
      this.deps.log.log('Reading the favourites failed', { name: LOGGER, level: 900, error });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._isFavorite = ids.has(String(this._currentChannel.id))));
  }

  readonly _toggleFavorite = async (): Promise<void> => {
    const channel = this._currentChannel;
    try {
      await this._storageService.toggleFavorite(String(channel.id));
    } catch (error) {
      this.deps.log.log('Changing the favourite mark failed', { name: LOGGER, level: 1000, error });
      return;
    }
    await this._checkFavoriteStatus();
    if (!this.mounted) return;
    this._showSnackBar(
      channel.name + (this._isFavorite ? ADDED_TO_FAVORITES : REMOVED_FROM_FAVORITES),
    );
  };

  private _showSnackBar(message: string, ms = FAVORITE_SNACK_BAR_MS): void {
    this.deps.snackBars.show(message, ms);
  }

  // --- full screen ---------------------------------------------------------------------------

  /** The view's element that goes full screen (the whole player). */
  attachElement(element: Element | null): void {
    this._element = element;
  }

  readonly _toggleFullScreen = (): void => {
    if (!this.mounted) return;
    this.setState(() => (this._isFullScreen = !this._isFullScreen));
    if (this._isFullScreen) {
      this._enterFullScreenMode();
      // Full screen is a layer of the Back chain above the player: Back leaves it first.
      this._fullScreenPage =
        this.deps.navigator?.pushPage(FULL_SCREEN_PAGE, {
          onClose: () => {
            this._fullScreenPage = null;
            if (this.mounted && this._isFullScreen) this._toggleFullScreen();
          },
        }) ?? null;
    } else {
      this._leaveFullScreenMode();
      const page = this._fullScreenPage;
      this._fullScreenPage = null;
      page?.pop();
    }
  };

  /**
   * The browser left full screen by itself (its own Escape, a system gesture): follow it,
   * as if the player's button had been pressed.
   */
  readonly _onFullscreenChange = (elementIsFullscreen: boolean): void => {
    if (!this.mounted || elementIsFullscreen || !this._isFullScreen) return;
    this._toggleFullScreen();
  };

  /**
   * The remote's keys that the player takes before anything else on the page: the channel
   * keys switch, the red and green keys act as the heart and the full-screen button (the
   * media keys are the video view's). Returns whether the command was taken, so that the view stops it there;
   * every other command goes on to the focused control, and Back to the shell's Back chain
   * (which leaves full screen, then closes the player, through their pages).
   */
  readonly _onRemoteCommand = (command: RemoteCommand): boolean => {
    switch (command) {
      // The channel keys, and the track keys that TV remotes without them send.
      case 'channelUp':
      case 'next':
        this._switchChannel(1);
        return true;
      case 'channelDown':
      case 'previous':
        this._switchChannel(-1);
        return true;
      // The colour row: red marks the favourite, green switches full screen.
      case 'red':
        void this._toggleFavorite();
        return true;
      case 'green':
        this._toggleFullScreen();
        return true;
      default:
        return false;
    }
  };

  private _enterFullScreenMode(): void {
    const system = this.deps.system;
    void system.setPreferredOrientations(['landscapeRight', 'landscapeLeft']);
    void system.setSystemUiMode('immersive');
    // Requested at once, while the user's press still counts as activation; the lock is
    // only granted once the page is in full screen.
    void system
      .enterFullscreen(this._element ?? undefined)
      .then(() => {
        if (this.mounted && this._isFullScreen) return system.lockOrientation('landscape');
      })
      .catch((error: unknown) => this._refused('Entering full screen', error));
  }

  private _leaveFullScreenMode(): void {
    const system = this.deps.system;
    void system.setPreferredOrientations(['portraitUp']);
    void system.setSystemUiMode('edgeToEdge');
    void system
      .exitFullscreen()
      .catch((error: unknown) => this._refused('Leaving full screen', error));
    try {
      system.unlockOrientation();
    } catch (error) {
      this._refused('Unlocking the orientation', error);
    }
  }

  private _keepScreenOn(on: boolean): void {
    this.deps.system
      .setKeepScreenOn(on)
      .catch((error: unknown) => this._refused('Keeping the screen awake', error));
  }

  private _refused(what: string, error: unknown): void {
    this.deps.log.log(`${what} failed`, { name: LOGGER, level: 900, error });
  }

  // --- guide ---------------------------------------------------------------------------------

  /** Fetches and installs the guide of `_currentChannel`; the latest load of the channel shown wins. */
  async _loadEpg(): Promise<void> {
    if (!this.mounted) return;
    const load = ++this._epgLoad;
    const channel = this._currentChannel;
    this.setState(() => {
      this._isLoadingEpg = true;
      this._daySelector?.dispose();
      this._daySelector = null;
    });
    let answer: ChannelEpgResponse | null;
    try {
      answer = await this.deps.fetchEpgForChannel(channel.tvgId);
    } catch (error) {
      this.deps.log.log('Loading the guide failed', { name: LOGGER, level: 900, error });
      answer = null;
    }
    if (!this.mounted || load !== this._epgLoad || this._currentChannel !== channel) return;
    if (answer === null || answer.epg.length === 0) {
      this.setState(() => (this._isLoadingEpg = false));
      return;
    }
    const byDay = groupEpgByDay(answer.epg);
    const days = [...byDay.keys()];
    const now = new Date();
    const today = todayKey(now);
    const current = chooseCurrentProgram(answer.epg, now);
    const selector = new DaySelector(
      days.length,
      Math.max(0, days.indexOf(today)),
      { start: (ms, fn) => this.setTimer(ms, fn) },
      () => this.setState(),
    );
    this.setState(() => {
      this._epgByDay = byDay;
      this._epgDays = days;
      this._daySelector = selector;
      if (!this._isArchiveMode) this._currentProgram = current;
      this._isLoadingEpg = false;
    });
    // Once the new lists are drawn; the list itself waits for its frame before it scrolls.
    this.setTimer(0, () => {
      if (this._daySelector !== selector) return;
      this._scrollToCurrentProgram(today);
      selector.addSettledListener((index) => {
        if (days[index] === today) this._scrollToCurrentProgram(today);
      });
    });
  }

  /** Brings the current programme to the top of today's list, when that list is shown. */
  _scrollToCurrentProgram(dayKey: string): void {
    const current = this._currentProgram;
    if (!this.mounted || current === null || dayKey !== todayKey(new Date())) return;
    const index = this._epgByDay.get(dayKey)?.findIndex((p) => p.start === current.start) ?? -1;
    if (index >= 0) this._dayListScroller.scrollToIndex(dayKey, index);
  }

  /** A day tab was chosen (tap, remote or swipe). */
  readonly _selectDay = (index: number): void => {
    if (this.mounted) this._daySelector?.select(index);
  };

  // --- archive -------------------------------------------------------------------------------

  /** Replays an ended programme from the archive of the channel's live address. */
  readonly _playFromArchive = (program: EpgProgram): void => {
    if (!this.mounted) return;
    const live = this._liveStreamUrl;
    if (live === null) {
      this._showSnackBar(STREAM_URL_NOT_AVAILABLE, ARCHIVE_SNACK_BAR_MS);
      return;
    }
    let address: string;
    try {
      const utc = guideEpochSeconds(program.start);
      const lutc = guideEpochSeconds(program.stop);
      address = buildArchiveAddress(live, utc, lutc);
    } catch (error) {
      this._showSnackBar(ARCHIVE_URL_ERROR + failureText(error), ARCHIVE_SNACK_BAR_MS);
      return;
    }
    this._switchStream(true, address, () => {
      this._currentProgram = program;
    });
  };

  /** Leaves the archive for the live stream, reloading the guide to find what is on now. */
  readonly _goToLive = (): void => {
    if (!this.mounted || this._liveStreamUrl === null) return;
    const live = this._liveStreamUrl;
    this._switchStream(false, live, () => {
      void this._loadEpg();
    });
  };

  /**
   * Releases the video view at once and opens the next stream after a short pause, unless the
   * screen closed, the channel changed or another switch came in between.
   */
  private _switchStream(archive: boolean, url: string, open: () => void): void {
    const switching = ++this._streamSwitch;
    const channel = this._currentChannel;
    this.setState(() => {
      this._isLoading = true;
      this._isArchiveMode = archive;
      this._archivePosition = 0;
      this._archiveDuration = 0;
      this._nextStreamUrl = url;
    });
    this.setTimer(ARCHIVE_SWITCH_MS, () => {
      if (switching !== this._streamSwitch || this._currentChannel !== channel) return;
      this.setState(() => {
        open();
        this._currentStreamUrl = url;
        this._nextStreamUrl = null;
        this._isLoading = false;
      });
    });
  }

  /**
   * The video view's position and length while an archive plays. It reports every change of
   * the player (its start, buffering, a pause, a few times a second while it plays): only a
   * new position or length redraws, and only the header that shows them (its view listens
   * through `subscribeArchiveProgress`), not the whole screen with its guide lists.
   */
  readonly _onArchiveProgressUpdate = (position: number, duration: number): void => {
    if (!this.mounted || !this._isArchiveMode) return;
    if (position === this._archivePosition && duration === this._archiveDuration) return;
    this._archivePosition = position;
    this._archiveDuration = duration;
    this._archiveProgressVersion++;
    for (const listener of [...this._archiveProgressListeners]) listener();
  };

  private readonly _archiveProgressListeners = new Set<() => void>();
  private _archiveProgressVersion = 0;

  /** For the header's view: called when `_archivePosition` or `_archiveDuration` changed. */
  readonly subscribeArchiveProgress = (listener: () => void): (() => void) => {
    this._archiveProgressListeners.add(listener);
    return () => this._archiveProgressListeners.delete(listener);
  };

  /** Changes with every stored archive position or length. */
  readonly getArchiveProgressVersion = (): number => this._archiveProgressVersion;

  _formatDurationForProgress(ms: number): string {
    return formatDuration(ms);
  }

  /** Redraws every 30 seconds so that the live progress moves on. */
  _startProgressTimer(): void {
    this._progressTimer?.cancel();
    this._progressTimer = this.setPeriodic(PROGRESS_REFRESH_MS, () => {
      if (this.mounted && !this._isArchiveMode) this.setState();
    });
  }
}
