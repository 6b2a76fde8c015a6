// A video controller that tests drive by hand: they decide when initialisation succeeds or
// fails and what the player reports, and read back every call the view made.
import {
  UNINITIALIZED_VALUE,
  type DeveloperLog,
  type VideoController,
  type VideoControllerFactory,
  type VideoWarmer,
  type VideoWarmerFactory,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './contracts';

export type VideoCall =
  | { readonly method: 'initialize' | 'play' | 'pause' | 'release' | 'togglePictureInPicture' }
  | { readonly method: 'seekTo'; readonly ms: number }
  | { readonly method: 'attach'; readonly host: HTMLElement | null };

export class ScriptedVideoController implements VideoController {
  readonly calls: VideoCall[] = [];
  private _value: VideoPlayerValue = UNINITIALIZED_VALUE;
  private readonly listeners = new Set<() => void>();
  private initPromise: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private _released = false;

  constructor(readonly url: string) {}

  get value(): VideoPlayerValue {
    return this._value;
  }

  get released(): boolean {
    return this._released;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The calls by method name, in order, for compact assertions. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  initialize(): Promise<void> {
    this.calls.push({ method: 'initialize' });
    this.initPromise ??= new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    return this.initPromise;
  }

  /** Completes initialisation: the player now reports itself initialised (and `changes`). */
  resolveInit(changes: Partial<VideoPlayerValue> = {}): void {
    if (this._released) return;
    this._value = Object.freeze({ ...this._value, isInitialized: true, ...changes });
    this.settle?.resolve();
    this.settle = null;
  }

  /** Fails initialisation with `message`, which also becomes the error description. */
  failInit(message = 'Stream failed'): void {
    if (this._released) return;
    this._value = Object.freeze({ ...this._value, errorDescription: message });
    this.settle?.reject(new Error(message));
    this.settle = null;
  }

  /** Changes the reported value and notifies the listeners, as a playing stream would. */
  emit(changes: Partial<VideoPlayerValue>): void {
    if (this._released) return;
    this._value = Object.freeze({ ...this._value, ...changes });
    for (const listener of [...this.listeners]) listener();
  }

  play(): void {
    this.calls.push({ method: 'play' });
    if (!this._released && this._value.isInitialized) this.emit({ isPlaying: true });
  }

  pause(): void {
    this.calls.push({ method: 'pause' });
    if (!this._released) this.emit({ isPlaying: false });
  }

  seekTo(ms: number): void {
    this.calls.push({ method: 'seekTo', ms });
    if (!this._released) this.emit({ position: ms });
  }

  addListener(listener: () => void): void {
    if (!this._released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(host: HTMLElement | null): void {
    this.calls.push({ method: 'attach', host });
  }

  togglePictureInPicture(): Promise<void> {
    this.calls.push({ method: 'togglePictureInPicture' });
    return Promise.resolve();
  }

  release(): void {
    this.calls.push({ method: 'release' });
    this._released = true;
    this.listeners.clear();
  }
}

/** A factory that hands out scripted controllers and keeps them, newest last. */
export class ScriptedVideoFactory implements VideoPlayerFactory {
  readonly controllers: ScriptedVideoController[] = [];
  readonly create: VideoControllerFactory = (url: string, _log: DeveloperLog) => {
    const controller = new ScriptedVideoController(url);
    this.controllers.push(controller);
    return controller;
  };

  get last(): ScriptedVideoController {
    const c = this.controllers.at(-1);
    if (!c) throw new Error('No video controller was created');
    return c;
  }

  prepares = 0;
  prepare(): Promise<void> {
    this.prepares++;
    return Promise.resolve();
  }
}

/**
 * A recording warmer: `calls` holds every `warm` request; `take` gives a scripted controller
 * for an address that is warm at that moment (and forgets it), null for any other.
 */
export class ScriptedVideoWarmer implements VideoWarmer {
  readonly calls: string[][] = [];
  readonly taken: ScriptedVideoController[] = [];
  released = false;
  private current = new Set<string>();

  get warmUrls(): readonly string[] {
    return [...this.current];
  }

  warm(urls: readonly string[]): void {
    this.calls.push([...urls]);
    this.current = new Set(urls);
  }

  take(url: string): VideoController | null {
    if (!this.current.delete(url)) return null;
    const controller = new ScriptedVideoController(url);
    this.taken.push(controller);
    return controller;
  }

  release(): void {
    this.released = true;
    this.current.clear();
  }
}

export class ScriptedVideoWarmers implements VideoWarmerFactory {
  readonly warmers: ScriptedVideoWarmer[] = [];

  create(_log: DeveloperLog): ScriptedVideoWarmer {
    const warmer = new ScriptedVideoWarmer();
    this.warmers.push(warmer);
    return warmer;
  }

  get last(): ScriptedVideoWarmer {
    const w = this.warmers.at(-1);
    if (!w) throw new Error('No video warmer was created');
    return w;
  }
}
