// In-memory stand-ins for every platform facility, for unit tests: scripted where a test
// decides the outside world (HTTP, connectivity, the host channel), recording where it
// checks what was asked of the device.
import {
  MissingPluginException,
  type AppConfig,
  type BrowserHistory,
  type ConnectionKind,
  type Connectivity,
  type CredentialStore,
  type DeveloperLog,
  type HttpClient,
  type HttpResponse,
  type IdleScheduler,
  type MethodChannel,
  type Platform,
  type PreferenceStore,
  type SystemServices,
} from './contracts';
import { ScriptedImageLoader, ScriptedWebViews } from './embedded_web_view_fake';
import { ScriptedHeadlessWebView } from './headless_web_view_fake';
import { RingBufferLog } from './log';
import { RecordingMediaSession, ScriptedPictureInPicture } from './media_session_fake';
import { InPageMutex } from './mutex';
import { ScriptedVideoFactory, ScriptedVideoWarmers } from './video_player_fake';

export { InPageMutex } from './mutex';
export { ScriptedHeadlessWebView } from './headless_web_view_fake';
export { ScriptedVideoFactory, ScriptedVideoWarmers } from './video_player_fake';
export { RecordingMediaSession, ScriptedPictureInPicture } from './media_session_fake';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly data = new Map<string, string | string[]>();

  getString(key: string): Promise<string | null> {
    const value = this.data.get(key);
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  setString(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  getStringList(key: string): Promise<string[] | null> {
    const value = this.data.get(key);
    return Promise.resolve(Array.isArray(value) ? [...value] : null);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    this.data.set(key, [...value]);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  /** Whether it stands for a store that outlives the session (tests switch it off). */
  durable = true;

  isDurable(): Promise<boolean> {
    return Promise.resolve(this.durable);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class ScriptedConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];

  checkConnectivity(): Promise<ConnectionKind[]> {
    return Promise.resolve([...this.kinds]);
  }
}

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Readonly<Record<string, string>>;
}

type UrlMatcher = string | RegExp | ((url: string) => boolean);
type Responder = (request: RecordedRequest) => HttpResponse | Error | Promise<HttpResponse | Error>;

/**
 * A scripted HTTP client. The most recently added matching route answers, so a test can
 * override a default route; a request no route matches fails like an unreachable host.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: {
    method: 'GET' | 'POST';
    matches: (url: string) => boolean;
    respond: Responder;
  }[] = [];

  on(method: 'GET' | 'POST', url: UrlMatcher, respond: Responder): this {
    const matches =
      typeof url === 'string'
        ? (u: string) => u === url
        : url instanceof RegExp
          ? (u: string) => {
              url.lastIndex = 0;
              return url.test(u);
            }
          : url;
    this.routes.push({ method, matches, respond });
    return this;
  }

  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse> {
    return this.send({ method: 'GET', url }, options?.signal);
  }

  post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    options?: { signal?: AbortSignal },
  ): Promise<HttpResponse> {
    return this.send({ method: 'POST', url, body, headers: { ...headers } }, options?.signal);
  }

  private async send(
    request: RecordedRequest,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    this.requests.push(request);
    signal?.throwIfAborted();
    const route = this.routes.findLast(
      (r) => r.method === request.method && r.matches(request.url),
    );
    if (!route) throw new TypeError('Failed to fetch');
    const answer = route.respond(request);
    const outcome = signal ? await raceAbort(Promise.resolve(answer), signal) : await answer;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  static json(
    status: number,
    value: unknown,
    contentType = 'application/json; charset=utf-8',
  ): HttpResponse {
    return ScriptedHttpClient.text(status, JSON.stringify(value), contentType);
  }

  static text(
    status: number,
    text: string,
    contentType = 'text/plain; charset=utf-8',
  ): HttpResponse {
    return {
      status,
      headers: { 'content-type': contentType },
      bytes: new TextEncoder().encode(text),
    };
  }

  static bytes(
    status: number,
    bytes: Uint8Array,
    headers: Readonly<Record<string, string>> = {},
  ): HttpResponse {
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
    return { status, headers: lower, bytes };
  }
}

function raceAbort<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Records each call; a method named in `refuse` does nothing, as a refusing browser would. */
export class RecordingSystemServices implements SystemServices {
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** A desktop browser's, unless a test sets a TV runtime's. */
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156';
  readonly refuse = new Set<string>();

  constructor(private readonly log?: DeveloperLog) {}

  private record(method: string, args: unknown[]): boolean {
    this.calls.push({ method, args });
    if (!this.refuse.has(method)) return true;
    this.log?.log(`${method} was refused`, { name: 'platform.system', level: 900 });
    return false;
  }

  setSystemUiMode(mode: 'immersive' | 'edgeToEdge'): Promise<void> {
    this.record('setSystemUiMode', [mode]);
    return Promise.resolve();
  }

  setPreferredOrientations(
    orientations: readonly ('portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight')[],
  ): Promise<void> {
    this.record('setPreferredOrientations', [[...orientations]]);
    return Promise.resolve();
  }

  requestStoragePermission(): Promise<boolean> {
    return Promise.resolve(this.record('requestStoragePermission', []));
  }

  enterFullscreen(element?: Element): Promise<void> {
    this.record('enterFullscreen', element === undefined ? [] : [element]);
    return Promise.resolve();
  }

  exitFullscreen(): Promise<void> {
    this.record('exitFullscreen', []);
    return Promise.resolve();
  }

  lockOrientation(kind: 'landscape' | 'portrait' | 'any'): Promise<void> {
    this.record('lockOrientation', [kind]);
    return Promise.resolve();
  }

  unlockOrientation(): void {
    this.record('unlockOrientation', []);
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    this.record('setKeepScreenOn', [on]);
    return Promise.resolve();
  }

  registerTvKeys(): readonly string[] {
    this.record('registerTvKeys', []);
    return [];
  }

  closeApp(): void {
    this.record('closeApp', []);
  }
}

/**
 * Session history as a browser keeps it: a traversal (`go`, `back`) completes later, as in a
 * browser, and a push cuts off the entries ahead. `traverse` is the user's own back (-1) or
 * forward (+1) button, which completes at once.
 */
export class FakeBrowserHistory implements BrowserHistory {
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    setTimeout(() => this.traverse(delta), 0);
  }

  back(): void {
    this.go(-1);
  }

  traverse(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    for (const listener of [...this.listeners]) listener(this.state);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * A host channel with scripted answers per method: a value answers, an Error (for
 * instance a PlatformException) is raised, and a method without an entry has no handler.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly answers = new Map<string, unknown>();
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(readonly name = 'com.lumo.iptv/platform') {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    if (!this.answers.has(method)) {
      return Promise.reject(
        new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        ),
      );
    }
    const answer = this.answers.get(method);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer as T);
  }
}

/** Idle work waits until a test calls `runIdle()`. */
export class ManualIdleScheduler implements IdleScheduler {
  private readonly tasks = new Set<() => void>();

  whenIdle(task: () => void): () => void {
    const entry = (): void => task();
    this.tasks.add(entry);
    return () => this.tasks.delete(entry);
  }

  get pending(): number {
    return this.tasks.size;
  }

  runIdle(): void {
    const due = [...this.tasks];
    this.tasks.clear();
    for (const task of due) task();
  }
}

export const FAKE_CONFIG: AppConfig = {
  accountServer: 'https://accounts.test',
  guideServer: 'https://guide.test',
  movieSite: 'https://movies.test',
};

export interface FakePlatform extends Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly credentials: MemoryCredentialStore;
  readonly exclusive: InPageMutex;
  readonly connectivity: ScriptedConnectivity;
  readonly http: ScriptedHttpClient;
  readonly system: RecordingSystemServices;
  readonly history: FakeBrowserHistory;
  readonly hostChannel: ScriptedMethodChannel;
  readonly videoPlayers: ScriptedVideoFactory;
  readonly videoWarmers: ScriptedVideoWarmers;
  readonly pictureInPicture: ScriptedPictureInPicture;
  readonly mediaSession: RecordingMediaSession;
  readonly headlessWebView: ScriptedHeadlessWebView;
  readonly images: ScriptedImageLoader;
  readonly embeddedWebViews: ScriptedWebViews;
  readonly log: RingBufferLog;
  readonly idle: ManualIdleScheduler;
}

/** A platform made of fakes; a facility given in `overrides` replaces its fake. */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & Required<O> {
  const log = overrides?.log ?? new RingBufferLog(1000, false);
  const fakes: Platform = {
    preferences: overrides?.preferences ?? new MemoryPreferenceStore(),
    credentials: overrides?.credentials ?? new MemoryCredentialStore(),
    exclusive: overrides?.exclusive ?? new InPageMutex(),
    connectivity: overrides?.connectivity ?? new ScriptedConnectivity(),
    http: overrides?.http ?? new ScriptedHttpClient(),
    system: overrides?.system ?? new RecordingSystemServices(log),
    history: overrides?.history ?? new FakeBrowserHistory(),
    hostChannel: overrides?.hostChannel ?? new ScriptedMethodChannel(),
    videoPlayers: overrides?.videoPlayers ?? new ScriptedVideoFactory(),
    videoWarmers: overrides?.videoWarmers ?? new ScriptedVideoWarmers(),
    pictureInPicture: overrides?.pictureInPicture ?? new ScriptedPictureInPicture(),
    mediaSession: overrides?.mediaSession ?? new RecordingMediaSession(),
    headlessWebView: overrides?.headlessWebView ?? new ScriptedHeadlessWebView(),
    images: overrides?.images ?? new ScriptedImageLoader(),
    embeddedWebViews: overrides?.embeddedWebViews ?? new ScriptedWebViews(),
    // The fakes are all there from the start.
    media: overrides?.media ?? { loaded: true, load: () => Promise.resolve() },
    log,
    config: overrides?.config ?? { ...FAKE_CONFIG },
    idle: overrides?.idle ?? new ManualIdleScheduler(),
  };
  return fakes as Omit<FakePlatform, keyof O> & Required<O>;
}
