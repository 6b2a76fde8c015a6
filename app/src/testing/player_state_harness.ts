// Drives the player's state class the way a subscriber does, with verbs: press a remote
// command, swipe the video box, let time pass, answer a stream extraction. Everything else
// is the real thing over the fake platform: the store, the page stack, the system services;
// the guide answers with the programme on air and the next unless a test gives its own.
// Tests that use it run under fake timers (vi.useFakeTimers).
import { vi } from 'vitest';
import { PageStack } from '../core/navigation';
import { formatDate } from '../core/date_locale';
import type { RemoteCommand } from '../core/remote_keys';
import { SnackBarMessenger } from '../core/snack_bar_messenger';
import { VerticalDragTracker } from '../core/vertical_drag_tracker';
import { ChannelEpgResponse } from '../epg_service';
import type { Channel } from '../models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import {
  PlayerScreenState,
  type PlayerScreenDeps,
  type StreamExtractor,
} from '../screens/mobile/player_screen_state';
import { StorageService } from '../storage_service';
import { makeChannel, makeProgram } from './fixtures';

/** One stream extraction whose answer the test gives; its release goes into the journal. */
export class ScriptedExtraction implements StreamExtractor {
  pageUrl: string | null = null;
  disposed = false;
  private settle: { resolve(url: string): void; reject(error: unknown): void } | null = null;

  constructor(private readonly journal: string[]) {}

  extractStreamUrl(pageUrl: string): Promise<string> {
    this.pageUrl = pageUrl;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /** The page's player loaded `url`. */
  resolve(url: string): void {
    this.answer().resolve(url);
  }

  /** The extraction failed with `error` (a text or an error). */
  reject(error: unknown): void {
    this.answer().reject(error);
  }

  dispose(): void {
    this.disposed = true;
    this.journal.push('extractor.dispose');
  }

  private answer() {
    if (!this.settle) throw new Error('this extraction was never started');
    return this.settle;
  }
}

/** A channel with a direct stream address. */
export const directChannel = (id: number): Channel => makeChannel({ id, name: `Ch${id}` });

/** A channel with only a web page, whose address must be extracted. */
export const webPageChannel = (id: number): Channel =>
  makeChannel({ id, name: `Web${id}`, m3u8Url: '', url: `https://pages.test/${id}.html` });

/** A guide of two programmes, the one on air now and the next, so that every channel has day tabs. */
export function guideAroundNow(tvgId: string): ChannelEpgResponse {
  const at = (offsetMinutes: number) =>
    formatDate(new Date(Date.now() + offsetMinutes * 60_000), 'yyyy-MM-dd HH:mm:ss');
  const program = (start: number, stop: number) =>
    makeProgram({ tvgId, title: `${tvgId} ${start}`, start: at(start), stop: at(stop) });
  return new ChannelEpgResponse({ epg: [program(-30, 30), program(30, 90)], from: '', to: '' });
}

export interface PlayerHarnessOptions {
  /** The channel opened; the first of `channels` unless given. */
  readonly channel?: Channel;
  /** The whole channel list; three direct channels unless given. */
  readonly channels?: readonly Channel[];
  readonly platform?: FakePlatform;
  /** Replaces any of the services the state is built with. */
  readonly deps?: Partial<PlayerScreenDeps>;
}

/** Opens the player (the state started, as the view does on mount). */
export function openPlayer(options: PlayerHarnessOptions = {}) {
  const platform = options.platform ?? createFakePlatform();
  const channels = options.channels ?? [directChannel(10), directChannel(11), directChannel(12)];
  const channel = options.channel ?? channels[0] ?? directChannel(0);
  const storage = new StorageService(platform);
  const navigator = new PageStack(null);
  const journal: string[] = [];
  const extractions: ScriptedExtraction[] = [];
  const onClose = vi.fn();
  const snackBars = new SnackBarMessenger();
  const state = new PlayerScreenState(
    { channel, channels, onClose },
    {
      storageService: storage,
      system: platform.system,
      createStreamExtractor: () => {
        const extraction = new ScriptedExtraction(journal);
        extractions.push(extraction);
        return extraction;
      },
      navigator,
      log: platform.log,
      snackBars,
      fetchEpgForChannel: (tvgId) => Promise.resolve(guideAroundNow(tvgId)),
      ...options.deps,
    },
  );
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.start();

  /** Lets pending answers and the redraws they cause settle, without moving the clock. */
  const flush = () => vi.advanceTimersByTimeAsync(0);

  return {
    state,
    platform,
    storage,
    navigator,
    onClose,
    /** The shell's snack bar, as the player leaves it. */
    get snackBar() {
      return snackBars.snapshot();
    },
    /** Releases in the order they happened (extractions, and whatever a test adds). */
    journal,
    get channel(): Channel {
      return state._currentChannel;
    },
    /** What the video box shows. */
    get content() {
      return state.playerContent;
    },
    /** How many times the state asked its view to redraw. */
    get redraws(): number {
      return redraws;
    },
    /** The history as stored, most recent first. */
    history: () => platform.preferences.data.get('history_channel_ids') ?? [],
    /** The system services' calls, each as [method, ...args]. */
    systemCalls: (): unknown[][] => platform.system.calls.map((c) => [c.method, ...c.args]),
    /** The i-th stream extraction started, counted from 0. */
    extraction(i: number): ScriptedExtraction {
      const extraction = extractions[i];
      if (!extraction) throw new Error(`no extraction ${i}: ${extractions.length} started`);
      return extraction;
    },
    get extractionCount(): number {
      return extractions.length;
    },
    /** A remote command, as the view hands it on; whether the player took it. */
    press: (command: RemoteCommand): boolean => state._onRemoteCommand(command),
    /**
     * A vertical drag over the video box from its press to its release, as (y, time in ms)
     * samples, measured and handed on as the view does.
     */
    swipe(points: readonly (readonly [number, number])[]): void {
      const [first, ...rest] = points;
      const last = rest.pop();
      if (!first || !last) throw new Error('a swipe needs a press and a release');
      const tracker = new VerticalDragTracker();
      tracker.start(...first);
      for (const [y, t] of rest) tracker.move(y, t);
      const velocity = tracker.end(...last);
      if (velocity !== null) state._onVerticalDragEnd(velocity);
    },
    flush,
    /** Moves the clock on by `ms`, running the timers due and settling what they started. */
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** The player leaves the display. */
    close: () => state.dispose(),
  };
}

export type PlayerHarness = ReturnType<typeof openPlayer>;
