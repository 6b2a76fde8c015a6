import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../core/navigation';
import { formatDate } from '../../core/date_locale';
import { ChannelEpgResponse, EpgProgram } from '../../epg_service';
import type { Channel } from '../../models';
import { createFakePlatform } from '../../platform/fake';
import { StorageService } from '../../storage_service';
import { makeChannel } from '../../testing/fixtures';
import {
  ADDED_TO_FAVORITES,
  FULL_SCREEN_PAGE,
  PLAYER_PAGE,
  PlayerScreenState,
  REMOVED_FROM_FAVORITES,
  type StreamExtractor,
} from './player_screen_state';

const TIMEOUT_TEXT = 'Stream extraction timed out. Could not find a .m3u8 link.';

/** An extractor whose answer the test gives; records its release in the shared log. */
class ScriptedExtractor implements StreamExtractor {
  pageUrl: string | null = null;
  disposed = false;
  private settle!: { resolve: (url: string) => void; reject: (e: unknown) => void };
  constructor(private readonly journal: string[]) {}
  extractStreamUrl(pageUrl: string): Promise<string> {
    this.pageUrl = pageUrl;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  resolve(url: string) {
    this.settle.resolve(url);
  }
  reject(e: unknown) {
    this.settle.reject(e);
  }
  dispose(): void {
    this.disposed = true;
    this.journal.push('extractor.dispose');
  }
}

const direct = (id: number) => makeChannel({ id, name: `Ch${id}` });
const webPage = (id: number) =>
  makeChannel({ id, name: `Web${id}`, m3u8Url: '', url: `https://pages.test/${id}.html` });

function open(channel: Channel, channels: readonly Channel[]) {
  const platform = createFakePlatform();
  const storage = new StorageService(platform);
  const journal: string[] = [];
  const extractors: ScriptedExtractor[] = [];
  const navigator = new PageStack(null);
  const onClose = vi.fn();
  const state = new PlayerScreenState(
    { channel, channels, onClose },
    {
      storageService: storage,
      system: platform.system,
      createStreamExtractor: () => {
        const extractor = new ScriptedExtractor(journal);
        extractors.push(extractor);
        return extractor;
      },
      navigator,
      log: platform.log,
      fetchEpgForChannel: (tvgId) => Promise.resolve(todaysGuide(tvgId)),
    },
  );
  state.start();
  const history = () => platform.preferences.data.get('history_channel_ids') ?? [];
  const systemCalls = () => platform.system.calls.map((c) => [c.method, ...c.args]);
  return {
    state,
    platform,
    storage,
    extractors,
    navigator,
    onClose,
    history,
    systemCalls,
    journal,
  };
}

/** Two programmes around the (fake) time now, so that every channel has day tabs. */
function todaysGuide(tvgId: string): ChannelEpgResponse {
  const at = (offsetMinutes: number) =>
    formatDate(new Date(Date.now() + offsetMinutes * 60_000), 'yyyy-MM-dd HH:mm:ss');
  const program = (start: number, stop: number) =>
    new EpgProgram({
      tvgId,
      title: `${tvgId} ${start}`,
      description: null,
      start: at(start),
      stop: at(stop),
    });
  return new ChannelEpgResponse({ epg: [program(-30, 30), program(30, 90)], from: '', to: '' });
}

const flush = () => vi.advanceTimersByTimeAsync(0);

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

  it.each<[string, Channel, readonly Channel[], number[], (Channel | null)[]]>([
    ['wraps from the last to the first', c, list, [1], [a]],
    ['wraps from the first to the last', a, list, [-1], [c]],
    ['walks on and back', a, list, [1, 1, -1], [b, c, b]],
    ['does nothing with one channel', a, [a], [1, -1], [null, null]],
    ['does nothing with no channels', a, [], [1], [null]],
    ['steps from position 0 for a channel not in the list', direct(99), list, [1], [b]],
    ['steps to the last for a channel not in the list', direct(99), list, [-1], [c]],
  ])('%s', async (_label, start, channels, moves, reached) => {
    const { state, history } = open(start, channels);
    await flush();
    expect(state._currentChannel).toBe(start);
    const recorded: string[] = [];
    for (const [i, direction] of moves.entries()) {
      state._switchChannel(direction);
      await flush();
      const expected = reached[i] ?? null;
      if (expected) recorded.unshift(String(expected.id));
      expect(state._currentChannel).toBe(expected ?? start);
      expect(state._currentStreamUrl).toBe((expected ?? start).m3u8Url);
    }
    // One history entry per switch, most recent first; none for the opening channel.
    expect(history()).toEqual(dedupe(recorded));
  });

  it('takes the channel keys from the remote, and leaves the other keys and Back alone', async () => {
    const { state } = open(a, list);
    await flush();
    expect(state._onRemoteCommand('channelUp')).toBe(true);
    expect(state._currentChannel).toBe(b);
    expect(state._onRemoteCommand('channelDown')).toBe(true);
    expect(state._onRemoteCommand('channelDown')).toBe(true);
    expect(state._currentChannel).toBe(c);
    // Back belongs to the shell's Back chain.
    for (const command of ['up', 'down', 'select', 'playPause', 'next', 'back'] as const) {
      expect(state._onRemoteCommand(command)).toBe(false);
    }
    expect(state._currentChannel).toBe(c);
  });

  function dedupe(ids: string[]): string[] {
    return ids.filter((id, i) => ids.indexOf(id) === i);
  }

  it('resets the stream, the guide and archive mode in the same change as the switch', async () => {
    const { state } = open(a, list);
    await flush();
    const selector = vi.spyOn(state._daySelector!, 'dispose');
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
    state._switchChannel(1);
    expect(seen[0]).toEqual([b.id, true, null, true, false]);
    expect(selector).toHaveBeenCalled();
    expect(state._daySelector).toBeNull();
  });

  it('switches on fast vertical drags only, and never in full screen', async () => {
    const { state } = open(b, list);
    await flush();
    state._onVerticalDragEnd(-499);
    state._onVerticalDragEnd(480);
    expect(state._currentChannel).toBe(b);
    state._onVerticalDragEnd(-501); // swipe up
    expect(state._currentChannel).toBe(c);
    state._onVerticalDragEnd(900); // swipe down
    expect(state._currentChannel).toBe(b);
    state._toggleFullScreen();
    state._onVerticalDragEnd(-2000);
    expect(state._currentChannel).toBe(b);
  });
});

describe('PlayerScreenState stream preparation', () => {
  it('plays a direct address without extraction', async () => {
    const channel = direct(1);
    const { state, extractors } = open(channel, [channel]);
    await flush();
    expect(extractors).toHaveLength(0);
    expect(state.playerContent).toEqual({ kind: 'video', url: channel.m3u8Url });
    expect(state._liveStreamUrl).toBe(channel.m3u8Url);
  });

  it('extracts the address from the page of a channel without one', async () => {
    const channel = webPage(1);
    const { state, extractors } = open(channel, [channel]);
    expect(state.playerContent).toEqual({ kind: 'loading' });
    expect(extractors[0]!.pageUrl).toBe(channel.url);
    extractors[0]!.resolve('https://cdn.test/live/index.m3u8');
    await flush();
    expect(state.playerContent).toEqual({ kind: 'video', url: 'https://cdn.test/live/index.m3u8' });
    expect(state._liveStreamUrl).toBe('https://cdn.test/live/index.m3u8');
  });

  it.each([
    ['a bare text', TIMEOUT_TEXT, `Error: ${TIMEOUT_TEXT}`],
    [
      'an error',
      new Error('Failed to load page or find stream: net::ERR_NAME_NOT_RESOLVED'),
      'Error: Failed to load page or find stream: net::ERR_NAME_NOT_RESOLVED',
    ],
  ])('shows the extraction failure given as %s after "Error: "', async (_label, failure, shown) => {
    const channel = webPage(1);
    const { state, extractors } = open(channel, [channel]);
    extractors[0]!.reject(failure);
    await flush();
    expect(state.playerContent).toEqual({ kind: 'error', text: shown });
  });

  it('discards the answer of an extraction for a channel switched away from', async () => {
    const slow = webPage(1);
    const next = direct(2);
    const { state, extractors } = open(slow, [slow, next]);
    state._switchChannel(1);
    await flush();
    expect(extractors[0]!.disposed).toBe(true);
    extractors[0]!.resolve('https://cdn.test/stale.m3u8');
    await flush();
    expect(state._currentStreamUrl).toBe(next.m3u8Url);
    expect(state._liveStreamUrl).toBe(next.m3u8Url);
  });

  it('takes only the latest extraction when switching away and back', async () => {
    const web = webPage(1);
    const other = direct(2);
    const { state, extractors } = open(web, [web, other]);
    state._switchChannel(1);
    state._switchChannel(1);
    await flush();
    expect(state._currentChannel).toBe(web);
    extractors[0]!.reject(TIMEOUT_TEXT);
    await flush();
    expect(state.playerContent).toEqual({ kind: 'loading' });
    extractors[1]!.resolve('https://cdn.test/fresh.m3u8');
    await flush();
    expect(state._currentStreamUrl).toBe('https://cdn.test/fresh.m3u8');
  });

  it('changes nothing when the answer comes after the player closed', async () => {
    const channel = webPage(1);
    const { state, extractors } = open(channel, [channel]);
    state.dispose();
    expect(extractors[0]!.disposed).toBe(true);
    extractors[0]!.resolve('https://cdn.test/late.m3u8');
    await flush();
    expect(state._currentStreamUrl).toBeNull();
  });
});

describe('PlayerScreenState favourites', () => {
  it('toggles the mark and confirms it for two seconds', async () => {
    const channel = direct(5);
    const { state, platform } = open(channel, [channel]);
    await flush();
    expect(state._isFavorite).toBe(false);

    await state._toggleFavorite();
    expect(platform.preferences.data.get('favorite_channel_ids')).toEqual(['5']);
    expect(state._isFavorite).toBe(true);
    expect(state._snackBar?.message).toBe(`Ch5${ADDED_TO_FAVORITES}`);
    await vi.advanceTimersByTimeAsync(1999);
    expect(state._snackBar).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state._snackBar).toBeNull();

    await state._toggleFavorite();
    expect(state._isFavorite).toBe(false);
    expect(state._snackBar?.message).toBe(`Ch5${REMOVED_FROM_FAVORITES}`);
  });

  it('reads the mark of each channel switched to', async () => {
    const a = direct(1);
    const b = direct(2);
    const { state, storage } = open(a, [a, b]);
    await storage.toggleFavorite('2');
    state._switchChannel(1);
    await flush();
    expect(state._isFavorite).toBe(true);
  });
});

describe('PlayerScreenState full screen and release', () => {
  it('keeps the screen awake and is a page that Back closes, after full screen', () => {
    const channel = direct(1);
    const { state, systemCalls, navigator, onClose } = open(channel, [channel]);
    expect(systemCalls()).toEqual([['setKeepScreenOn', true]]);
    expect(navigator.pages().map((p) => p.id)).toEqual([PLAYER_PAGE]);
    state._toggleFullScreen();
    expect(navigator.pages().map((p) => p.id)).toEqual([PLAYER_PAGE, FULL_SCREEN_PAGE]);
    navigator.back();
    expect(state._isFullScreen).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    // Full screen left by its button takes its page along.
    state._toggleFullScreen();
    state._toggleFullScreen();
    expect(navigator.pages().map((p) => p.id)).toEqual([PLAYER_PAGE]);
    navigator.back();
    expect(onClose).toHaveBeenCalledOnce();
    state.dispose();
    expect(navigator.pages()).toEqual([]);
  });

  it('enters and leaves full screen through the system services', async () => {
    const channel = direct(1);
    const { state, platform, systemCalls } = open(channel, [channel]);
    const element = document.createElement('div');
    state.attachElement(element);
    platform.system.calls.length = 0;

    state._toggleFullScreen();
    await flush();
    expect(state._isFullScreen).toBe(true);
    expect(systemCalls()).toEqual([
      ['setPreferredOrientations', ['landscapeRight', 'landscapeLeft']],
      ['setSystemUiMode', 'immersive'],
      ['enterFullscreen', element],
      ['lockOrientation', 'landscape'],
    ]);

    platform.system.calls.length = 0;
    state._toggleFullScreen();
    expect(state._isFullScreen).toBe(false);
    expect(systemCalls()).toEqual([
      ['setPreferredOrientations', ['portraitUp']],
      ['setSystemUiMode', 'edgeToEdge'],
      ['exitFullscreen'],
      ['unlockOrientation'],
    ]);
  });

  it('follows the browser leaving full screen by itself', async () => {
    const channel = direct(1);
    const { state, platform, systemCalls } = open(channel, [channel]);
    state._toggleFullScreen();
    await flush();
    state._onFullscreenChange(true);
    expect(state._isFullScreen).toBe(true);
    platform.system.calls.length = 0;
    state._onFullscreenChange(false);
    expect(state._isFullScreen).toBe(false);
    expect(systemCalls()[0]).toEqual(['setPreferredOrientations', ['portraitUp']]);
  });

  it('releases in order: extractor, day tabs, full screen, keep-awake', async () => {
    const channel = webPage(1);
    const { state, platform, journal } = open(channel, [channel]);
    state._toggleFullScreen();
    await flush();
    const dispose = state._daySelector!.dispose.bind(state._daySelector);
    state._daySelector!.dispose = () => {
      journal.push('daySelector.dispose');
      dispose();
    };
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

    state.dispose();
    expect(journal).toEqual([
      'extractor.dispose',
      'daySelector.dispose',
      'orientations portraitUp',
      'keepScreenOn false',
    ]);
    expect(platform.system.calls.slice(before).map((c) => c.method)).toEqual([
      'setPreferredOrientations',
      'setSystemUiMode',
      'exitFullscreen',
      'unlockOrientation',
      'setKeepScreenOn',
    ]);
  });

  it('restores nothing on release outside full screen but lets the screen sleep', () => {
    const channel = direct(1);
    const { state, systemCalls } = open(channel, [channel]);
    state.dispose();
    expect(systemCalls()).toEqual([
      ['setKeepScreenOn', true],
      ['setKeepScreenOn', false],
    ]);
  });
});
