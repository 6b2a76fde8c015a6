// The web's warm players: one hidden, silent, paused hls.js player per address to keep warm,
// each holding its stream's start (see WARM_HLS in video_player.ts). None is kept while the
// page is hidden or the browser asks to save data; they come back when the page (or the
// connection) does.
import type { DeveloperLog, VideoController, VideoWarmer, VideoWarmerFactory } from './contracts';
import { createWarmVideoController, type WarmVideoController } from './video_player';

interface NetworkInformationLike {
  readonly saveData?: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** Whether the browser asks pages to spare data (a metered connection, a data saver). */
function savesData(): boolean {
  return connection()?.saveData === true;
}

export class WebVideoWarmer implements VideoWarmer {
  private readonly players = new Map<string, WarmVideoController>();
  /** What the owner asked for, kept while the page is hidden. */
  private wanted: readonly string[] = [];
  private released = false;

  constructor(
    private readonly log: DeveloperLog,
    private readonly create: (
      url: string,
      log: DeveloperLog,
    ) => WarmVideoController = createWarmVideoController,
  ) {
    document.addEventListener('visibilitychange', this.onChange);
    // The data saver can be turned on while players are warm.
    connection()?.addEventListener?.('change', this.onChange);
  }

  warm(urls: readonly string[]): void {
    if (this.released) return;
    this.wanted = [...urls];
    this.apply();
  }

  take(url: string): VideoController | null {
    const player = this.players.get(url);
    if (!player) return null;
    this.players.delete(url);
    if (player.value.errorDescription) {
      // A stream that failed while warm is opened afresh; this one has nothing to give.
      player.release();
      return null;
    }
    player.promote();
    return player;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    document.removeEventListener('visibilitychange', this.onChange);
    connection()?.removeEventListener?.('change', this.onChange);
    for (const player of this.players.values()) player.release();
    this.players.clear();
  }

  private apply(): void {
    const allowed = document.visibilityState !== 'hidden' && !savesData();
    const keep = new Set(allowed ? this.wanted : []);
    for (const [url, player] of this.players) {
      if (keep.has(url)) continue;
      player.release();
      this.players.delete(url);
    }
    for (const url of keep) {
      if (this.players.has(url)) continue;
      const player = this.create(url, this.log);
      this.players.set(url, player);
      // A failure shows in the player's value; `take` then opens the stream afresh.
      player.initialize().catch(() => {});
    }
  }

  private readonly onChange = (): void => this.apply();
}

export const webVideoWarmers: VideoWarmerFactory = {
  create: (log) => new WebVideoWarmer(log),
};
