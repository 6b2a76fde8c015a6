// The one snack bar of the shell: a short message at the foot of the window for a given time.
// A screen hands its message over and may close at once; the message stays for its whole
// time. A newer message replaces the one shown, and the older one's timer never hides it.

export interface SnackBarMessage {
  readonly message: string;
  /** Unique per message, so that a view can tell a repeated text from the same one. */
  readonly id: number;
}

export class SnackBarMessenger {
  private current: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private count = 0;
  private readonly listeners = new Set<() => void>();

  /** Shows `message` for `durationMs`, in place of whatever was shown. */
  show(message: string, durationMs: number): void {
    clearTimeout(this.timer);
    const shown = { message, id: ++this.count };
    this.set(shown);
    this.timer = setTimeout(() => {
      if (this.current === shown) this.set(null);
    }, durationMs);
  }

  /** The message shown now, or null; a new object for every message. */
  readonly snapshot = (): SnackBarMessage | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hides the message and stops its timer (the shell is going away). */
  dispose(): void {
    clearTimeout(this.timer);
    this.set(null);
  }

  private set(message: SnackBarMessage | null): void {
    if (this.current === message) return;
    this.current = message;
    for (const listener of [...this.listeners]) listener();
  }
}
