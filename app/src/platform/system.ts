// Device services in a browser: full screen, orientation lock, the screen wake lock, the
// persistent-storage request and closing the window. Browsers refuse some of these in
// some states (orientation lock outside full screen, wake lock on an insecure origin or a
// hidden page): every refusal is logged here and never reaches the screen that asked.
import type { DeveloperLog, SystemServices } from './contracts';
import { registerTvKeys } from './tv_keys';

const LOGGER = 'platform.system';

interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface Environment {
  readonly document: Document;
  readonly navigator: Navigator;
  readonly screen: Screen;
  readonly window: Window;
}

type Orientation = 'landscape' | 'portrait' | 'any';

interface OrientationLike {
  lock?(kind: Orientation): Promise<void>;
  unlock?(): void;
}

export class WebSystemServices implements SystemServices {
  private wakeLockWanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private acquiring: Promise<void> | null = null;
  private disposed = false;
  private readonly onVisibilityChange = (): void => {
    if (this.env.document.visibilityState === 'visible' && this.wakeLockWanted)
      void this.acquireWakeLock();
  };

  constructor(
    private readonly log: DeveloperLog,
    private readonly env: Environment = { document, navigator, screen, window },
  ) {
    // The browser drops the wake lock whenever the page is hidden; take it again on return.
    env.document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  setSystemUiMode(mode: 'immersive' | 'edgeToEdge'): Promise<void> {
    this.log.log(`System UI mode ${mode}: no browser equivalent, nothing to do`, { name: LOGGER });
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly string[]): Promise<void> {
    this.log.log(
      `Preferred orientations ${orientations.join(', ')}: the browser decides, nothing to do`,
      {
        name: LOGGER,
      },
    );
    return Promise.resolve();
  }

  async requestStoragePermission(): Promise<boolean> {
    const storage = this.env.navigator.storage as StorageManager | undefined;
    if (typeof storage?.persist !== 'function') {
      this.refused('Persistent storage', 'not supported');
      return false;
    }
    try {
      return await storage.persist();
    } catch (e) {
      this.refused('Persistent storage', e);
      return false;
    }
  }

  async enterFullscreen(element?: Element): Promise<void> {
    const doc = this.env.document;
    const target = element ?? doc.documentElement;
    if (doc.fullscreenElement === target) return;
    const request = (target as { requestFullscreen?: () => Promise<void> }).requestFullscreen;
    if (typeof request !== 'function') {
      this.refused('Full screen', 'not supported');
      return;
    }
    try {
      await request.call(target);
    } catch (e) {
      this.refused('Full screen', e);
    }
  }

  async exitFullscreen(): Promise<void> {
    const doc = this.env.document;
    if (!doc.fullscreenElement || typeof doc.exitFullscreen !== 'function') return;
    try {
      await doc.exitFullscreen();
    } catch (e) {
      this.refused('Leaving full screen', e);
    }
  }

  async lockOrientation(kind: Orientation): Promise<void> {
    const orientation = this.env.screen.orientation as OrientationLike | undefined;
    if (typeof orientation?.lock !== 'function') {
      this.refused('Orientation lock', 'not supported');
      return;
    }
    try {
      await orientation.lock(kind);
    } catch (e) {
      this.refused('Orientation lock', e);
    }
  }

  unlockOrientation(): void {
    const orientation = this.env.screen.orientation as OrientationLike | undefined;
    try {
      orientation?.unlock?.();
    } catch (e) {
      this.refused('Orientation unlock', e);
    }
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.wakeLockWanted = on;
    if (on) {
      await this.acquireWakeLock();
      return;
    }
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) {
      try {
        await sentinel.release();
      } catch (e) {
        this.refused('Wake lock release', e);
      }
    }
  }

  get userAgent(): string {
    return this.env.navigator.userAgent;
  }

  registerTvKeys(): readonly string[] {
    const registered = registerTvKeys(this.env.window);
    if (registered.length > 0)
      this.log.log(`Registered the TV keys ${registered.join(', ')}`, { name: LOGGER });
    return registered;
  }

  closeApp(): void {
    // Browsers close only windows that a script opened; elsewhere this is a no-op.
    try {
      this.env.window.close();
    } catch (e) {
      this.refused('Closing the window', e);
    }
    this.log.log('Close requested', { name: LOGGER });
  }

  /** Stops re-acquiring the wake lock and lets it go; safe to call more than once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.env.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    void this.setKeepScreenOn(false);
  }

  private acquireWakeLock(): Promise<void> {
    if (this.disposed || (this.sentinel && !this.sentinel.released)) return Promise.resolve();
    // One request at a time: a second "on" while the first is pending adds nothing.
    this.acquiring ??= this.requestWakeLock().finally(() => (this.acquiring = null));
    return this.acquiring;
  }

  private async requestWakeLock(): Promise<void> {
    const wakeLock = (
      this.env.navigator as {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    ).wakeLock;
    if (typeof wakeLock?.request !== 'function') {
      this.refused('Wake lock', 'not supported');
      return;
    }
    if (this.env.document.visibilityState !== 'visible') return; // taken on return to the page
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await wakeLock.request('screen');
    } catch (e) {
      this.refused('Wake lock', e);
      return;
    }
    if (!this.wakeLockWanted || this.disposed) {
      // Switched off while the request was pending.
      void sentinel.release().catch(() => undefined);
      return;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = null;
    });
  }

  private refused(what: string, reason: unknown): void {
    const options =
      typeof reason === 'string'
        ? { name: LOGGER, level: 900 as const }
        : { name: LOGGER, level: 900 as const, error: reason };
    this.log.log(
      typeof reason === 'string' ? `${what}: ${reason}` : `${what} refused by the browser`,
      options,
    );
  }
}
