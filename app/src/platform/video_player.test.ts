/*
 * Drives the web video controller with a recording fake in place of hls.js and with the media
 * element's play, pause and load stubbed. A test opens a player, lets pending promises and the
 * library import run, then raises library or element events by hand. It judges the result by the
 * settled state of initialize, the controller's value, the log and what the fake recorded. The
 * fake and the tests share hlsState, which is reset before each test; controllers that a test puts
 * in the cleanup list are released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoController } from './contracts';
import { RingBufferLog } from './log';
import { createVideoController, isHlsAddress } from './video_player';

type Handler = (event: string, data: unknown) => void;

// A stand-in for hls.js that records what the controller asks of it and lets a test raise
// its events.
const hlsState = vi.hoisted(() => ({
  supported: true,
  instances: [] as {
    config: Record<string, unknown>;
    source?: string;
    media?: HTMLMediaElement;
    destroyed: number;
    detached: number;
    emit(event: string, data: unknown): void;
  }[],
}));

vi.mock('hls.js', () => {
  class FakeHls {
    /**
     * Reads the flag at call time, so a test can switch support off although the mocked module is
     * already loaded.
     */
    static isSupported = () => hlsState.supported;
    static Events = { ERROR: 'hlsError' };
    private handlers = new Map<string, Handler[]>();
    readonly record: (typeof hlsState.instances)[number];
    constructor(config: Record<string, unknown>) {
      this.record = {
        config,
        destroyed: 0,
        detached: 0,
        // Runs the registered handlers synchronously and does not look at destroyed or detached,
        // so a test can still raise an event after release.
        emit: (e, d) => this.handlers.get(e)?.forEach((h) => h(e, d)),
      };
      hlsState.instances.push(this.record);
    }
    on(event: string, handler: Handler) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    loadSource(url: string) {
      this.record.source = url;
    }
    attachMedia(media: HTMLMediaElement) {
      this.record.media = media;
    }
    stopLoad() {}
    detachMedia() {
      this.record.detached++;
    }
    destroy() {
      this.record.destroyed++;
    }
  }
  return { default: FakeHls };
});

/**
 * Waits for dynamic imports, then gives chained promise callbacks ten turns on each side of one
 * real timer task. The timer is skipped under fake timers, where it would not fire by itself and
 * the await would hang.
 */
const flush = async () => {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // The library evaluated just now: its first player starts in the next task.
  if (!vi.isFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Leaves the player initialising. An empty canPlayHls is the element's way of saying it cannot
 * play the type; create lets a test pass the factory of a freshly loaded module.
 */
function open(url: string, canPlayHls = '', create = createVideoController) {
  const log = new RingBufferLog(50, false);
  const controller = create(url, log);
  const host = document.createElement('div');
  document.body.append(host);
  controller.attach(host);
  const video = host.querySelector('video')!;
  // The element exists only after attach, and the answer has to be in place before initialize
  // runs.
  vi.spyOn(video, 'canPlayType').mockImplementation((type) =>
    type === 'application/vnd.apple.mpegurl' ? (canPlayHls as CanPlayTypeResult) : '',
  );
  const changes = vi.fn();
  controller.addListener(changes);
  const init = controller.initialize();
  const outcome = { settled: 'pending' as 'pending' | 'resolved' | 'rejected', error: '' };
  // Records the result where a test can read it without awaiting, since some tests expect
  // initialize to stay pending. Handling the rejection here also keeps an expected failure from
  // surfacing as an unhandled one.
  init.then(
    () => (outcome.settled = 'resolved'),
    (e: Error) => Object.assign(outcome, { settled: 'rejected', error: e.message }),
  );
  return { controller, log, host, video, changes, outcome };
}

function metadataArrives(video: HTMLVideoElement, durationSeconds = 600) {
  // A media element's duration has no setter, so the instance gets its own getter. The value is in
  // seconds, while the controller reports milliseconds: 600 here is read back as 600_000.
  Object.defineProperty(video, 'duration', { configurable: true, get: () => durationSeconds });
  video.dispatchEvent(new Event('loadedmetadata'));
}

let controllers: VideoController[] = [];
beforeEach(() => {
  hlsState.supported = true;
  hlsState.instances.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});
afterEach(() => {
  // Released before the mocks are restored, so whatever release calls on the element still meets
  // the stubs.
  controllers.forEach((c) => c.release());
  controllers = [];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('isHlsAddress', () => {
  // The extension counts in either case and with a query or fragment after it, but only in the
  // path: the last row has .m3u8 inside a query value and is not HLS.
  it.each([
    ['https://s.test/live/1.m3u8', true],
    ['https://s.test/live/1.M3U8?utc=1&lutc=2', true],
    ['/relative/index.m3u8#t', true],
    ['https://s.test/movie.mp4', false],
    ['https://s.test/play?file=a.m3u8', false],
  ])('%s -> %s', (url, expected) => {
    expect(isHlsAddress(url)).toBe(expected);
  });
});

describe('web video controller', () => {
  it('plays HLS through hls.js with its worker, ignoring non-fatal errors', async () => {
    // Answering maybe means the browser claims HLS of its own, which makes the choice of hls.js
    // below a real preference.
    const p = open('https://s.test/live/1.m3u8', 'maybe');
    controllers.push(p.controller);
    await flush();
    const [hls] = hlsState.instances;
    expect(hls).toMatchObject({ source: 'https://s.test/live/1.m3u8', media: p.video });
    expect(hls!.config.enableWorker).toBe(true);
    expect(hls!.config.workerPath).toEqual(expect.stringContaining('hls.worker.js'));
    expect(p.video.getAttribute('src')).toBeNull(); // the browser's own HLS is not used

    hls!.emit('hlsError', { fatal: false, type: 'mediaError', details: 'bufferSeekOverHole' });
    expect(p.controller.value.errorDescription).toBeNull();
    // Normal playback raises these: nothing is shown and nothing is logged as a warning.
    expect(p.log.entries().filter((e) => e.level >= 900)).toEqual([]);
    expect(p.outcome.settled).toBe('pending');

    metadataArrives(p.video);
    await flush();
    expect(p.outcome.settled).toBe('resolved');
    expect(p.controller.value).toMatchObject({
      isInitialized: true,
      duration: 600_000,
      errorDescription: null,
    });

    // Initialisation has already resolved, so a fatal error now shows in the value, as the type
    // and details joined by a colon.
    hls!.emit('hlsError', { fatal: true, type: 'networkError', details: 'levelLoadError' });
    expect(p.controller.value.errorDescription).toBe('networkError: levelLoadError');
    expect(p.changes).toHaveBeenCalled();
  });

  it('fails initialisation on a fatal error before the metadata', async () => {
    const p = open('https://s.test/missing.m3u8');
    controllers.push(p.controller);
    await flush();
    hlsState.instances[0]!.emit('hlsError', {
      fatal: true,
      type: 'networkError',
      details: 'manifestLoadError',
    });
    await flush();
    expect(p.outcome).toEqual({ settled: 'rejected', error: 'networkError: manifestLoadError' });
    expect(p.controller.value.isInitialized).toBe(false);
  });

  // The last column is the state after flush. No metadata is sent, so pending means the address
  // was handed to the element and nothing has failed.
  it.each([
    ['without MSE, the browser HLS plays it', 'maybe', 'pending'],
    ['without MSE or browser HLS, it fails', '', 'rejected'],
  ])('%s', async (_, canPlay, settled) => {
    hlsState.supported = false;
    const p = open('https://s.test/live/1.m3u8', canPlay);
    controllers.push(p.controller);
    await flush();
    expect(hlsState.instances).toHaveLength(0);
    expect(p.outcome.settled).toBe(settled);
    expect(p.video.getAttribute('src')).toBe(
      settled === 'pending' ? 'https://s.test/live/1.m3u8' : null,
    );
  });

  it('plays other addresses as a plain source and fails on the element error', async () => {
    const p = open('https://s.test/movie.mp4');
    controllers.push(p.controller);
    await flush();
    expect(hlsState.instances).toHaveLength(0);
    expect(p.video.getAttribute('src')).toBe('https://s.test/movie.mp4');
    // The element's error is read-only, hence the getter. The standard name of code 4 opens the
    // expected message, followed by the element's own text.
    Object.defineProperty(p.video, 'error', {
      configurable: true,
      get: () => ({ code: 4, message: 'no decoder' }),
    });
    p.video.dispatchEvent(new Event('error'));
    await flush();
    expect(p.outcome).toEqual({
      settled: 'rejected',
      error: 'MEDIA_ERR_SRC_NOT_SUPPORTED: no decoder',
    });
  });

  it('retries a refused autoplay muted, and gives the sound back at the next gesture', async () => {
    // Only the first call is refused; the later ones resolve. The two calls expected below are
    // therefore the refused attempt and the muted retry.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(new DOMException('needs a gesture', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    const p = open('https://s.test/movie.mp4');
    controllers.push(p.controller);
    metadataArrives(p.video);
    p.controller.play();
    await flush();
    expect(play).toHaveBeenCalledTimes(2);
    expect(p.video.muted).toBe(true);
    expect(p.controller.value.errorDescription).toBeNull();
    // Logged at 800, below the 900 that the HLS test above counts as a warning.
    expect(p.log.entries().some((e) => e.level === 800 && /muted/.test(e.message))).toBe(true);
    document.dispatchEvent(new Event('pointerdown'));
    expect(p.video.muted).toBe(false);
  });

  it('releases once, takes the picture off the page and calls nobody afterwards', async () => {
    const p = open('https://s.test/live/1.m3u8');
    await flush();
    metadataArrives(p.video);
    // Forgets the notifications from opening and metadata, so the check below counts only those
    // after release.
    p.changes.mockClear();
    p.controller.release();
    p.controller.release();
    p.video.dispatchEvent(new Event('timeupdate'));
    hlsState.instances[0]!.emit('hlsError', { fatal: true, type: 'networkError', details: 'x' });
    p.controller.play();
    expect(p.changes).not.toHaveBeenCalled();
    // One detach after two release calls shows that the second did nothing.
    expect(hlsState.instances[0]!.detached).toBe(1);
    expect(p.host.querySelector('video')).toBeNull();
    expect(p.controller.value.errorDescription).toBeNull();
  });

  it('keeps a released instance (and so its worker) until the next is released or 5 s pass', async () => {
    // Set before the first release, so that the five-second wait runs on the fake clock.
    vi.useFakeTimers();
    try {
      const first = open('https://s.test/live/1.m3u8');
      await flush();
      first.controller.release();
      const second = open('https://s.test/live/2.m3u8');
      await flush();
      expect(hlsState.instances.map((i) => i.destroyed)).toEqual([0, 0]);
      second.controller.release();
      // Releasing the second player destroys the first and leaves the second as the one kept,
      // giving 1 and 0. The clock then destroys the second as well.
      expect(hlsState.instances.map((i) => i.destroyed)).toEqual([1, 0]);
      vi.advanceTimersByTime(5_000);
      expect(hlsState.instances.map((i) => i.destroyed)).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the stream in the task that asks once the library is loaded, and never for a controller released while it loads', async () => {
    await flush();
    // No flush follows, so the source must have been loaded synchronously within this call.
    open('https://s.test/live/1.m3u8');
    expect(hlsState.instances.map((i) => i.source)).toEqual(['https://s.test/live/1.m3u8']);

    // A fresh page: the library is still to be loaded.
    hlsState.instances.length = 0;
    // Makes the import below evaluate the module anew, with its own state. The fake still records
    // into the same hlsState.
    vi.resetModules();
    const fresh = (await import('./video_player')).createVideoController;
    const p = open('https://s.test/live/2.m3u8', '', fresh);
    expect(hlsState.instances).toHaveLength(0);
    // Comes while the library import is pending; the flush then lets it finish, and still no
    // instance may appear.
    p.controller.release();
    await flush();
    expect(hlsState.instances).toHaveLength(0);
  });
});
