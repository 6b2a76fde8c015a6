/*
 * Drives VideoPlayerWidgetState without React, with scripted players and a fake clock. The harness
 * builds a state, subscribes to it and starts it; ready() then lets the player's initialisation
 * succeed, and advance() moves the clock that the hiding of the controls runs on. Tests act
 * through the state's methods or by emitting player values, and read back the surface, the
 * visibility and the calls the player recorded. Timers are faked before each test, so a state's
 * countdown runs on the fake clock from the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RingBufferLog } from '../platform/log';
import { ScriptedVideoController, ScriptedVideoFactory } from '../platform/video_player_fake';
import {
  SEEK_STEP_MS,
  VideoPlayerWidgetState,
  type VideoPlayerWidgetProps,
} from './video_player_widget_state';

const LIVE = 'https://stream.test/live/1.m3u8';
const HOUR = 3_600_000;

/**
 * Promise continuations are not timers, so advancing the fake clock does not run them. Five turns
 * let a chain of several awaits finish, where a single turn would run only its first link.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A view state under test, with verbs for what the test does to it. */
function harness(overrides: Partial<VideoPlayerWidgetProps> = {}) {
  const factory = new ScriptedVideoFactory();
  const onToggleFullScreen = vi.fn();
  let props: VideoPlayerWidgetProps = {
    url: LIVE,
    isFullScreen: false,
    onToggleFullScreen,
    ...overrides,
  };
  const state = new VideoPlayerWidgetState(props, factory.create, new RingBufferLog(50, false));
  let redraws = 0;
  // Subscribed before start(), so a redraw caused by starting is counted too.
  state.subscribe(() => redraws++);
  state.start();
  return {
    state,
    factory,
    onToggleFullScreen,
    // Read anew at each use: after a change of address this is the new player, so a test that
    // still needs the old one must keep it beforehand.
    get player() {
      return factory.last;
    },
    // A getter, because a plain property would stay at the count it had when the harness was made.
    get redraws() {
      return redraws;
    },
    get shown() {
      return state._showControls;
    },
    /** The stream becomes ready: initialised and, once started, playing. */
    async ready(duration = 2 * HOUR) {
      factory.last.resolveInit({ duration });
      await flush();
    },
    advance: (ms: number) => vi.advanceTimersByTime(ms),
    // Changes add up from one rebuild to the next, and passing undefined for a callback removes
    // it.
    rebuild(changes: Partial<VideoPlayerWidgetProps>) {
      props = { ...props, ...changes };
      state.didUpdateWidget(props);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VideoPlayerWidgetState', () => {
  it('shows the spinner, then plays without a tap, controls up until 4 s of playback', async () => {
    const h = harness();
    expect(h.state.surface).toBe('spinner');
    expect(h.player.methods()).toEqual(['initialize']);
    // If the countdown began at start(), these 10 s would use it up and the controls would be
    // hidden before the 3999 ms check.
    h.advance(10_000); // no hide timer runs before the stream is ready
    await h.ready();
    expect(h.player.methods()).toEqual(['initialize', 'play']);
    expect(h.state.surface).toBe('video');
    expect(h.player.value.isPlaying).toBe(true);
    h.advance(3999);
    expect(h.shown).toBe(true);
    h.advance(1);
    expect(h.shown).toBe(false);
  });

  // The player already reports itself initialised, so play must not wait for the initialize
  // promise; when that resolves later, it must not cause a second play. The state is built by hand
  // here because the harness makes its own players.
  it('plays a player handed over with its stream open at once, and only once', async () => {
    const warm = new ScriptedVideoController(LIVE);
    warm.emit({ isInitialized: true });
    const state = new VideoPlayerWidgetState(
      { url: LIVE, isFullScreen: false, onToggleFullScreen: vi.fn() },
      () => warm,
      new RingBufferLog(50, false),
    );
    state.start();
    expect(state.surface).toBe('video');
    expect(warm.methods()).toEqual(['initialize', 'play']);
    warm.resolveInit();
    await flush();
    expect(warm.methods()).toEqual(['initialize', 'play']);
  });

  it('keeps the controls up while paused; resuming hides them 4 s later', async () => {
    const h = harness();
    await h.ready();
    // One second of the countdown is used up before the pause. After resuming, the controls still
    // last the full 4 s and not the 3 s that were left.
    h.advance(1000);
    h.state.pressPlayPause();
    expect(h.player.methods().at(-1)).toBe('pause');
    h.advance(60_000);
    expect(h.shown).toBe(true);
    h.state.pressPlayPause();
    expect(h.player.methods().at(-1)).toBe('play');
    h.advance(3999);
    expect(h.shown).toBe(true);
    h.advance(1);
    expect(h.shown).toBe(false);
  });

  it('does not hide the controls when the player has stopped by itself when the timer fires', async () => {
    const h = harness();
    await h.ready();
    // The stop comes from the player and not from pressPlayPause, so the end of the countdown has
    // to look at whether the video still plays.
    h.player.emit({ isPlaying: false });
    h.advance(4000);
    expect(h.shown).toBe(true);
  });

  it('a tap toggles the controls; showing them restarts the countdown', async () => {
    const h = harness();
    await h.ready();
    h.advance(4000);
    expect(h.shown).toBe(false);
    h.state.tapVideoArea();
    expect(h.shown).toBe(true);
    h.advance(3000);
    h.state.tapVideoArea(); // before the countdown ends: hides at once
    expect(h.shown).toBe(false);
    // Shown again 3 s after the first tap, whose countdown would have ended 1 s from now. Still
    // being visible 3 s on proves that the old countdown was dropped.
    h.state.tapVideoArea();
    h.advance(3000); // the first countdown would have ended by now
    expect(h.shown).toBe(true);
    h.advance(1000);
    expect(h.shown).toBe(false);
  });

  it('hidden buttons take no press: the press only brings the controls back', async () => {
    const h = harness();
    await h.ready();
    h.advance(4000);
    // Each press must bring the controls back for this sequence to work: if one did not, the tap
    // after it would show them instead of hiding them, and the next press would reach the player
    // or the parent.
    h.state.pressPlayPause();
    h.state.tapVideoArea(); // hide again
    h.state.pressFullScreen();
    h.state.tapVideoArea();
    h.state.seekTo(HOUR);
    expect(h.player.methods()).toEqual(['initialize', 'play']);
    expect(h.onToggleFullScreen).not.toHaveBeenCalled();
    expect(h.player.value.isPlaying).toBe(true);
  });

  it('the full-screen button calls the parent and restarts the countdown', async () => {
    const h = harness();
    await h.ready();
    h.advance(3000);
    // Pressed with 1 s left; the controls then stay for a whole new 4 s, until 7 s after the start
    // of playback.
    h.state.pressFullScreen();
    expect(h.onToggleFullScreen).toHaveBeenCalledTimes(1);
    h.advance(3999);
    expect(h.shown).toBe(true);
    h.advance(1);
    expect(h.shown).toBe(false);
  });

  it('seeks within the stream by tap, drag or arrow key, without restarting the countdown', async () => {
    const h = harness();
    await h.ready(HOUR);
    h.advance(3000);
    // Targets are held between 0 and the duration, so -5 becomes 0 and two hours become one. The
    // steps are relative: from 65,000 forward to 75,000, then back from there to 65,000.
    h.state.seekTo(-5);
    h.state.seekTo(2 * HOUR);
    h.player.emit({ position: 65_000 });
    h.state.seekBy(SEEK_STEP_MS);
    h.state.seekBy(-SEEK_STEP_MS);
    expect(h.player.calls.filter((c) => c.method === 'seekTo')).toEqual([
      { method: 'seekTo', ms: 0 },
      { method: 'seekTo', ms: HOUR },
      { method: 'seekTo', ms: 75_000 },
      { method: 'seekTo', ms: 65_000 },
    ]);
    // 3000 + 999 ms is just short of the first countdown's 4 s, so none of the seeks has extended
    // it.
    h.advance(999);
    expect(h.shown).toBe(true);
    h.advance(1);
    expect(h.shown).toBe(false);
  });

  it('media keys act at once with the controls hidden, and bring them up', async () => {
    const h = harness();
    await h.ready(HOUR);
    h.advance(4000);
    expect(h.shown).toBe(false);
    // Unlike a press on a hidden button, a media key takes effect at once. The result true tells
    // the caller that the key was used, and the view then cancels its default action.
    expect(h.state.onMediaCommand('pause')).toBe(true);
    expect(h.shown).toBe(true);
    expect(h.player.value.isPlaying).toBe(false);
    // Pause when paused, and Play when playing, change nothing.
    h.state.onMediaCommand('stop');
    h.state.onMediaCommand('play');
    h.state.onMediaCommand('play');
    expect(h.player.value.isPlaying).toBe(true);
    h.state.onMediaCommand('playPause');
    expect(h.player.value.isPlaying).toBe(false);
    h.player.emit({ position: 65_000 });
    h.state.onMediaCommand('fastForward');
    h.state.onMediaCommand('rewind');
    expect(h.player.calls.filter((c) => c.method === 'seekTo')).toEqual([
      { method: 'seekTo', ms: 75_000 },
      { method: 'seekTo', ms: 65_000 },
    ]);
    // The first play is the automatic one at the start. The repeated play and the stop while
    // paused add nothing, which a plain toggle would get wrong.
    expect(h.player.methods().filter((m) => m === 'play' || m === 'pause')).toEqual([
      'play',
      'pause',
      'play',
      'pause',
    ]);
    // A command that is not for playback is refused, so the key stays free for moving the focus.
    expect(h.state.onMediaCommand('up')).toBe(false);
  });

  it('a focused control shows hidden controls; moving between shown ones keeps the countdown', async () => {
    const h = harness();
    await h.ready();
    h.advance(4000);
    h.state.controlFocused();
    expect(h.shown).toBe(true);
    h.advance(3000);
    // The controls are already up, so this must not extend the time: 3000 + 999 + 1 ms is still
    // the countdown begun by the first focus.
    h.state.controlFocused();
    h.advance(999);
    expect(h.shown).toBe(true);
    h.advance(1);
    expect(h.shown).toBe(false);
  });

  it('shows the error view when initialisation fails, and when the stream fails later', async () => {
    const failing = harness();
    failing.player.failInit('networkError: manifestLoadError');
    await flush();
    expect(failing.state.surface).toBe('error');
    expect(failing.player.methods()).toEqual(['initialize']);

    const later = harness();
    await later.ready();
    // The surface is read only when the view draws, so a later failure must also notify the
    // subscribers, or the picture would stay.
    const before = later.redraws;
    later.player.emit({ errorDescription: 'mediaError: bufferAppendError' });
    expect(later.state.surface).toBe('error');
    expect(later.redraws).toBeGreaterThan(before);
  });

  it('reports progress only once initialised, and only when a callback is given', async () => {
    const onProgressUpdate = vi.fn();
    const h = harness({ onProgressUpdate });
    h.player.emit({ position: 1000 });
    expect(onProgressUpdate).not.toHaveBeenCalled();
    await h.ready(HOUR);
    h.player.emit({ position: 65_000 });
    expect(onProgressUpdate).toHaveBeenLastCalledWith(65_000, HOUR);

    const replaced = vi.fn();
    h.rebuild({ onProgressUpdate: replaced }); // the current callback is the one called
    h.player.emit({ position: 66_000 });
    expect(replaced).toHaveBeenCalledWith(66_000, HOUR);
    h.rebuild({ onProgressUpdate: undefined });
    h.player.emit({ position: 67_000 });
    // The counts of one show that the removed callback is no longer called, and that neither
    // becoming ready nor a rebuild made a report of its own.
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(onProgressUpdate).toHaveBeenCalledTimes(1);
  });

  it('a rebuild with the same address keeps the player', async () => {
    const h = harness();
    await h.ready();
    // Only the address decides whether a new player is opened; the other props are simply taken
    // over.
    h.rebuild({ isFullScreen: true, onToggleFullScreen: vi.fn() });
    expect(h.factory.controllers).toHaveLength(1);
    expect(h.player.released).toBe(false);
    expect(h.state.props.isFullScreen).toBe(true);
    expect(h.state.surface).toBe('video');
  });

  it('a new address releases the old player and shows the spinner until the new one is ready', async () => {
    const onProgressUpdate = vi.fn();
    const h = harness({ onProgressUpdate });
    await h.ready();
    h.advance(4000);
    const old = h.player;
    h.rebuild({ url: `${LIVE}?utc=1&lutc=2` });
    expect(old.released).toBe(true);
    // No listener may stay on the old player, or its late changes would still reach this state.
    expect(old.listenerCount).toBe(0);
    expect(h.factory.controllers).toHaveLength(2);
    expect(h.player.url).toBe(`${LIVE}?utc=1&lutc=2`);
    expect(h.state.surface).toBe('spinner');
    expect(h.shown).toBe(false); // visibility is kept across the change
    h.advance(10_000);
    await h.ready(HOUR);
    expect(h.state.surface).toBe('video');
    expect(h.player.methods()).toEqual(['initialize', 'play']);
    h.player.emit({ position: 5000 });
    expect(onProgressUpdate).toHaveBeenLastCalledWith(5000, HOUR);
  });

  it('an answer for a replaced address changes nothing', async () => {
    const h = harness();
    const old = h.player;
    // The rebuild runs before the old promise's continuation does. When flush() lets it run, it
    // must see that its player was replaced: no play on the old one, and the new one still
    // preparing.
    old.resolveInit(); // settles, but its continuation has not run yet
    h.rebuild({ url: `${LIVE}?b` });
    await flush();
    expect(old.methods()).toEqual(['initialize', 'release']);
    expect(h.state.surface).toBe('spinner');
  });

  it('does nothing after dispose', async () => {
    const onProgressUpdate = vi.fn();
    const pending = harness({ onProgressUpdate });
    pending.player.resolveInit();
    pending.state.dispose();
    await flush();
    expect(pending.player.methods()).toEqual(['initialize', 'release']);

    const playing = harness({ onProgressUpdate });
    await playing.ready();
    playing.state.dispose();
    // A second dispose must be harmless: the list below holds a single release.
    playing.state.dispose();
    const redraws = playing.redraws;
    playing.player.emit({ position: 1000 });
    // Well past the 4 s, yet the controls still count as shown at the end: neither the countdown
    // nor the tap changes a disposed state.
    playing.advance(10_000);
    playing.state.tapVideoArea();
    playing.state.pressPlayPause();
    expect(playing.player.methods()).toEqual(['initialize', 'play', 'release']);
    expect(playing.player.listenerCount).toBe(0);
    expect(playing.redraws).toBe(redraws);
    expect(playing.shown).toBe(true);
    expect(onProgressUpdate).not.toHaveBeenCalled();
  });
});
