// Instant zapping: while a channel plays live, the channels a swipe or a channel key reaches
// next (the next and the previous in the player's list) are kept warm by the platform's video
// warmer, and a switch to one of them takes its prepared player instead of opening a new one.
// Warming stops while the current channel is paused, in archive mode, and when the setting
// "სწრაფი გადართვა" is off; the platform itself stops it in a hidden page and when the
// browser asks to save data. A switch leaves the warm set as it is until the new channel
// plays, and the next neighbours are opened in an idle moment a little after that: the work
// of opening them would otherwise compete with the new channel's first picture.
import type {
  DeveloperLog,
  Platform,
  VideoController,
  VideoControllerFactory,
  VideoWarmer,
} from '../../platform/contracts';
import type { Channel } from '../../models';

export interface WarmingInputs {
  readonly channels: readonly Channel[];
  /** Position of the current channel in `channels`. */
  readonly index: number;
  /** The address the player shows now, or null while it prepares one. */
  readonly currentUrl: string | null;
  readonly enabled: boolean;
  readonly archive: boolean;
  /**
   * The address the player opens when a short pause ends (entering or leaving the archive),
   * or null: loaded during the pause whatever the mode or the setting, since it is about to
   * be loaded anyway.
   */
  readonly next?: string | null;
}

/**
 * The stream addresses of the next and the previous channel, in that order, without
 * repeats or the current address; channels without a stream address (a web page that
 * needs extraction) are left out.
 */
export function neighbourUrls(
  channels: readonly Channel[],
  index: number,
  currentUrl: string | null,
): string[] {
  const count = channels.length;
  if (count < 2) return [];
  const urls: string[] = [];
  for (const step of [1, -1]) {
    const url = channels[(((index + step) % count) + count) % count]!.m3u8Url;
    if (url !== '' && url !== currentUrl && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** What should be warm for `inputs` while the current channel is `playing` or not. */
export function warmUrlsFor(inputs: WarmingInputs, playing: boolean): string[] {
  if (!inputs.enabled || inputs.archive || !playing) return [];
  return neighbourUrls(inputs.channels, inputs.index, inputs.currentUrl);
}

/**
 * How long after the new channel starts playing its neighbours wait before they are opened
 * (in the first idle moment from then on, or WARM_IDLE_TIMEOUT_MS later at the latest): its
 * first picture is drawn some frames after playback starts, and must not share them.
 */
export const WARM_AFTER_START_MS = 400;
export const WARM_IDLE_TIMEOUT_MS = 1_000;

/**
 * One player screen's warming: owns a warmer while attached, watches whether the player it
 * handed out plays, and keeps the warm set in step with the screen's inputs.
 */
export class NeighbourWarming {
  private warmer: VideoWarmer | null = null;
  private inputs: WarmingInputs | null = null;
  private active: VideoController | null = null;
  private activeUrl: string | null = null;
  private playing = false;
  /** A player was handed out and has not started yet: the warm set waits for it. */
  private starting = false;
  /** Cancels the scheduled opening of the next neighbours, while one is scheduled. */
  private cancelIdle: (() => void) | null = null;
  private warmed: readonly string[] = [];
  /** A warm player taken at a switch and already started, until its view asks for it. */
  private handedOver: VideoController | null = null;

  /**
   * `route` gives the address the video view is handed for a channel's stream address (the
   * host's relay for a plain-HTTP stream on an HTTPS page), or null where it cannot play:
   * players are warmed, and handed over, by that address.
   */
  constructor(
    private readonly platform: Pick<Platform, 'videoPlayers' | 'videoWarmers' | 'log' | 'idle'>,
    private readonly route: (url: string) => string | null = (url) => url,
  ) {}

  attach(): void {
    if (this.warmer) return;
    this.warmer = this.platform.videoWarmers.create(this.platform.log);
    this.apply();
  }

  detach(): void {
    this.cancelIdle?.();
    this.cancelIdle = null;
    this.handedOver?.release();
    this.handedOver = null;
    this.active?.removeListener(this.onActiveChange);
    this.active = null;
    this.activeUrl = null;
    this.warmer?.release();
    this.warmer = null;
    this.warmed = [];
  }

  update(inputs: WarmingInputs): void {
    // A new channel: the warm set waits until its player has started (or failed).
    if (this.inputs && this.inputs.index !== inputs.index) this.starting = true;
    this.inputs = inputs;
    this.apply();
  }

  /**
   * The screen has just begun a pause that ends on `url` (into or out of the archive): the
   * address is loaded from now on, in the press's own task, not after the next draw.
   */
  prepare(url: string): void {
    if (!this.inputs || this.inputs.next === url) return;
    this.inputs = { ...this.inputs, next: url };
    this.apply();
  }

  /**
   * The screen has just switched to the channel at `index` (its view is drawn next): a warm
   * player of that channel is taken and started now, so that its stream resumes while the
   * view is being built, and the view is then given it.
   */
  switchedTo(index: number): void {
    const address = this.inputs?.channels[index]?.m3u8Url;
    const url = address ? this.route(address) : null;
    if (!this.warmer || !url || this.handedOver?.url === url || !this.warmed.includes(url)) return;
    const controller = this.warmer.take(url);
    if (!controller) return;
    this.handedOver?.release();
    this.handedOver = controller;
    controller.play();
  }

  /** For the video view: the warm player of `url` if there is one, else a new player. */
  readonly createController: VideoControllerFactory = (url: string, log: DeveloperLog) => {
    let controller = this.handedOver?.url === url ? this.handedOver : null;
    if (!controller) this.handedOver?.release();
    this.handedOver = null;
    controller ??= this.warmer?.take(url) ?? this.platform.videoPlayers.create(url, log);
    // Taken (or opened cold): from now on it is the player, never a neighbour to keep warm.
    this.warmed = this.warmed.filter((u) => u !== url);
    this.active?.removeListener(this.onActiveChange);
    this.active = controller;
    this.activeUrl = url;
    controller.addListener(this.onActiveChange);
    this.playing = controller.value.isPlaying;
    this.starting = !this.playing;
    if (!this.starting) this.apply();
    return controller;
  };

  private readonly onActiveChange = (): void => {
    const value = this.active?.value;
    const playing = value?.isPlaying ?? false;
    if (this.starting) {
      if (!playing && !value?.errorDescription) return;
      this.starting = false;
      this.playing = playing;
      if (!playing) {
        this.apply(); // it failed: nothing plays, nothing is kept warm
        return;
      }
      this.scheduleWarming();
      return;
    }
    if (playing === this.playing) return;
    this.playing = playing;
    this.cancelIdle?.();
    this.cancelIdle = null;
    this.apply();
  };

  /** Opens the next neighbours a little after the new channel started, when the page is idle. */
  private scheduleWarming(): void {
    this.cancelIdle?.();
    let cancel = (): void => {};
    const warmNow = (): void => {
      this.cancelIdle = null;
      this.apply();
    };
    const timer = setTimeout(() => {
      cancel = this.platform.idle.whenIdle(warmNow, { timeoutMs: WARM_IDLE_TIMEOUT_MS });
    }, WARM_AFTER_START_MS);
    cancel = () => clearTimeout(timer);
    this.cancelIdle = () => cancel();
  }

  private apply(): void {
    if (!this.warmer || !this.inputs) return;
    // Until the new channel starts, only a reason to stop warming (or an address about to
    // open) changes the warm set.
    const waiting = this.starting || this.cancelIdle !== null;
    if (waiting && this.inputs.enabled && !this.inputs.archive && !this.inputs.next) return;
    const route = (url: string | null | undefined): string | null => (url ? this.route(url) : null);
    const urls: string[] = [];
    for (const address of warmUrlsFor(this.inputs, this.playing)) {
      const url = route(address);
      if (url && !urls.includes(url)) urls.push(url);
    }
    // Until its view has taken it: the player opened is never warmed a second time.
    const next = route(this.inputs.next);
    if (next && next !== this.activeUrl && !urls.includes(next)) urls.push(next);
    // The channel just switched to stays warm until its view has taken the player.
    const current = route(this.inputs.currentUrl);
    const pending = route(this.inputs.channels[this.inputs.index]?.m3u8Url);
    for (const url of [current, pending]) {
      if (url && this.warmed.includes(url) && !urls.includes(url)) urls.push(url);
    }
    this.warmed = urls;
    this.warmer.warm(urls);
  }
}
