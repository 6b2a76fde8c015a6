// The state half of the video view: owns the platform player of the current address, its
// initialisation, the overlay controls' visibility and their 4-second hide timer, and the
// progress reports to the parent. The view in video_player_widget.tsx only draws it.
import { ScreenState, type ScreenTimer } from '../core/screen_state';
import type { DeveloperLog, VideoController, VideoControllerFactory } from '../platform/contracts';
import type { RemoteCommand } from '../core/remote_keys';

export interface VideoPlayerWidgetProps {
  /** Stream address to play. */
  readonly url: string;
  /** Only chooses the full-screen button's icon. */
  readonly isFullScreen: boolean;
  readonly onToggleFullScreen: () => void;
  /** Position and length in milliseconds, on every player change once initialised. */
  readonly onProgressUpdate?: (position: number, duration: number) => void;
}

export const HIDE_CONTROLS_AFTER_MS = 4000;
/** How far one arrow key press on the seek bar moves. */
export const SEEK_STEP_MS = 10_000;

export type VideoSurface = 'spinner' | 'video' | 'error';

type FutureStatus = 'pending' | 'completed' | 'failed';

export class VideoPlayerWidgetState extends ScreenState {
  _controller: VideoController | null = null;
  _initializeVideoPlayerFuture: Promise<void> | null = null;
  _showControls = true;
  _hideControlsTimer: ScreenTimer | null = null;
  /** How `_initializeVideoPlayerFuture` has ended, as the drawing needs to know. */
  private _futureStatus: FutureStatus = 'pending';
  private _props: VideoPlayerWidgetProps;

  constructor(
    props: VideoPlayerWidgetProps,
    private readonly createController: VideoControllerFactory,
    private readonly log: DeveloperLog,
  ) {
    super();
    this._props = props;
  }

  get props(): VideoPlayerWidgetProps {
    return this._props;
  }

  override initState(): void {
    this._initializePlayer();
  }

  _initializePlayer(): void {
    const controller = this.createController(this._props.url, this.log);
    this._controller = controller;
    this._futureStatus = 'pending';
    const isCurrent = () => this.mounted && this._controller === controller;
    let started = false;
    const start = (): void => {
      // A player released by an address change or by dispose is not started any more.
      if (started || !isCurrent()) return;
      started = true;
      controller.play();
      controller.addListener(this._progressListener);
      controller.addListener(this._errorListener);
      this._futureStatus = 'completed';
      this.setState();
      this._startHideControlsTimer();
    };
    const future = controller.initialize().then(start);
    // A player handed over warm has its stream open already: it plays now, not a task later.
    const { isInitialized, errorDescription } = controller.value;
    if (isInitialized && errorDescription === null) start();
    this._initializeVideoPlayerFuture = future;
    future.catch(() => {
      if (!isCurrent()) return;
      this._futureStatus = 'failed';
      this.setState();
    });
  }

  /** What the surface shows now: spinner, the video with its controls, or the error view. */
  get surface(): VideoSurface {
    const value = this._controller?.value;
    if (!value) return 'spinner'; // drawn once before the player is opened
    if (this._futureStatus === 'failed') return 'error';
    if (this._futureStatus === 'completed') {
      if (value.errorDescription !== null) return 'error';
      if (value.isInitialized) return 'video';
    }
    return 'spinner';
  }

  _startHideControlsTimer(): void {
    this._hideControlsTimer?.cancel();
    this._hideControlsTimer = this.setTimer(HIDE_CONTROLS_AFTER_MS, () => {
      this._hideControlsTimer = null;
      if (!this.mounted) return;
      if (this._controller?.value.isPlaying) this.setState(() => (this._showControls = false));
    });
  }

  private _cancelHideControlsTimer(): void {
    this._hideControlsTimer?.cancel();
    this._hideControlsTimer = null;
  }

  _togglePlayPause(): void {
    if (!this.mounted) return;
    const controller = this._controller;
    if (!controller) return;
    this.setState(() => {
      if (controller.value.isPlaying) {
        controller.pause();
        this._cancelHideControlsTimer();
      } else {
        controller.play();
        this._startHideControlsTimer();
      }
    });
  }

  _toggleControlsVisibility(): void {
    if (!this.mounted) return;
    this.setState(() => (this._showControls = !this._showControls));
    if (this._showControls) this._startHideControlsTimer();
  }

  _onFullScreenPressed(): void {
    this._startHideControlsTimer();
    this._props.onToggleFullScreen();
  }

  readonly _progressListener = (): void => {
    const onProgressUpdate = this._props.onProgressUpdate;
    if (!onProgressUpdate) return;
    const value = this._controller?.value;
    if (value?.isInitialized) onProgressUpdate(value.position, value.duration);
  };

  /** A stream that fails while playing must not leave a frozen picture on screen. */
  private _shownError: string | null = null;
  private readonly _errorListener = (): void => {
    const error = this._controller?.value.errorDescription ?? null;
    if (error === this._shownError) return;
    this._shownError = error;
    this.setState();
  };

  // --- what the controls do when pressed, tapped or focused ------------------------------
  // Hidden controls take no press: the press lands on the video area beneath, which only
  // brings the controls back.

  tapVideoArea(): void {
    this._toggleControlsVisibility();
  }

  pressPlayPause(): void {
    if (this._showControls) this._togglePlayPause();
    else this._toggleControlsVisibility();
  }

  pressFullScreen(): void {
    if (this._showControls) this._onFullScreenPressed();
    else this._toggleControlsVisibility();
  }

  /** Seeks to `ms` (from a tap, a drag or a key on the seek bar), clamped to the stream. */
  seekTo(ms: number): void {
    if (!this.mounted || !this._showControls) return;
    const controller = this._controller;
    if (!controller?.value.isInitialized) return;
    const { duration } = controller.value;
    // Seeking does not restart the countdown: only playback starting, a show, a
    // full-screen press or a resume do.
    controller.seekTo(Math.max(0, duration > 0 ? Math.min(ms, duration) : ms));
  }

  seekBy(deltaMs: number): void {
    const position = this._controller?.value.position ?? 0;
    this.seekTo(position + deltaMs);
  }

  /**
   * A media key of the remote (or a keyboard): Play/Pause and its halves, Stop, Fast
   * forward and Rewind act at once, wherever the focus is, and bring the controls up so the
   * user sees what changed; Info only brings them up. Returns whether the key was taken.
   */
  onMediaCommand(command: RemoteCommand): boolean {
    if (!this.mounted) return false;
    const playing = this._controller?.value.isPlaying ?? false;
    const show = (): void => {
      if (!this._showControls) this._toggleControlsVisibility();
    };
    switch (command) {
      case 'playPause':
        show();
        this._togglePlayPause();
        return true;
      case 'play':
        show();
        if (!playing) this._togglePlayPause();
        return true;
      case 'pause':
      case 'stop':
        show();
        if (playing) this._togglePlayPause();
        return true;
      case 'fastForward':
      case 'rewind':
        show();
        this.seekBy(command === 'rewind' ? -SEEK_STEP_MS : SEEK_STEP_MS);
        return true;
      case 'info':
        show();
        return true;
      default:
        return false;
    }
  }

  /**
   * A control got the focus (a remote's arrow key). Hidden controls are shown, which starts
   * the countdown like any show; moving between visible controls leaves it running.
   */
  controlFocused(): void {
    if (!this.mounted || this._showControls) return;
    this._toggleControlsVisibility();
  }

  // --- lifecycle -------------------------------------------------------------------------

  /** The parent drew the view again; only a new address restarts the player. */
  didUpdateWidget(next: VideoPlayerWidgetProps): void {
    const previous = this._props;
    this._props = next;
    if (previous.url === next.url || !this.mounted) return;
    this._cancelHideControlsTimer();
    this._releaseController();
    this._initializePlayer();
    this.setState();
  }

  private _releaseController(): void {
    const controller = this._controller;
    if (!controller) return;
    controller.removeListener(this._progressListener);
    controller.removeListener(this._errorListener);
    controller.release();
    this._shownError = null;
  }

  protected override onDispose(): void {
    this._releaseController();
    this._cancelHideControlsTimer();
  }
}
