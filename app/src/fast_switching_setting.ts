// The "fast switching" setting: whether the player keeps the neighbouring channels warm so that
// a switch to them starts at once. Stored under `fast_switching` as "true" or "false"; with
// nothing stored it is on for TVs (a fixed line, zapping with a remote) and off elsewhere
// (a phone's data may be metered). Observable by the settings page and the player.
import type { PreferenceStore } from './platform/contracts';

const FAST_SWITCHING_KEY = 'fast_switching';

/** Exact: only "true" and "false" are a stored choice; anything else counts as none. */
export function fastSwitchingFromStored(text: string | null, isTv: boolean): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return isTv;
}

export class FastSwitchingSetting {
  private _enabled: boolean;
  private readonly _listeners = new Set<() => void>();
  private _changes = 0;
  /** Settles when the stored choice has been read. */
  readonly loaded: Promise<void>;

  private readonly isTv: boolean;

  /** `isTv` may throw while the device's kind is not known yet: it then counts as no TV. */
  constructor(
    private readonly preferences: PreferenceStore,
    isTv: () => boolean,
  ) {
    let tv = false;
    try {
      tv = isTv();
    } catch {
      // not known yet (component tests build the services without asking the host)
    }
    this.isTv = tv;
    this._enabled = tv;
    this.loaded = this._load();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  private async _load(): Promise<void> {
    const before = this._changes;
    let stored: string | null = null;
    try {
      stored = await this.preferences.getString(FAST_SWITCHING_KEY);
    } catch {
      // An unreadable store counts as nothing stored.
    }
    // A choice made while the store was being read wins over what it held.
    if (this._changes !== before) return;
    this._enabled = fastSwitchingFromStored(stored, this.isTv);
    this._notify();
  }

  /** Sets the choice at once and stores it; a failed write keeps it for this run. */
  async setEnabled(enabled: boolean): Promise<void> {
    this._changes++;
    this._enabled = enabled;
    this._notify();
    await this.preferences.setString(FAST_SWITCHING_KEY, String(enabled));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this._enabled;

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
