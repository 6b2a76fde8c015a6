import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import type { ScriptedVideoController } from '../../platform/video_player_fake';
import { makeChannel } from '../../testing/live_tv_fixtures';
import {
  NeighbourWarming,
  WARM_AFTER_START_MS,
  neighbourUrls,
  type WarmingInputs,
} from './neighbour_warming';

const url = (i: number) => `http://live.test/${i}/index.m3u8`;
const channels = [0, 1, 2, 3].map((i) => makeChannel({ id: i, m3u8Url: url(i), url: url(i) }));

describe('neighbourUrls', () => {
  const page = makeChannel({ id: 9, m3u8Url: '', url: 'http://page.test/' });
  it.each([
    ['the next, then the previous', channels, 1, [url(2), url(0)]],
    ['around both ends', channels, 0, [url(1), url(3)]],
    ['one neighbour once in a list of two', channels.slice(0, 2), 0, [url(1)]],
    ['nothing in a list of one', channels.slice(0, 1), 0, []],
    ['no channel that only has a page', [channels[0]!, page, channels[2]!], 0, [url(2)]],
  ])('warms %s', (_case, list, index, expected) => {
    expect(neighbourUrls(list, index, list[index]!.m3u8Url)).toEqual(expected);
  });
});

describe('NeighbourWarming', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(overrides: Partial<WarmingInputs> = {}, route?: (url: string) => string | null) {
    const platform = createFakePlatform();
    const warming = new NeighbourWarming(platform, route);
    warming.attach();
    const warmer = platform.videoWarmers.last;
    let inputs: WarmingInputs = {
      channels,
      index: 1,
      currentUrl: url(1),
      enabled: true,
      archive: false,
      ...overrides,
    };
    warming.update(inputs);
    const open = (i: number) => warming.createController(url(i), platform.log);
    /** The player starts, and a little later the page has an idle moment. */
    const play = (c: ReturnType<typeof open>) => {
      (c as ScriptedVideoController).emit({ isInitialized: true, isPlaying: true });
      vi.advanceTimersByTime(WARM_AFTER_START_MS);
      platform.idle.runIdle();
    };
    const set = (changes: Partial<WarmingInputs>) => {
      inputs = { ...inputs, ...changes };
      warming.update(inputs);
    };
    return { platform, warming, warmer, open, play, set };
  }

  it('warms the neighbours only once the current channel plays, and hands a warm one over', () => {
    const { platform, warmer, open, play, set } = setUp();
    const first = open(1);
    expect(warmer.warmUrls).toEqual([]);
    play(first);
    expect(warmer.warmUrls).toEqual([url(2), url(0)]);

    // A swipe to channel 2: its view takes the warm player, nothing new is opened for it.
    set({ index: 2, currentUrl: null });
    expect(warmer.warmUrls).toContain(url(2));
    const second = open(2);
    expect(warmer.taken).toEqual([second]);
    expect(platform.videoPlayers.controllers).toEqual([first]);
    set({ currentUrl: url(2) });
    play(second);
    expect(warmer.warmUrls).toEqual([url(3), url(1)]);
  });

  it('leaves the warm set alone until a little after the new channel plays, when idle', () => {
    const { platform, warmer, open, play, set } = setUp();
    play(open(1));
    const calls = warmer.calls.length;
    set({ index: 2, currentUrl: url(2) });
    const second = open(2) as ScriptedVideoController;
    // Nothing is opened or released while the switched-to channel starts...
    second.emit({ isInitialized: true, isPlaying: true });
    expect(warmer.calls).toHaveLength(calls);
    expect(warmer.warmUrls).toEqual([url(0)]);
    // ...nor before the first idle moment a little after it plays.
    platform.idle.runIdle();
    vi.advanceTimersByTime(WARM_AFTER_START_MS - 1);
    platform.idle.runIdle();
    expect(warmer.calls).toHaveLength(calls);
    vi.advanceTimersByTime(1);
    platform.idle.runIdle();
    expect(warmer.warmUrls).toEqual([url(3), url(1)]);
  });

  it('starts a warm player at the switch itself and gives the view that player', () => {
    const { warming, warmer, open, play, set } = setUp();
    play(open(1));
    warming.switchedTo(2);
    const taken = warmer.taken[0]!;
    expect(taken.methods()).toEqual(['play']);
    set({ index: 2, currentUrl: url(2) });
    expect(open(2)).toBe(taken);
    // A switch on before the view asked: the started player is released, not left playing.
    warming.switchedTo(0);
    const other = warmer.taken[1]!;
    expect(open(3)).not.toBe(other);
    expect(other.released).toBe(true);
  });

  it('warms and hands over by the address the view is given (a relay, or none)', () => {
    const relayed = (u: string) => `/api/relay?url=${encodeURIComponent(u)}`;
    const { warmer, warming, platform } = setUp({}, (u) => (u === url(0) ? null : relayed(u)));
    const first = warming.createController(relayed(url(1)), platform.log);
    (first as ScriptedVideoController).emit({ isInitialized: true, isPlaying: true });
    vi.advanceTimersByTime(WARM_AFTER_START_MS);
    platform.idle.runIdle();
    // Channel 0 cannot play on this page: it is not warmed.
    expect(warmer.warmUrls).toEqual([relayed(url(2))]);
    const second = warming.createController(relayed(url(2)), platform.log);
    expect(warmer.taken).toEqual([second]);
  });

  it('warms nothing when the switched-to channel fails to start', () => {
    const { warmer, open, play, set } = setUp();
    play(open(1));
    set({ index: 2, currentUrl: url(2) });
    const second = open(2) as ScriptedVideoController;
    second.emit({ errorDescription: 'networkError: manifestLoadError' });
    expect(warmer.warmUrls).toEqual([]);
  });

  it.each([
    ['paused', (t: ReturnType<typeof setUp>, c: ScriptedVideoController) => c.pause()],
    ['in archive mode', (t: ReturnType<typeof setUp>) => t.set({ archive: true })],
    ['with the setting off', (t: ReturnType<typeof setUp>) => t.set({ enabled: false })],
  ])('stops warming while %s', (_case, stop) => {
    const t = setUp();
    const player = t.open(1) as ScriptedVideoController;
    t.play(player);
    expect(t.warmer.warmUrls).toHaveLength(2);
    stop(t, player);
    expect(t.warmer.warmUrls).toEqual([]);
  });

  it('loads the address a pause leads to at once, in archive mode too, and only once', () => {
    const t = setUp({ enabled: false });
    const live = t.open(1);
    t.play(live);
    const archive = `${url(1)}?utc=1&lutc=2`;
    // Told at the press, before the screen's next draw brings the new inputs.
    t.warming.prepare(archive);
    expect(t.warmer.warmUrls).toEqual([archive]);
    t.set({ archive: true, next: archive });
    expect(t.warmer.warmUrls).toEqual([archive]);
    // The pause is over: the view takes that player; nothing opens for the address again.
    const opened = t.warming.createController(archive, t.platform.log);
    expect(t.warmer.taken).toEqual([opened]);
    expect(t.warmer.warmUrls).toEqual([]);
    t.set({ currentUrl: archive, next: null });
    expect(t.warmer.warmUrls).toEqual([]);
    expect(t.platform.videoPlayers.controllers).toEqual([live]);
  });

  it('opens a cold player where nothing is warm, and releases the warmer when detached', () => {
    const { platform, warming, warmer, open } = setUp({ enabled: false });
    open(1);
    expect(platform.videoPlayers.controllers).toHaveLength(1);
    expect(warmer.taken).toEqual([]);
    warming.detach();
    expect(warmer.released).toBe(true);
  });
});
