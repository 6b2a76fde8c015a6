// The player's guide and archive rules, driven through PlayerScreenState with fake timers, a
// scripted guide and a recording day list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from '../../core/date_locale';
import { SnackBarMessenger } from '../../core/snack_bar_messenger';
import { ChannelEpgResponse, EpgProgram } from '../../epg_service';
import type { Channel } from '../../models';
import { createFakePlatform } from '../../platform/fake';
import { StorageService } from '../../storage_service';
import { makeChannel } from '../../testing/live_tv_fixtures';
import { DAY_CHANGE_MS } from '../../widgets/guide_day_selector';
import {
  ARCHIVE_SWITCH_MS,
  PlayerScreenState,
  PROGRESS_REFRESH_MS,
  type StreamExtractor,
} from './player_screen_state';

// The tests run on a fake clock at 2026-03-10 12:00 local time.
const NOON = new Date(2026, 2, 10, 12, 0, 0);
/**
 * Local time on a day of March 2026 (month index 2), written without a zone: `at(10, 9)` gives
 * '2026-03-10 09:00:00'. The suite therefore expects the same days and hours in whatever time zone
 * it runs.
 */
const at = (day: number, h: number, m = 0) =>
  formatDate(new Date(2026, 2, day, h, m), 'yyyy-MM-dd HH:mm:ss');
const program = (title: string, start: string, stop: string) =>
  new EpgProgram({ tvgId: 't', title, description: null, start, stop });

const yesterday = program('yesterday', at(9, 20), at(9, 21));
const morning = program('morning', at(10, 9), at(10, 11));
const running = program('running', at(10, 11, 30), at(10, 12, 30));
const evening = program('evening', at(10, 20), at(10, 21));
const tomorrow = program('tomorrow', at(11, 8), at(11, 9));
/**
 * With the clock at noon only `running` (11:30 to 12:30) is on air. The 10th holds three
 * programmes, so `running` has index 1 within its day, and the 10th itself is index 1 among the
 * three days. The scroll and tab expectations below rest on both.
 */
const WEEK = [yesterday, morning, running, evening, tomorrow];

type Answer = readonly EpgProgram[] | null;

/** A guide client whose answers a test gives per channel, or holds until it releases them. */
class ScriptedGuide {
  readonly requests: string[] = [];
  private readonly held = new Map<string, (answer: Answer) => void>();
  constructor(public answers: Record<string, Answer>) {}
  hold(tvgId: string) {
    // The entry itself marks the channel as held. Its empty callback is a placeholder that `fetch`
    // replaces with the real resolver, so `release` must come after the request: an earlier one
    // would reach the placeholder and its answer would be lost.
    this.held.set(tvgId, () => undefined);
  }
  release(tvgId: string, answer: Answer) {
    this.held.get(tvgId)!(answer);
  }
  /**
   * An arrow property, because `open` passes it on detached as `guide.fetch`. The request is
   * recorded before anything is awaited, and a channel with no scripted answer gets null, the same
   * as one without a guide.
   */
  readonly fetch = (tvgId: string): Promise<ChannelEpgResponse | null> => {
    this.requests.push(tvgId);
    const respond = (answer: Answer) =>
      answer === null ? null : new ChannelEpgResponse({ epg: answer, from: '', to: '' });
    if (this.held.has(tvgId)) {
      // The promise stays pending until `release` calls the stored callback. The entry is not
      // removed afterwards, so a later request for the same channel would be held too.
      return new Promise((resolve) => this.held.set(tvgId, (a) => resolve(respond(a))));
    }
    return Promise.resolve(respond(this.answers[tvgId] ?? null));
  };
}

const live = (id: number, extra = '') =>
  makeChannel({
    id,
    tvgId: `g${id}`,
    timeshift: 7,
    m3u8Url: `http://media.test/${id}.m3u8${extra}`,
  });

/**
 * Builds a started screen state on fakes and returns it with probes. The redraw counter subscribes
 * before `start`, so it also counts redraws caused by starting; tests compare against a count
 * taken later instead of an absolute number.
 */
function open(channel: Channel, guide: ScriptedGuide, channels: readonly Channel[] = [channel]) {
  const platform = createFakePlatform();
  let extract: ((url: string) => void) | null = null;
  const snackBars = new SnackBarMessenger();
  const state = new PlayerScreenState(
    { channel, channels, onClose: () => undefined },
    {
      storageService: new StorageService(platform),
      system: platform.system,
      createStreamExtractor: (): StreamExtractor => ({
        // The resolver is kept so that a test decides when extraction ends. `extract` may be
        // called only once the state has asked for an address; before that it is still null.
        extractStreamUrl: () => new Promise<string>((resolve) => (extract = resolve)),
        dispose: () => undefined,
      }),
      navigator: null,
      log: platform.log,
      snackBars,
      fetchEpgForChannel: guide.fetch,
    },
  );
  const scrolls: [string, number][] = [];
  // Stands in for a drawn day list: attaching it under a day key lets the state scroll that day,
  // and each scroll is recorded as a pair of day and index. Tests attach it before the guide
  // arrives, or the first scroll would find no list.
  const list = (dayKey: string) =>
    state._dayListScroller.attach({ dayKey, animateToIndex: (i) => scrolls.push([dayKey, i]) });
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.start();
  return {
    state,
    scrolls,
    list,
    redraws: () => redraws,
    snackBar: () => snackBars.snapshot(),
    extract: (url: string) => extract!(url),
  };
}

/**
 * Advancing by zero moves no time but lets pending promise callbacks run, which is enough for a
 * scripted guide answer to be installed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const titles = (list: readonly EpgProgram[] | undefined) => list?.map((p) => p.title);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the guide load', () => {
  it('groups by day, picks the programme on air, opens on today and scrolls to it', async () => {
    const guide = new ScriptedGuide({ g1: WEEK });
    const { state, scrolls, list } = open(live(1), guide);
    // Checked before any await: the loading flag must be up as soon as the screen starts, not only
    // once the request is under way.
    expect(state._isLoadingEpg).toBe(true);
    list('2026-03-10');
    await flush();
    expect(state._isLoadingEpg).toBe(false);
    expect(state._epgDays).toEqual(['2026-03-09', '2026-03-10', '2026-03-11']);
    expect(titles(state._epgByDay.get('2026-03-10'))).toEqual(['morning', 'running', 'evening']);
    expect(state._currentProgram).toBe(running);
    expect(state._daySelector!.index).toBe(1);
    expect(scrolls).toEqual([['2026-03-10', 1]]);
  });

  it('scrolls again each time today is chosen anew, once the change has settled', async () => {
    const { state, scrolls, list } = open(live(1), new ScriptedGuide({ g1: WEEK }));
    list('2026-03-10');
    await flush();
    state._selectDay(2);
    await vi.advanceTimersByTimeAsync(DAY_CHANGE_MS);
    state._selectDay(1);
    // One millisecond short of the settling time the only scroll is still the one from the first
    // load; the last millisecond brings the second. Scrolling at the moment of selection would
    // fail here.
    await vi.advanceTimersByTimeAsync(DAY_CHANGE_MS - 1);
    expect(scrolls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toEqual([
      ['2026-03-10', 1],
      ['2026-03-10', 1],
    ]);
  });

  it.each<[string, Answer, string[], number]>([
    [
      'without today: opens on the first tab and does not scroll',
      [tomorrow, yesterday],
      ['2026-03-11', '2026-03-09'],
      0,
    ],
    [
      'out of day order: tabs in order of first appearance',
      [evening, yesterday, running],
      ['2026-03-10', '2026-03-09'],
      0,
    ],
  ])('%s', async (_label, answer, days, selected) => {
    const { state, scrolls, list } = open(live(1), new ScriptedGuide({ g1: answer }));
    list('2026-03-10');
    await flush();
    expect(state._epgDays).toEqual(days);
    expect(state._daySelector!.index).toBe(selected);
    // Today's list is attached in both cases, so a missing scroll comes from the guide having no
    // programmes today, not from a missing list. In the second case today is the first tab,
    // because `evening` comes first in the answer.
    expect(scrolls.length).toBe(days.includes('2026-03-10') ? 1 : 0);
  });

  it.each<[string, Answer]>([
    ['no guide', null],
    ['an empty guide', []],
  ])('%s: no tabs, and the header keeps its programme', async (_label, answer) => {
    // A full guide is loaded first, so there are tabs to remove and a programme to keep; starting
    // with the empty answer would prove neither.
    const guide = new ScriptedGuide({ g1: WEEK });
    const { state } = open(live(1), guide);
    await flush();
    guide.answers.g1 = answer;
    // Not awaited, so that the loading flag can be seen while the request is pending.
    void state._loadEpg();
    expect(state._isLoadingEpg).toBe(true);
    await flush();
    expect(state._isLoadingEpg).toBe(false);
    expect(state._daySelector).toBeNull();
    expect(state._currentProgram).toBe(running);
  });

  it('installs only the guide of the channel still shown', async () => {
    const a = live(1);
    const b = live(2);
    const guide = new ScriptedGuide({ g2: [evening] });
    guide.hold('g1');
    const { state } = open(a, guide, [a, b]);
    // The first channel's request is still held here. Its answer arrives after the second
    // channel's guide is in place, and would bring three days and `running` if it were not
    // dropped.
    state._switchChannel(1);
    await flush();
    guide.release('g1', WEEK);
    await flush();
    expect(state._currentChannel).toBe(b);
    expect(state._currentProgram).toBe(evening);
    expect(state._epgDays).toEqual(['2026-03-10']);
  });

  it('redraws every 30 seconds while live, never in archive mode', async () => {
    const { state, redraws } = open(live(1), new ScriptedGuide({ g1: WEEK }));
    await flush();
    const before = redraws();
    await vi.advanceTimersByTimeAsync(PROGRESS_REFRESH_MS);
    expect(redraws()).toBe(before + 1);
    state._playFromArchive(morning);
    await vi.advanceTimersByTimeAsync(ARCHIVE_SWITCH_MS);
    // Counted after the switch has finished, so its own redraws are left out and any later one
    // could come only from the periodic refresh.
    const inArchive = redraws();
    await vi.advanceTimersByTimeAsync(3 * PROGRESS_REFRESH_MS);
    expect(redraws()).toBe(inArchive);
  });
});

describe('archive playback', () => {
  // 2026-03-10 09:00 local, in whole seconds.
  const morningUtc = Math.floor(new Date(2026, 2, 10, 9).getTime() / 1000);
  // The start of `yesterday` (20:00 on the 9th), not of the programme named `evening`, which is on
  // the 10th.
  const eveningUtc = Math.floor(new Date(2026, 2, 9, 20).getTime() / 1000);

  it('plays a programme, then another, then returns to live, always from the live address', async () => {
    const guide = new ScriptedGuide({ g1: WEEK });
    const { state, redraws } = open(live(1, '?token=x'), guide);
    await flush();
    state._onArchiveProgressUpdate(5_000, 10_000);
    expect(state._archivePosition).toBe(0); // not in archive mode yet

    state._playFromArchive(morning);
    // `morning` lasts two hours, so `lutc` is `utc` plus 7200 seconds. The live address already
    // has a query, hence '&' before `utc`; an address without one gets '?'.
    const morningUrl = `http://media.test/1.m3u8?token=x&utc=${morningUtc}&lutc=${morningUtc + 7200}`;
    expect([state._isLoading, state._isArchiveMode]).toEqual([true, true]);
    // Known during the pause, so that the player can start loading it.
    expect(state._nextStreamUrl).toBe(morningUrl);
    await vi.advanceTimersByTimeAsync(ARCHIVE_SWITCH_MS);
    expect(state._isLoading).toBe(false);
    expect([state._currentStreamUrl, state._nextStreamUrl]).toEqual([morningUrl, null]);
    expect(state._currentProgram).toBe(morning);
    state._onArchiveProgressUpdate(754_000, 7_200_000);
    expect([state._archivePosition, state._archiveDuration]).toEqual([754_000, 7_200_000]);
    // The player reports every change (play, pause, buffering): only a new position or
    // length redraws, and only the header that shows them.
    const drawn = redraws();
    const header = vi.fn();
    state.subscribeArchiveProgress(header);
    state._onArchiveProgressUpdate(754_000, 7_200_000);
    state._onArchiveProgressUpdate(755_000, 7_200_000);
    expect([redraws(), header.mock.calls.length]).toEqual([drawn, 1]);
    expect(state._archivePosition).toBe(755_000);

    state._playFromArchive(yesterday);
    // The old position is cleared when the programme is chosen, before the pause ends, so the
    // header never shows 755 seconds against the new programme.
    expect([state._archivePosition, state._archiveDuration]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(ARCHIVE_SWITCH_MS);
    // Only one `utc` and `lutc` pair: building on the address now playing, instead of the live
    // one, would append a second pair after the first programme's.
    expect(state._currentStreamUrl).toBe(
      `http://media.test/1.m3u8?token=x&utc=${eveningUtc}&lutc=${eveningUtc + 3600}`,
    );

    // Back to live: the guide is fetched again and the programme on air chosen again.
    guide.answers.g1 = [yesterday, morning, evening, running];
    state._goToLive();
    // The archive flag drops at once, while loading lasts until the pause ends.
    expect([state._isLoading, state._isArchiveMode]).toEqual([true, false]);
    expect(state._nextStreamUrl).toBe('http://media.test/1.m3u8?token=x');
    await vi.advanceTimersByTimeAsync(ARCHIVE_SWITCH_MS);
    expect(state._currentStreamUrl).toBe('http://media.test/1.m3u8?token=x');
    expect(guide.requests).toEqual(['g1', 'g1']);
    await flush();
    expect(state._currentProgram).toBe(running);
  });

  it('keeps the replayed programme in the header when the guide reloads in archive mode', async () => {
    const guide = new ScriptedGuide({ g1: WEEK });
    const { state } = open(live(1), guide);
    await flush();
    state._playFromArchive(morning);
    await vi.advanceTimersByTimeAsync(ARCHIVE_SWITCH_MS);
    // At noon a plain reload would choose `running`; in archive mode the replayed programme has to
    // survive it.
    await state._loadEpg();
    expect(state._currentProgram).toBe(morning);
  });

  it.each<[string, EpgProgram, string]>([
    [
      'an unreadable stop',
      program('x', at(10, 9), 'soon'),
      'Error creating archive URL: Invalid programme time "soon"',
    ],
    [
      'an unreadable start',
      program('x', '', at(10, 9)),
      'Error creating archive URL: Invalid programme time ""',
    ],
  ])('%s: a 4-second snack bar and nothing else', async (_label, bad, message) => {
    const { state, snackBar } = open(live(1), new ScriptedGuide({ g1: WEEK }));
    await flush();
    const url = state._currentStreamUrl;
    // The address is built before any state changes, so a time that cannot be read leaves the
    // player live on the same stream.
    state._playFromArchive(bad);
    expect(snackBar()?.message).toBe(message);
    expect([state._isLoading, state._isArchiveMode, state._currentStreamUrl]).toEqual([
      false,
      false,
      url,
    ]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(snackBar()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(snackBar()).toBeNull();
  });

  it('says so while the live address is still being extracted, and after a switch', async () => {
    const page = makeChannel({
      id: 3,
      tvgId: 'g3',
      timeshift: 7,
      m3u8Url: '',
      url: 'http://p.test/',
    });
    // With an empty `m3u8Url` the state has to wait for the extractor, so at first there is no
    // live address to derive an archive one from.
    const { state, extract, snackBar } = open(page, new ScriptedGuide({ g3: WEEK }));
    await flush();
    state._playFromArchive(morning);
    expect(snackBar()?.message).toBe('Stream URL not available.');
    expect(state._isArchiveMode).toBe(false);
    extract('http://found.test/live.m3u8');
    await flush();
    state._playFromArchive(morning);
    await vi.advanceTimersByTimeAsync(ARCHIVE_SWITCH_MS);
    expect(state._currentStreamUrl).toMatch(/^http:\/\/found\.test\/live\.m3u8\?utc=/);
  });

  it.each<[string, (s: PlayerScreenState) => void]>([
    ['the screen closes', (s) => s.dispose()],
    ['the channel changes', (s) => s._switchChannel(1)],
    ['live is chosen again', (s) => s._goToLive()],
  ])('does not open the archive when, within the pause, %s', async (_label, act) => {
    const a = live(1);
    const b = live(2);
    const { state } = open(a, new ScriptedGuide({ g1: WEEK, g2: WEEK }), [a, b]);
    await flush();
    state._playFromArchive(morning);
    // Runs before the clock moves, while the archive switch is still scheduled. Advancing by the
    // whole pause then shows that the pending switch was dropped and not merely delayed.
    act(state);
    await vi.advanceTimersByTimeAsync(ARCHIVE_SWITCH_MS);
    // The address may be null while a player is being prepared, which also counts as not opening
    // the archive.
    expect(state._currentStreamUrl ?? '').not.toContain('utc=');
  });
});
