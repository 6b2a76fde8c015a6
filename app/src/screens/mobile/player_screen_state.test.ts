/*
 * Tests the player's state object without rendering the screen: channel switching, stream
 * preparation, favourites, the live refresh, full screen and release. openPlayer from the harness
 * builds the state on fakes and offers ways to press remote commands, answer extractions by hand,
 * advance time and close. Timers are faked throughout, so nothing timed happens until a test calls
 * advance, while flush lets pending promises settle. Many checks are made straight after a call,
 * without a flush, because that part of the change has to be synchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../models';
import {
  directChannel as direct,
  openPlayer,
  webPageChannel as webPage,
  type PlayerHarness,
} from '../../testing/player_state_harness';
import {
  ADDED_TO_FAVORITES,
  FULL_SCREEN_PAGE,
  PLAYER_PAGE,
  PROGRESS_REFRESH_MS,
  REMOVED_FROM_FAVORITES,
} from './player_screen_state';

/**
 * Used as a bare string rejection, not an Error, both where the shown text is checked and where an
 * outdated failure must be ignored.
 */
const TIMEOUT_TEXT = 'Stream extraction timed out. Could not find a .m3u8 link.';

// Installed before each test opens its player, so that the two-second message and the 30-second
// refresh run on the fake clock from the start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerScreenState channel switching', () => {
  const a = direct(10);
  const b = direct(11);
  const c = direct(12);
  const list = [a, b, c];

  // Each row gives the opening channel, the list, the moves (1 for up, -1 for down) and the
  // channel expected after each move, null meaning no switch. An unlisted channel counts as
  // position 0: up gives index 1, which is b, and down wraps to the last, which is c.
  it.each<[string, Channel, readonly Channel[], number[], (Channel | null)[]]>([
    ['wraps from the last to the first', c, list, [1], [a]],
    ['wraps from the first to the last', a, list, [-1], [c]],
    ['walks on and back', a, list, [1, 1, -1], [b, c, b]],
    ['does nothing with one channel', a, [a], [1, -1], [null, null]],
    ['does nothing with no channels', a, [], [1], [null]],
    ['steps from position 0 for a channel not in the list', direct(99), list, [1], [b]],
    ['steps to the last for a channel not in the list', direct(99), list, [-1], [c]],
  ])('%s', async (_label, start, channels, moves, reached) => {
    const player = openPlayer({ channel: start, channels });
    await player.flush();
    expect(player.channel).toBe(start);
    const recorded: string[] = [];
    for (const [i, direction] of moves.entries()) {
      player.press(direction > 0 ? 'channelUp' : 'channelDown');
      await player.flush();
      // Null falls back to the opening channel, so a row may use it only while no earlier move has
      // switched away.
      const expected = reached[i] ?? null;
      if (expected) recorded.unshift(String(expected.id));
      expect(player.channel).toBe(expected ?? start);
      expect(player.content).toEqual({ kind: 'video', url: (expected ?? start).m3u8Url });
    }
    // One history entry per switch, most recent first; none for the opening channel.
    expect(player.history()).toEqual(recorded.filter((id, i) => recorded.indexOf(id) === i));
  });

  // The path from a is: up to b, down to a, down again wrapping to c, next wrapping to a, previous
  // wrapping to c. Next and previous therefore act as channel up and down.
  it('takes the channel and track keys from the remote, and leaves the media keys and Back alone', async () => {
    const player = openPlayer({ channels: list });
    await player.flush();
    expect(player.press('channelUp')).toBe(true);
    expect(player.channel).toBe(b);
    expect(player.press('channelDown')).toBe(true);
    expect(player.press('channelDown')).toBe(true);
    expect(player.channel).toBe(c);
    expect(player.press('next')).toBe(true);
    expect(player.channel).toBe(a);
    expect(player.press('previous')).toBe(true);
    expect(player.channel).toBe(c);
    // The media keys are the video view's, Back the shell's Back chain.
    for (const command of ['up', 'down', 'select', 'playPause', 'rewind', 'back'] as const) {
      // False means the command was not taken. The screen then leaves the key event alone, so that
      // other handlers still receive it.
      expect(player.press(command)).toBe(false);
    }
    expect(player.channel).toBe(c);
  });

  it('resets the stream, the guide and archive mode in the same change as the switch', async () => {
    const { state, press, flush } = openPlayer({ channels: list });
    await flush();
    // The spy is set before the switch, because afterwards the state no longer holds the selector
    // it has to dispose.
    const selector = vi.spyOn(state._daySelector!, 'dispose');
    // Both flags are set to the opposite of what a switch leaves behind, so that the check below
    // proves they were reset and not merely untouched.
    state._isArchiveMode = true;
    state._isLoadingEpg = false;
    const seen: unknown[] = [];
    state.subscribe(() =>
      seen.push([
        state._currentChannel.id,
        state._isLoading,
        state._currentStreamUrl,
        state._isLoadingEpg,
        state._isArchiveMode,
      ]),
    );
    press('channelUp');
    // The first notification must already carry the whole reset: new channel, loading, no address,
    // guide loading, archive mode off. If these came in separate changes, a redraw in between
    // could show the new channel with the old stream or guide.
    expect(seen[0]).toEqual([b.id, true, null, true, false]);
    expect(selector).toHaveBeenCalled();
    expect(state._daySelector).toBeNull();
  });

  it('switches on fast vertical drags only, and never in full screen', async () => {
    const { state, flush } = openPlayer({ channel: b, channels: list });
    await flush();
    // Velocities are in px/s, negative upwards. 499 up and 480 down are too slow, while 501 up is
    // enough, so the limit lies between 499 and 501.
    state._onVerticalDragEnd(-499);
    state._onVerticalDragEnd(480);
    expect(state._currentChannel).toBe(b);
    state._onVerticalDragEnd(-501); // swipe up
    expect(state._currentChannel).toBe(c);
    state._onVerticalDragEnd(900); // swipe down
    expect(state._currentChannel).toBe(b);
    state._toggleFullScreen();
    // Four times the speed needed outside full screen, and still ignored.
    state._onVerticalDragEnd(-2000);
    expect(state._currentChannel).toBe(b);
  });

  // Points are pairs of y position and time in ms. The first flick covers 40 px in 10 ms (4000
  // px/s), the second 60 px in 16 ms (3750 px/s); the slow drag makes 20 px in 80 ms, only 250
  // px/s.
  it.each<[string, [number, number][], Channel]>([
    [
      'a short fast flick up goes to the next channel',
      [
        [300, 0],
        [260, 10],
      ],
      c,
    ],
    [
      'a short fast flick down goes to the previous one',
      [
        [200, 0],
        [230, 8],
        [260, 16],
      ],
      a,
    ],
    [
      'a slow drag stays',
      [
        [300, 0],
        [290, 40],
        [280, 80],
      ],
      b,
    ],
  ])('%s', async (_label, points, reached) => {
    const player = openPlayer({ channel: b, channels: list });
    await player.flush();
    player.swipe(points);
    expect(player.channel).toBe(reached);
  });
});

describe('PlayerScreenState stream preparation', () => {
  it('plays a direct address without extraction', async () => {
    const channel = direct(1);
    const player = openPlayer({ channels: [channel] });
    await player.flush();
    expect(player.extractionCount).toBe(0);
    expect(player.content).toEqual({ kind: 'video', url: channel.m3u8Url });
    expect(player.state._liveStreamUrl).toBe(channel.m3u8Url);
  });

  it('extracts the address from the page of a channel without one', async () => {
    const channel = webPage(1);
    const player = openPlayer({ channels: [channel] });
    // Checked without a flush: the state is loading, and its extraction has begun, as soon as the
    // player opens.
    expect(player.content).toEqual({ kind: 'loading' });
    expect(player.extraction(0).pageUrl).toBe(channel.url);
    player.extraction(0).resolve('https://cdn.test/live/index.m3u8');
    await player.flush();
    expect(player.content).toEqual({ kind: 'video', url: 'https://cdn.test/live/index.m3u8' });
    expect(player.state._liveStreamUrl).toBe('https://cdn.test/live/index.m3u8');
  });

  // A string and an Error must read the same on screen, with "Error: " in front exactly once.
  it.each([
    ['a bare text', TIMEOUT_TEXT, `Error: ${TIMEOUT_TEXT}`],
    [
      'an error',
      new Error('Failed to load page or find stream: net::ERR_NAME_NOT_RESOLVED'),
      'Error: Failed to load page or find stream: net::ERR_NAME_NOT_RESOLVED',
    ],
  ])('shows the extraction failure given as %s after "Error: "', async (_label, failure, shown) => {
    const player = openPlayer({ channels: [webPage(1)] });
    player.extraction(0).reject(failure);
    await player.flush();
    expect(player.content).toEqual({ kind: 'error', text: shown });
  });

  it('discards the answer of an extraction for a channel switched away from', async () => {
    const next = direct(2);
    const player = openPlayer({ channels: [webPage(1), next] });
    player.press('channelUp');
    await player.flush();
    // Switching away disposes the extractor, but its promise can still settle later, so the late
    // answer below has to be dropped as well.
    expect(player.extraction(0).disposed).toBe(true);
    player.extraction(0).resolve('https://cdn.test/stale.m3u8');
    await player.flush();
    expect(player.content).toEqual({ kind: 'video', url: next.m3u8Url });
    expect(player.state._liveStreamUrl).toBe(next.m3u8Url);
  });

  // In a list of two, pressing up twice returns to the same channel. Comparing channels could not
  // tell the old extraction from the new one, so the state has to know which request is the
  // latest.
  it('takes only the latest extraction when switching away and back', async () => {
    const web = webPage(1);
    const player = openPlayer({ channels: [web, direct(2)] });
    player.press('channelUp');
    player.press('channelUp');
    await player.flush();
    expect(player.channel).toBe(web);
    player.extraction(0).reject(TIMEOUT_TEXT);
    await player.flush();
    // The old request's failure must not replace the spinner while the second one is still
    // running.
    expect(player.content).toEqual({ kind: 'loading' });
    // Index 1 is the second extraction for the web page; the direct channel in between needed
    // none.
    player.extraction(1).resolve('https://cdn.test/fresh.m3u8');
    await player.flush();
    expect(player.content).toEqual({ kind: 'video', url: 'https://cdn.test/fresh.m3u8' });
  });

  it('changes nothing when the answer comes after the player closed', async () => {
    const player = openPlayer({ channels: [webPage(1)] });
    player.close();
    expect(player.extraction(0).disposed).toBe(true);
    player.extraction(0).resolve('https://cdn.test/late.m3u8');
    await player.flush();
    // Read from the state itself, since closing must keep a late answer from being written at all,
    // not just from being shown.
    expect(player.state._currentStreamUrl).toBeNull();
  });
});

describe('PlayerScreenState favourites', () => {
  it('toggles the mark and confirms it for two seconds', async () => {
    const player = openPlayer({ channels: [direct(5)] });
    const { state } = player;
    await player.flush();
    expect(state._isFavorite).toBe(false);

    await state._toggleFavorite();
    expect(player.platform.preferences.data.get('favorite_channel_ids')).toEqual(['5']);
    expect(state._isFavorite).toBe(true);
    expect(player.snackBar?.message).toBe(`Ch5${ADDED_TO_FAVORITES}`);
    // The message is still up at 1999 ms and gone one millisecond later, at 2000.
    await player.advance(1999);
    expect(player.snackBar).not.toBeNull();
    await player.advance(1);
    expect(player.snackBar).toBeNull();

    await state._toggleFavorite();
    expect(state._isFavorite).toBe(false);
    expect(player.snackBar?.message).toBe(`Ch5${REMOVED_FROM_FAVORITES}`);
  });

  it('reads the mark of each channel switched to', async () => {
    const player = openPlayer({ channels: [direct(1), direct(2)] });
    // The mark is written straight to storage, behind the player's back, so it can only show up if
    // the switch reads storage again.
    await player.storage.toggleFavorite('2');
    player.press('channelUp');
    await player.flush();
    expect(player.state._isFavorite).toBe(true);
  });
});

describe('PlayerScreenState live progress', () => {
  it('redraws every 30 seconds while live, not in archive mode and not once closed', async () => {
    const player = openPlayer();
    await player.flush();
    // Opening causes redraws of its own, so the count is taken once they have settled and later
    // checks are relative to it.
    const at = player.redraws;
    // One millisecond short of the interval gives no redraw; the next millisecond gives the first,
    // and a full interval after that the second.
    await player.advance(PROGRESS_REFRESH_MS - 1);
    expect(player.redraws).toBe(at);
    await player.advance(1);
    expect(player.redraws).toBe(at + 1);
    await player.advance(PROGRESS_REFRESH_MS);
    expect(player.redraws).toBe(at + 2);

    player.state._isArchiveMode = true;
    await player.advance(2 * PROGRESS_REFRESH_MS);
    expect(player.redraws).toBe(at + 2);

    // Archive mode is turned off again before closing, so that only the close can account for the
    // silence that follows.
    player.state._isArchiveMode = false;
    player.close();
    await player.advance(2 * PROGRESS_REFRESH_MS);
    expect(player.redraws).toBe(at + 2);
  });
});

describe('PlayerScreenState full screen and release', () => {
  // Two pages can be stacked: the player's, present from the start, and the full-screen one above
  // it. Back acts on the top page, so it leaves full screen first and asks to close only when the
  // player's page is on top.
  it('keeps the screen awake and is a page that Back closes, after full screen', () => {
    const { state, navigator, onClose, systemCalls, close } = openPlayer({ channels: [direct(1)] });
    expect(systemCalls()).toEqual([['setKeepScreenOn', true]]);
    expect(navigator.pages().map((p) => p.id)).toEqual([PLAYER_PAGE]);
    state._toggleFullScreen();
    expect(navigator.pages().map((p) => p.id)).toEqual([PLAYER_PAGE, FULL_SCREEN_PAGE]);
    navigator.back();
    expect(state._isFullScreen).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    // Full screen left by its button (or the remote's green key) takes its page along.
    state._toggleFullScreen();
    expect(state._onRemoteCommand('green')).toBe(true);
    expect(state._isFullScreen).toBe(false);
    // If leaving by the green key left the full-screen page behind, the next Back would be spent
    // on it and the player would not close.
    expect(navigator.pages().map((p) => p.id)).toEqual([PLAYER_PAGE]);
    navigator.back();
    expect(onClose).toHaveBeenCalledOnce();
    close();
    expect(navigator.pages()).toEqual([]);
  });

  it('enters and leaves full screen through the system services', async () => {
    const player = openPlayer({ channels: [direct(1)] });
    const { state, platform } = player;
    const element = document.createElement('div');
    state.attachElement(element);
    // Emptied in place to drop the keep-awake call made on opening, so that the list below holds
    // only the calls for entering.
    platform.system.calls.length = 0;

    state._toggleFullScreen();
    // The landscape lock is asked for only after full screen has been granted, which takes a
    // promise turn; without the flush the last call would not be there yet.
    await player.flush();
    expect(state._isFullScreen).toBe(true);
    expect(player.systemCalls()).toEqual([
      ['setPreferredOrientations', ['landscapeRight', 'landscapeLeft']],
      ['setSystemUiMode', 'immersive'],
      ['enterFullscreen', element],
      ['lockOrientation', 'landscape'],
    ]);

    platform.system.calls.length = 0;
    state._toggleFullScreen();
    expect(state._isFullScreen).toBe(false);
    // Leaving needs no flush: all four calls are made within the toggle itself, undoing the entry.
    expect(player.systemCalls()).toEqual([
      ['setPreferredOrientations', ['portraitUp']],
      ['setSystemUiMode', 'edgeToEdge'],
      ['exitFullscreen'],
      ['unlockOrientation'],
    ]);
  });

  // In both cases the player leaves while the full-screen request is still pending. A lock
  // requested when the grant arrives would hold the device in landscape with nothing left to
  // release it.
  it.each([
    ['left full screen', (p: PlayerHarness) => p.state._toggleFullScreen()],
    ['closed', (p: PlayerHarness) => p.close()],
  ])(
    'asks for no landscape lock when the player %s before full screen was granted',
    async (_label, leave) => {
      const player = openPlayer({ channels: [direct(1)] });
      player.state._toggleFullScreen();
      leave(player);
      await player.flush();
      const methods = player.systemCalls().map(([method]) => method);
      expect(methods).toContain('enterFullscreen');
      expect(methods).not.toContain('lockOrientation');
      expect(methods).toContain('unlockOrientation');
    },
  );

  it('follows the browser leaving full screen by itself', async () => {
    const player = openPlayer({ channels: [direct(1)] });
    const { state, platform } = player;
    state._toggleFullScreen();
    await player.flush();
    // This reports the entry the state itself asked for, so nothing changes. The later false, with
    // no toggle before it, is what must bring the state back and restore the orientation.
    state._onFullscreenChange(true);
    expect(state._isFullScreen).toBe(true);
    platform.system.calls.length = 0;
    state._onFullscreenChange(false);
    expect(state._isFullScreen).toBe(false);
    expect(player.systemCalls()[0]).toEqual(['setPreferredOrientations', ['portraitUp']]);
  });

  // A web page channel gives the release an extractor to dispose, and full screen gives it
  // something to restore. The fakes are wrapped so that each step writes to one shared journal,
  // which makes the order across different objects visible.
  it('releases in order: extractor, day tabs, full screen, keep-awake', async () => {
    const player = openPlayer({ channels: [webPage(1)] });
    const { state, platform, journal } = player;
    state._toggleFullScreen();
    await player.flush();
    // The bound original is taken before the method is replaced; calling it through the selector
    // inside the replacement would recurse.
    const dispose = state._daySelector!.dispose.bind(state._daySelector);
    state._daySelector!.dispose = () => {
      journal.push('daySelector.dispose');
      dispose();
    };
    // Marks where the calls made by the release begin, so that those from opening and entering
    // full screen are left out of the slice below.
    const before = platform.system.calls.length;
    const original = platform.system.setPreferredOrientations.bind(platform.system);
    platform.system.setPreferredOrientations = (o) => {
      journal.push(`orientations ${o.join(',')}`);
      return original(o);
    };
    const keep = platform.system.setKeepScreenOn.bind(platform.system);
    platform.system.setKeepScreenOn = (on) => {
      journal.push(`keepScreenOn ${on}`);
      return keep(on);
    };

    player.close();
    expect(journal).toEqual([
      'extractor.dispose',
      'daySelector.dispose',
      'orientations portraitUp',
      'keepScreenOn false',
    ]);
    // The wrappers still call the originals, so the fake records the full sequence too: the four
    // steps of leaving full screen, then keep-awake turned off last.
    expect(platform.system.calls.slice(before).map((c) => c.method)).toEqual([
      'setPreferredOrientations',
      'setSystemUiMode',
      'exitFullscreen',
      'unlockOrientation',
      'setKeepScreenOn',
    ]);
  });

  // Without full screen there is no orientation or system bar change to undo, so turning
  // keep-awake off is the only call that closing adds.
  it('restores nothing on release outside full screen but lets the screen sleep', () => {
    const player = openPlayer({ channels: [direct(1)] });
    player.close();
    expect(player.systemCalls()).toEqual([
      ['setKeepScreenOn', true],
      ['setKeepScreenOn', false],
    ]);
  });
});
