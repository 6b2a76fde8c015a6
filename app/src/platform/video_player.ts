// The video player facility: a controller for one network stream that the video view draws
// and drives. The web version plays HLS through hls.js over Media Source Extensions, the
// browser's own HLS only where those are missing, and any other address as a plain source.
import type { ErrorData } from 'hls.js';
// The ESM build of hls.js does not inline its transmuxing worker; pointing `workerPath` at
// the published worker script keeps transmuxing off the main thread, served from our own
// origin so that a `worker-src 'self'` policy admits it.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import {
  UNINITIALIZED_VALUE,
  type BufferedRange,
  type DeveloperLog,
  type VideoController,
  type VideoControllerFactory,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './contracts';
import {
  adoptFloating,
  attachVideo,
  detachVideo,
  keepIfFloating,
  togglePictureInPicture,
} from './picture_in_picture';

const LOGGER = 'platform.video';
const HLS_MIME = 'application/vnd.apple.mpegurl';

/** Whether the address names an HLS playlist (its path ends in .m3u8, any case). */
export function isHlsAddress(url: string): boolean {
  try {
    return new URL(url, 'http://base.invalid/').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

export const createVideoController: VideoControllerFactory = (url, log) =>
  new WebVideoController(url, log);

/** A controller that only prepares its stream until `promote` makes it an ordinary one. */
export interface WarmVideoController extends VideoController {
  /** From here on it buffers and keeps up like any player; its owner plays it. */
  promote(): void;
}

/** Opens a player in warm mode: silent, paused, buffering about one segment (see WARM_HLS). */
export function createWarmVideoController(url: string, log: DeveloperLog): WarmVideoController {
  return new WebVideoController(url, log, true);
}

/**
 * hls.js settings of a warm player: one segment ahead, nothing kept behind. A paused live
 * stream loads nothing more once that is buffered but its playlist; `scheduleResync` moves
 * it to the live edge now and then, one segment each time. The first segment is fetched as
 * soon as the playlist is read: without `startFragPrefetch` a playlist read before the media
 * is attached leaves it to the library's next tick, 100 ms later.
 */
const WARM_HLS = {
  maxBufferLength: 1,
  maxMaxBufferLength: 2,
  backBufferLength: 0,
  startFragPrefetch: true,
} as const;

/**
 * How often a warm player moves to the live edge, in target durations (at least 16 s): two
 * neighbours then fetch about a sixth of a playing stream's segments.
 */
const WARM_RESYNC_SEGMENTS = 12;
const WARM_RESYNC_MIN_MS = 16_000;

/** The web's video player facility: hls.js, or the browser's own HLS, in a video element. */
export const webVideoPlayers: VideoPlayerFactory = {
  create: createVideoController,
  prepare: () =>
    loadHls().then(
      () => undefined,
      () => undefined,
    ),
};

type HlsModule = typeof import('hls.js');
type HlsInstance = InstanceType<HlsModule['default']>;

/**
 * hls.js ends its transmuxing worker with the last instance that uses it, and the next
 * channel's player would then wait for a new worker's script to load and start before its
 * first segment can be shown. So a released instance stops loading and lets go of its
 * element at once, but is destroyed only when the next one is released or after RETIRE_MS.
 */
const RETIRE_MS = 5_000;
let retired: { hls: HlsInstance; timer: ReturnType<typeof setTimeout> } | null = null;

function retire(hls: HlsInstance): void {
  hls.stopLoad();
  hls.detachMedia();
  if (retired) {
    clearTimeout(retired.timer);
    retired.hls.destroy();
  }
  const timer = setTimeout(() => {
    if (retired?.hls === hls) retired = null;
    hls.destroy();
  }, RETIRE_MS);
  retired = { hls, timer };
}

/** Loads hls.js on first use, so that it is not part of the first screen's download. */
let hlsModule: Promise<HlsModule> | null = null;
/** The library once loaded: a player then opens its stream in the task that asks for it. */
let hlsLoaded: HlsModule | null = null;
function loadHls(): Promise<HlsModule> {
  hlsModule ??= import('hls.js').then(
    (module) => {
      hlsLoaded = module;
      return module;
    },
    (error: unknown) => {
      hlsModule = null; // a failed chunk download may succeed on the next stream
      throw error;
    },
  );
  return hlsModule;
}

const MEDIA_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'emptied',
] as const;

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

class WebVideoController implements VideoController {
  private video: HTMLVideoElement;
  private hls: HlsInstance | null = null;
  private _value: VideoPlayerValue = UNINITIALIZED_VALUE;
  private readonly listeners = new Set<() => void>();
  private released = false;
  private initPromise: Promise<void> | null = null;
  private settleInit: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private mutedForAutoplay = false;
  private resyncTimer: ReturnType<typeof setTimeout> | null = null;
  /** The library's own buffering, which a promoted warm player returns to. */
  private hlsDefaults: {
    maxBufferLength: number;
    maxMaxBufferLength: number;
    backBufferLength: number;
  } | null = null;

  constructor(
    readonly url: string,
    private readonly log: DeveloperLog,
    private warm = false,
  ) {
    // The floating window of a player released a moment ago plays on in this one.
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    // The parent sizes the box; the picture keeps its own shape inside it (letter-boxed).
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
    // A warm player is never heard before it is promoted and played.
    if (warm) video.muted = true;
    this.video = video;
  }

  promote(): void {
    if (!this.warm) return;
    this.warm = false;
    if (this.resyncTimer !== null) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    this.video.muted = false;
    if (this.hls) {
      // What it holds may have left a short live window since the last resync: a current
      // picture one segment later beats an old one that the stream then jumps away from.
      const hls = this.hls;
      const details = hls.levels[hls.currentLevel]?.details;
      const live = hls.liveSyncPosition;
      if (
        details?.live &&
        live !== null &&
        live - this.video.currentTime > details.totalduration - details.targetduration
      ) {
        this.video.currentTime = live;
      }
      // Back to the library's own buffering, read afresh by its loader on every tick.
      const defaults = this.hlsDefaults;
      Object.assign(this.hls.config, {
        maxBufferLength: defaults?.maxBufferLength,
        maxMaxBufferLength: defaults?.maxMaxBufferLength,
        backBufferLength: defaults?.backBufferLength,
      });
    }
  }

  /** Moves a warm live stream to its live edge (one segment's download), then waits again. */
  private scheduleResync(): void {
    if (!this.warm || this.released || !this.hls) return;
    const hls = this.hls;
    const target = hls.levels[hls.currentLevel]?.details?.targetduration ?? 2;
    const wait = Math.max(WARM_RESYNC_MIN_MS, WARM_RESYNC_SEGMENTS * target * 1000);
    this.resyncTimer = setTimeout(() => {
      this.resyncTimer = null;
      if (!this.warm || this.released || this.hls !== hls) return;
      const live = hls.liveSyncPosition;
      if (live !== null && Number.isFinite(live) && live > this.video.currentTime + target) {
        this.video.currentTime = live;
      }
      this.scheduleResync();
    }, wait);
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  initialize(): Promise<void> {
    if (this.initPromise) return this.initPromise;
    this.initPromise = new Promise<void>((resolve, reject) => {
      this.settleInit = { resolve, reject };
    });
    if (this.released) return this.initPromise;
    // The floating window of a player released a moment ago plays on in this one. (Asked
    // here, not at creation: the view of the next channel is built before the last one is
    // released.)
    const adopted = adoptFloating();
    if (adopted) {
      this.video.remove();
      this.video = adopted;
    }
    for (const name of MEDIA_EVENTS) this.video.addEventListener(name, this.onMediaEvent);
    this.video.addEventListener('error', this.onMediaError);
    void this.load();
    return this.initPromise;
  }

  private async load(): Promise<void> {
    let address: string;
    try {
      address = new URL(this.url, document.baseURI).href;
    } catch {
      this.fail('Invalid stream address');
      return;
    }
    if (!isHlsAddress(address)) {
      this.video.src = address;
      return;
    }
    let Hls: HlsModule['default'];
    try {
      if (hlsLoaded) Hls = hlsLoaded.default;
      else {
        Hls = (await loadHls()).default;
        // The library evaluated in this task: its first player starts in the next one, so
        // that the two are not one long task.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch (error) {
      this.log.log('Could not load the HLS player', { name: LOGGER, level: 900, error });
      if (this.released) return;
      // Without the library the browser's own HLS, if it has one, still serves.
      if (this.video.canPlayType(HLS_MIME)) this.video.src = address;
      else this.fail('HLS player unavailable');
      return;
    }
    if (this.released) return;
    if (Hls.isSupported()) {
      if (this.warm) {
        const defaults = Hls.DefaultConfig;
        this.hlsDefaults = {
          maxBufferLength: defaults.maxBufferLength,
          maxMaxBufferLength: defaults.maxMaxBufferLength,
          backBufferLength: defaults.backBufferLength,
        };
      }
      const hls = new Hls({
        enableWorker: true,
        workerPath: hlsWorkerUrl,
        ...(this.warm ? WARM_HLS : {}),
      });
      this.hls = hls;
      hls.on(Hls.Events.ERROR, (_event, data) => this.onHlsError(data));
      if (this.warm) hls.once(Hls.Events.LEVEL_LOADED, () => this.scheduleResync());
      hls.loadSource(address);
      hls.attachMedia(this.video);
    } else if (this.video.canPlayType(HLS_MIME)) {
      this.video.src = address;
    } else {
      this.fail('HLS is not supported by this browser');
    }
  }

  private readonly onMediaEvent = (event: Event): void => {
    if (this.released) return;
    if (event.type === 'loadedmetadata' && !this._value.errorDescription) {
      this.update({ isInitialized: true });
      this.settleInit?.resolve();
      this.settleInit = null;
      return;
    }
    this.update({});
  };

  private readonly onMediaError = (): void => {
    const error = this.video.error;
    if (!error) return;
    const name = MEDIA_ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`;
    this.fail(error.message ? `${name}: ${error.message}` : name);
  };

  private onHlsError(data: ErrorData): void {
    if (this.released) return;
    if (!data.fatal) {
      // hls.js reports and works around these itself during ordinary playback (a seek
      // over a gap at the start of MPEG-TS segments, a segment fetched again).
      this.log.log(`Non-fatal stream error: ${data.type} ${data.details}`, {
        name: LOGGER,
        level: 0,
      });
      return;
    }
    this.hls?.stopLoad();
    this.fail(`${data.type}: ${data.details}`);
  }

  private fail(description: string): void {
    if (this.released || this._value.errorDescription) return;
    // The address is left out: stream addresses may carry the subscriber's credentials.
    this.log.log(`Stream failed: ${description}`, { name: LOGGER, level: 900 });
    this.update({ errorDescription: description });
    this.settleInit?.reject(new Error(description));
    this.settleInit = null;
  }

  private update(changes: Partial<VideoPlayerValue>): void {
    const v = this.video;
    const duration = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    const buffered: BufferedRange[] = [];
    for (let i = 0; i < v.buffered.length; i++) {
      buffered.push({ start: v.buffered.start(i) * 1000, end: v.buffered.end(i) * 1000 });
    }
    const next: VideoPlayerValue = {
      isInitialized: this._value.isInitialized,
      errorDescription: this._value.errorDescription,
      isPlaying: !v.paused && !v.ended,
      position: Number.isFinite(v.currentTime) ? v.currentTime * 1000 : 0,
      duration,
      buffered,
      ...changes,
    };
    if (sameValue(this._value, next)) return;
    this._value = Object.freeze(next);
    for (const listener of [...this.listeners]) {
      if (this.released) return;
      listener();
    }
  }

  play(): void {
    if (this.released) return;
    this.attemptPlay(false);
  }

  private attemptPlay(isRetry: boolean): void {
    let attempt: Promise<void> | undefined;
    try {
      attempt = this.video.play();
    } catch (error) {
      this.onPlayRefused(error, isRetry);
      return;
    }
    // Old engines return nothing from play().
    attempt?.catch((error: unknown) => this.onPlayRefused(error, isRetry));
  }

  private onPlayRefused(error: unknown, isRetry: boolean): void {
    if (this.released) return;
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' && !isRetry && !this.video.muted) {
      // Sound needs a prior user gesture; play muted now and give the sound back at the
      // next gesture on the page.
      this.log.log('Autoplay with sound was refused; playing muted', { name: LOGGER, level: 800 });
      this.video.muted = true;
      this.mutedForAutoplay = true;
      document.addEventListener('pointerdown', this.onUserGesture, true);
      document.addEventListener('keydown', this.onUserGesture, true);
      this.attemptPlay(true);
      return;
    }
    // An AbortError only means a pause or a new load overtook this play; a source that
    // cannot be played reports itself through the element's error event.
    this.log.log('Playback did not start', {
      name: LOGGER,
      level: name === 'AbortError' ? 0 : 800,
      error,
    });
    this.update({});
  }

  private readonly onUserGesture = (): void => {
    this.removeGestureListeners();
    if (this.released || !this.mutedForAutoplay) return;
    this.mutedForAutoplay = false;
    this.video.muted = false;
  };

  private removeGestureListeners(): void {
    document.removeEventListener('pointerdown', this.onUserGesture, true);
    document.removeEventListener('keydown', this.onUserGesture, true);
  }

  pause(): void {
    if (this.released) return;
    this.video.pause();
  }

  seekTo(ms: number): void {
    if (this.released || !Number.isFinite(ms)) return;
    this.video.currentTime = Math.max(0, ms) / 1000;
    this.update({});
  }

  addListener(listener: () => void): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(host: HTMLElement | null): void {
    if (this.released) return;
    if (host === null) detachVideo(this.video, this.surrenderVideo);
    else attachVideo(this.video, host);
  }

  /**
   * Gives the floating element to the next player: this one stops streaming into it and
   * goes on with a blank element of its own until it is released.
   */
  private readonly surrenderVideo = (): void => {
    const video = this.video;
    for (const name of MEDIA_EVENTS) video.removeEventListener(name, this.onMediaEvent);
    video.removeEventListener('error', this.onMediaError);
    this.hls?.destroy();
    this.hls = null;
    this.video = document.createElement('video');
  };

  togglePictureInPicture(): Promise<void> {
    if (this.released) return Promise.resolve();
    return togglePictureInPicture(this.video, this.log);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.resyncTimer !== null) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    this.listeners.clear();
    this.settleInit = null;
    this.removeGestureListeners();
    for (const name of MEDIA_EVENTS) this.video.removeEventListener(name, this.onMediaEvent);
    this.video.removeEventListener('error', this.onMediaError);
    if (this.hls) retire(this.hls);
    this.hls = null;
    if (keepIfFloating(this.video)) return;
    try {
      this.video.pause();
    } catch {
      // An element that never loaded may refuse; it is being dropped anyway.
    }
    // Emptying the source ends any download the element itself still holds open.
    this.video.removeAttribute('src');
    try {
      this.video.load();
    } catch {
      // as above
    }
    this.video.remove();
  }
}

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.errorDescription === b.errorDescription &&
    a.isPlaying === b.isPlaying &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.buffered.length === b.buffered.length &&
    a.buffered.every((r, i) => r.start === b.buffered[i]!.start && r.end === b.buffered[i]!.end)
  );
}
