// The contracts of every facility the client takes from its surroundings. Screens and
// services see only these; web.ts binds them to the browser, fake.ts to memory for tests.

/** Key-value preference store of texts and lists of texts, values JSON-encoded on the web. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Protected store for secrets (the account token, the playlist address); never readable as
 * clear text at rest.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Whether what is written outlives this session. Where the browser offers no protected
   * storage the values live in memory only, and a caller that must not lose a value keeps
   * it elsewhere.
   */
  isDurable(): Promise<boolean>;
}

/**
 * Runs a read-change-write step without interleaving with any other step of the same name,
 * in this page and in every other open page of the same origin.
 */
export interface ExclusiveRunner {
  run<T>(name: string, step: () => Promise<T>): Promise<T>;
}

export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other';

/** Lists the kinds of network connection the device has; an empty list means none. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind[]>;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
}

/** Plain HTTP: GET without added headers, POST with a text body and headers. */
export interface HttpClient {
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse>;
  post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    options?: { signal?: AbortSignal },
  ): Promise<HttpResponse>;
}

/** Device services the screens ask for; a refusal by the browser is logged, never thrown. */
export interface SystemServices {
  setSystemUiMode(mode: 'immersive' | 'edgeToEdge'): Promise<void>;
  setPreferredOrientations(
    orientations: readonly ('portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight')[],
  ): Promise<void>;
  requestStoragePermission(): Promise<boolean>;
  enterFullscreen(element?: Element): Promise<void>;
  exitFullscreen(): Promise<void>;
  lockOrientation(kind: 'landscape' | 'portrait' | 'any'): Promise<void>;
  unlockOrientation(): void;
  setKeepScreenOn(on: boolean): Promise<void>;
  /**
   * Asks a TV platform to deliver the media, channel and colour keys to the page (arrows,
   * OK and Back always arrive). Where no such registration exists it does nothing. Returns
   * the key names it registered; a second call registers nothing more.
   */
  registerTvKeys(): readonly string[];
  /** The browser's user agent: a TV's web runtime names itself there. */
  readonly userAgent: string;
  closeApp(): void;
}

/**
 * The browser's session history, as far as the page stack uses it: one entry per open page,
 * so that the browser's back button (or a TV remote's Back) closes the top page.
 */
export interface BrowserHistory {
  /** The state of the entry shown now. */
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Moves through the entries; completes later, with a call of the `onPopState` listener. */
  go(delta: number): void;
  /** The same as the browser's own back button. */
  back(): void;
  /** Calls `listener` with the new entry's state after every traversal; returns the remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The host answered a method call with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** No host handler exists for the channel or method. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** A named method channel to a native shell, when one hosts the page. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export type LogLevel = 0 | 800 | 900 | 1000;

export interface LogEntry {
  readonly message: string;
  readonly name: string;
  readonly level: LogLevel;
  readonly error?: string;
  readonly stackTrace?: string;
  readonly time: number;
}

/** Developer log: the console plus a ring buffer that tests read. Never given secrets. */
export interface DeveloperLog {
  log(
    message: string,
    options?: { name?: string; level?: LogLevel; error?: unknown; stackTrace?: string },
  ): void;
  entries(): readonly LogEntry[];
  clear(): void;
}

/** Base addresses of the remote parties, as the host serves them in /config.json. */
export interface AppConfig {
  readonly accountServer: string;
  readonly guideServer: string;
  readonly movieSite: string;
  /** Present when the client is served over HTTPS: its relay for plain-HTTP streams. */
  readonly streamRelay?: StreamRelayConfig;
}

export interface StreamRelayConfig {
  /** The host's relay path; the stream address goes into its `url` parameter. */
  readonly path: string;
  /** `host` or `host:port` (lower case) of the streams it serves. */
  readonly hosts: readonly string[];
}

/** A task that runs off the interface thread; its failure returns as the same class. */
export interface BackgroundTask<I, O> {
  run(input: I): Promise<O>;
}

// --- video player ---------------------------------------------------------------------------

/** A buffered span of the stream, in milliseconds from its start. */
export interface BufferedRange {
  readonly start: number;
  readonly end: number;
}

/**
 * A snapshot of the player. All times are milliseconds. `duration` is 0 while unknown or
 * when the stream has no end. A new object is made on every change, so identity tells
 * whether anything changed.
 */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** Set once the stream has failed for good; never cleared. */
  readonly errorDescription: string | null;
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly buffered: readonly BufferedRange[];
}

export const UNINITIALIZED_VALUE: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  errorDescription: null,
  isPlaying: false,
  position: 0,
  duration: 0,
  buffered: Object.freeze([]),
});

/** The player of one address. Nothing is loaded before `initialize`. */
export interface VideoController {
  readonly url: string;
  readonly value: VideoPlayerValue;
  /**
   * Loads the stream; resolves once its metadata (and so its length) is known, rejects
   * when the stream fails first. Calling it again returns the same promise. After
   * `release` the promise never settles.
   */
  initialize(): Promise<void>;
  /** Starts playback. A browser's refusal is handled inside; it never throws. */
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  /** Called after every change of `value`; never after `release`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside `host` (filling it), or takes it off the page with null. */
  attach(host: HTMLElement | null): void;
  /**
   * Floats the picture in a window of its own, or brings it back when it floats already.
   * A browser's refusal is logged, never thrown.
   */
  togglePictureInPicture(): Promise<void>;
  /** Stops loading, frees the media and forgets every listener. Safe to call twice. */
  release(): void;
}

/** Opens the player of one address; the log receives the player's refusals and failures. */
export type VideoControllerFactory = (url: string, log: DeveloperLog) => VideoController;

/** The video player facility: makes one controller per stream address. */
export interface VideoPlayerFactory {
  create(url: string, log: DeveloperLog): VideoController;
  /**
   * Loads and evaluates the player's own code ahead of the first stream (while the page is
   * idle), so that opening the first stream does not wait for it. Never fails: a failed
   * load is tried again by the first stream.
   */
  prepare(): Promise<void>;
}

/**
 * Players prepared ahead of a switch: each loads its stream's start silently, paused and
 * off screen, and keeps it near the live edge at a fraction of a playing stream's traffic,
 * so that a player taken from here shows its first frame at once.
 */
export interface VideoWarmer {
  /**
   * Keeps exactly these addresses warm and releases the others. It warms nothing while the
   * page is hidden or the browser asks to save data.
   */
  warm(urls: readonly string[]): void;
  /** Hands over the warm player of `url` (the caller now owns it), or null. */
  take(url: string): VideoController | null;
  /** Releases every warm player and stops watching the page. Safe to call twice. */
  release(): void;
}

export interface VideoWarmerFactory {
  create(log: DeveloperLog): VideoWarmer;
}

// --- media session and picture-in-picture ---------------------------------------------------

/** Whether, and which, picture floats in a window of its own above every other window. */
export interface PictureInPicture {
  /** The browser can float a picture (and allows it on this page). */
  readonly supported: boolean;
  /** A picture of this page floats now. */
  readonly active: boolean;
  /** Called when a picture starts or stops floating; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export type MediaSessionAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack';

/** What the system's media controls (lock screen, floating window, notification) show. */
export interface MediaMetadataInfo {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** An image address (the channel's logo), or null for none. */
  readonly artwork: string | null;
}

/**
 * The system's "now playing" entry: its texts and artwork, and the actions its buttons and
 * the keyboard's or remote's media keys call. Where the browser has none, nothing happens.
 */
export interface MediaSessionControls {
  setMetadata(metadata: MediaMetadataInfo | null): void;
  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
}

// --- headless web view ---------------------------------------------------------------------

export interface HeadlessPageRequest {
  /** The page to open (its first request is a GET of this address). */
  readonly initialUrl: string;
  /** A resource of the page finished loading; `url` is its address. */
  readonly onResourceLoaded: (url: string) => void;
  /** The page or one of its resources failed at the network level. */
  readonly onLoadError: (url: string, description: string) => void;
}

export interface HeadlessPage {
  /**
   * Opens the page; resolves once it is running (its navigation has started). Rejects with
   * the platform's failure when it cannot be started, or when `close` comes first.
   */
  start(): Promise<void>;
  /** Closes the page. Nothing is reported after it. Safe to call at any time, and twice. */
  close(): void;
}

export interface HeadlessWebView {
  create(request: HeadlessPageRequest): HeadlessPage;
}

// --- poster images -------------------------------------------------------------------------

/** An image decoded at a chosen width, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Sizes `canvas` to the image and shows it there; once only. */
  drawTo(canvas: HTMLCanvasElement): void;
  /** Gives the decoded pixels back; drawing afterwards does nothing. */
  release(): void;
}

/** Network images decoded at a fixed width (height in proportion), from a cache. */
export interface ImageLoader {
  load(url: string, options: { readonly decodeWidth: number }): Promise<DecodedImage>;
  /** Gives back the pixels a canvas shows. */
  clear(canvas: HTMLCanvasElement): void;
}

// --- embedded web view ---------------------------------------------------------------------

export interface EmbeddedWebViewOptions {
  /** Globals the page's scripts may call `<name>.postMessage(text)` on. */
  readonly channels: readonly string[];
  readonly onMessage: (channel: string, text: string) => void;
  /** A page finished loading in the view: the first one and every one opened inside it. */
  readonly onPageFinished: (url: string) => void;
}

/**
 * A web page shown inside the client, isolated from it: the page's scripts never run with
 * the client's origin. Nothing is delivered after `dispose`.
 */
export interface EmbeddedWebView {
  loadRequest(url: string): void;
  /** Runs `script` in the page shown now. */
  runJavaScript(script: string): void;
  /** Shows the view inside `container` (once). */
  mount(container: HTMLElement): void;
  dispose(): void;
}

export interface EmbeddedWebViews {
  create(options: EmbeddedWebViewOptions): EmbeddedWebView;
}

/** Work to run once the page is idle (prefetching what the first screen does not show). */
export interface IdleScheduler {
  /** Runs `task` when the page is idle, or after `timeoutMs` at the latest; gives a cancel. */
  whenIdle(task: () => void, options?: { timeoutMs?: number }): () => void;
}

/**
 * What only the player and the movie pages use. Its web code is a chunk of its own, fetched with
 * the first of those screens or in an idle moment before, so the first screen does not carry it.
 */
export interface MediaFacilities {
  readonly videoPlayers: VideoPlayerFactory;
  readonly videoWarmers: VideoWarmerFactory;
  readonly pictureInPicture: PictureInPicture;
  readonly mediaSession: MediaSessionControls;
  readonly headlessWebView: HeadlessWebView;
  readonly images: ImageLoader;
  readonly embeddedWebViews: EmbeddedWebViews;
}

/** Platform code loaded apart from the first screen's. */
export interface LateFacilities {
  /** The code has arrived; before that, reading one of its facilities throws. */
  readonly loaded: boolean;
  /** Loads the code (once); a failure rejects, and the next call tries again. */
  load(): Promise<void>;
}

/** Everything the client takes from the platform, handed around through the registry. */
export interface Platform extends MediaFacilities {
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly exclusive: ExclusiveRunner;
  readonly connectivity: Connectivity;
  readonly http: HttpClient;
  readonly system: SystemServices;
  readonly history: BrowserHistory;
  readonly hostChannel: MethodChannel;
  /** Loads the media facilities; a screen that uses them is shown once this settles. */
  readonly media: LateFacilities;
  readonly log: DeveloperLog;
  readonly config: AppConfig;
  readonly idle: IdleScheduler;
}
