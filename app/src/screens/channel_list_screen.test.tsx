/*
 * Checks the channel list from the inside out: first the plain functions for categories and icons,
 * then the state object without a page, and last the rendered screen over a fake platform. The
 * screen tests script or hold the guide's answer before rendering, because the fetch starts with
 * the screen. Most then wait for a subtitle to appear, which shows both that the tiles have
 * mounted and that the fetch has settled; after that, clicks and keys can be checked at once.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { makeChannel } from '../testing/fixtures';
import {
  holdNowPlaying,
  renderLiveTv,
  scriptNowPlaying,
  tileNamed,
} from '../testing/live_tv_fixtures';
import type { Channel } from '../models';
import type { EpgProgram } from '../epg_service';
import { ChannelListScreen } from './channel_list_screen';
import {
  buildCategoryList,
  CATEGORY_SLICE,
  ChannelListScreenState,
  _getIconForCategory,
} from './channel_list_screen_state';

afterEach(cleanup);

describe('categories', () => {
  // Each row gives the groups of the channels in list order and the chips expected from them.
  // "All" is put in front whatever the groups are, which is why ['All', 'Sport'] yields three
  // chips and not two.
  it.each<[string, (string | null)[], string[]]>([
    ['empty list', [], ['All']],
    [
      'first-occurrence order, not sorted',
      ['Sport', 'News', 'Sport', 'Kids', 'News'],
      ['All', 'Sport', 'News', 'Kids'],
    ],
    ['no group and empty group are dropped', [null, '', 'News', null], ['All', 'News']],
    [
      'case-different groups are separate',
      ['news', 'News', 'NEWS'],
      ['All', 'news', 'News', 'NEWS'],
    ],
    ['a group literally "All" adds a second chip', ['All', 'Sport'], ['All', 'All', 'Sport']],
  ])('%s', (_label, groups, expected) => {
    expect(buildCategoryList(groups.map((group) => makeChannel({ group })))).toEqual(expected);
  });

  // The match ignores case and looks for a part of the name, in English and in Russian. Order
  // matters where two words fit: "Sport News" contains both and must get the sports icon. A name
  // that fits nothing, such as "Documentary" or the empty one, falls back to "tv".
  it.each<[string, string]>([
    ['All', 'tv'],
    ['Movies HD', 'movie'],
    ['Кино', 'movie'],
    ['СПОРТ', 'sports_soccer'],
    ['Sport News', 'sports_soccer'],
    ['World NEWS', 'article'],
    ['Новости', 'article'],
    ['Музыка', 'music_note'],
    ['MUSIC', 'music_note'],
    ['Детские', 'child_friendly'],
    ['KIDS', 'child_friendly'],
    ['Documentary', 'tv'],
    ['', 'tv'],
  ])('icon of %j is %s', (name, icon) => {
    expect(_getIconForCategory(name)).toBe(icon);
  });
});

describe('ChannelListScreenState', () => {
  it('starts its fetch without drawing again, and drops an answer that arrives after it left', async () => {
    let resolve!: (m: Map<string, EpgProgram>) => void;
    // The promise's executor runs as soon as the fetch is called, so `resolve` is set once
    // `start()` returns.
    const state = new ChannelListScreenState(() => new Promise((r) => (resolve = r)));
    const redraw = vi.fn();
    state.subscribe(redraw);
    state.start();
    state.dispose();
    resolve(new Map());
    // Gives the handlers of the resolved fetch a turn; without it the checks would pass before the
    // answer could do anything.
    await Promise.resolve();
    // Still true because the late answer was dropped whole, the flag included.
    expect(state._isLoadingEpg).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('gathers a long list\'s categories in slices, showing "All" alone until it has them all', async () => {
    // The last group first occurs in the last slice.
    const groups = ['Sport', '', 'News', 'Sport'];
    // Two full slices and one channel more make three slices, the last holding only the "Late"
    // channel. That chip can appear only if the gathering went on to the very end.
    const channels = Array.from({ length: 2 * CATEGORY_SLICE + 1 }, (_, i) =>
      makeChannel({ group: i === 2 * CATEGORY_SLICE ? 'Late' : groups[i % groups.length] }),
    );
    // This fetch never settles, so the redraw counted below can come only from the gathering of
    // the categories.
    const state = new ChannelListScreenState(() => new Promise(() => {}));
    const redraw = vi.fn();
    state.subscribe(redraw);
    // The first call starts the gathering and returns the placeholder; the full list is read by
    // asking again after the redraw.
    expect(state.categories(channels)).toEqual(['All']);
    // Once, not once per slice: a partial list of chips is not announced.
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledOnce());
    expect(state.categories(channels)).toEqual(['All', 'Sport', 'News', 'Late']);
    // Slicing must not change the result: the same order and the same dropped groups as the
    // function that works in one go.
    expect(state.categories(channels)).toEqual(buildCategoryList(channels));
    // A list that fits in one slice has its chips at once.
    expect(state.categories(channels.slice(0, 3))).toEqual(['All', 'Sport', 'News']);
  });

  it('clears the loading flag and keeps the old map when the fetch throws', async () => {
    const state = new ChannelListScreenState(() => Promise.reject(new Error('boom')));
    state.start();
    await vi.waitFor(() => expect(state._isLoadingEpg).toBe(false));
    // A lookup that finds nothing gives this text only when loading is over; before that the
    // subtitle would be the loading text.
    expect(state.subtitleFor(makeChannel())).toBe('No program info');
  });
});

/**
 * A tile's accessible name includes its subtitle, as in "Sport One No program info", so the
 * channel's name alone would not match exactly.
 */
function tile(name: string): HTMLElement {
  return screen.getByRole('button', { name: tileNamed(name) });
}

/**
 * Leaving out `titles` leaves the guide unscripted, and its fetch fails. An empty object is a
 * successful answer without programmes. Both end in "No program info", by different paths.
 */
function setup(channels: Channel[], titles?: Record<string, string>) {
  const platform = createFakePlatform();
  if (titles) scriptNowPlaying(platform, titles);
  const onChannelSelected = vi.fn();
  const onChannelFocused = vi.fn();
  const harness = renderLiveTv(
    <ChannelListScreen
      channels={channels}
      onChannelSelected={onChannelSelected}
      onChannelFocused={onChannelFocused}
    />,
    platform,
  );
  return { ...harness, onChannelSelected, onChannelFocused };
}

describe('ChannelListScreen', () => {
  // The timeshifts 7, 0 and -1 cover the three cases of the archive badge, and `loose` has no
  // group, so it adds no chip.
  const sport1 = makeChannel({ name: 'Sport One', group: 'Sport', tvgId: 's1', timeshift: 7 });
  const news = makeChannel({ name: 'News 24', group: 'News', tvgId: 'n1', timeshift: 0 });
  const sport2 = makeChannel({ name: 'Sport Two', group: 'Sport', tvgId: 's2', timeshift: -1 });
  const loose = makeChannel({ name: 'Loose', group: null, tvgId: 'x' });
  const all = [sport1, news, sport2, loose];

  it('shows loading subtitles, then the programme or "No program info" by exact guide id', async () => {
    const platform = createFakePlatform();
    const hold = holdNowPlaying(platform);
    // Differs from the id of `sport1` in case alone, and so must not receive its programme.
    const lower = makeChannel({ name: 'Lower', tvgId: 'S1' });
    renderLiveTv(
      <ChannelListScreen
        channels={[sport1, news, lower]}
        onChannelSelected={vi.fn()}
        onChannelFocused={vi.fn()}
      />,
      platform,
    );
    // The tiles mount one task after the page.
    await screen.findByRole('button', { name: tileNamed('Sport One') });
    expect(within(tile('Sport One')).getByText('იტვირთება...')).toBeInTheDocument();
    expect(within(tile('News 24')).getByText('იტვირთება...')).toBeInTheDocument();
    hold.release({ s1: 'Morning Match' });
    // One answer serves all the tiles, so once this title is drawn the other subtitles are final
    // and can be read without waiting.
    await screen.findByText('Morning Match');
    expect(within(tile('Sport One')).getByText('Morning Match')).toBeInTheDocument();
    expect(within(tile('News 24')).getByText('No program info')).toBeInTheDocument();
    expect(within(tile('Lower')).getByText('No program info')).toBeInTheDocument();
    // Three channels, one request: the guide is fetched for the list, not for each tile.
    expect(platform.http.requests).toHaveLength(1);
  });

  it('shows "No program info" everywhere when the guide server fails', async () => {
    setup([sport1, news]);
    // Two waits in one: the tile has to mount first, and then its subtitle has to change from the
    // loading text.
    expect(
      await within(await screen.findByRole('button', { name: tileNamed('News 24') })).findByText(
        'No program info',
      ),
    ).toBeInTheDocument();
    expect(within(tile('Sport One')).getByText('No program info')).toBeInTheDocument();
  });

  it('filters by chip, keeps no-group channels under "All" only, and ignores a tap on the selected chip', async () => {
    const { onChannelSelected } = setup(all, {});
    // Several tiles carry this text, and the singular `findByText` would throw on more than one
    // match.
    await screen.findAllByText('No program info');
    const chips = within(screen.getByRole('toolbar'));
    expect(chips.getAllByRole('button').map((c) => c.textContent)).toEqual([
      'All',
      'Sport',
      'News',
    ]);
    expect(chips.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(chips.getByRole('button', { name: 'Sport' }));
    expect(screen.queryByRole('button', { name: tileNamed('News 24') })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Loose' })).toBeNull();
    expect(tile('Sport One')).toBeInTheDocument();
    expect(tile('Sport Two')).toBeInTheDocument();
    expect(chips.getByRole('button', { name: 'Sport' })).toHaveAttribute('aria-pressed', 'true');
    expect(chips.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'false');
    // A second tap must not act as a toggle that clears the filter.
    fireEvent.click(chips.getByRole('button', { name: 'Sport' }));
    expect(chips.getByRole('button', { name: 'Sport' })).toHaveAttribute('aria-pressed', 'true');

    // "Sport Two" is second in the filtered list but third in `all`. An index applied to the wrong
    // list would report `news` here.
    fireEvent.click(tile('Sport Two'));
    expect(onChannelSelected).toHaveBeenCalledWith(sport2);
  });

  it('draws both "All" chips selected when a group is literally "All", and either lists every channel', async () => {
    const odd = makeChannel({ name: 'Odd', group: 'All' });
    setup([news, odd], {});
    await screen.findAllByText('No program info');
    const allChips = within(screen.getByRole('toolbar')).getAllByRole('button', { name: 'All' });
    expect(allChips).toHaveLength(2);
    for (const chip of allChips) expect(chip).toHaveAttribute('aria-pressed', 'true');
    // The second chip stands for the group, yet it passes on the same name. The filter takes that
    // as every channel, so "News 24" stays although its group is "News".
    fireEvent.click(allChips[1]!);
    expect(tile('News 24')).toBeInTheDocument();
    expect(tile('Odd')).toBeInTheDocument();
  });

  it('shows the archive badge only for a positive timeshift, with its number', async () => {
    setup(all, {});
    await screen.findAllByText('No program info');
    // Drawn over the tile, beside the button: its number is no part of the tile's name.
    const row = (name: string) => tile(name).closest<HTMLElement>('[data-index]')!;
    expect(within(row('Sport One')).getByTestId('archive-badge')).toHaveTextContent('7');
    expect(tile('Sport One')).toHaveAccessibleName('Sport One No program info');
    // Zero and a negative number both give no badge, so the rule is "greater than zero" and not
    // merely "present".
    expect(within(row('News 24')).queryByTestId('archive-badge')).toBeNull();
    expect(within(row('Sport Two')).queryByTestId('archive-badge')).toBeNull();
  });

  it('loads every logo but a script address, with a spinner, and shows the crossed-out icon on failure', async () => {
    const good = makeChannel({ name: 'Good', logo: 'https://logos.test/good.png' });
    const relative = makeChannel({ name: 'Relative', logo: 'logos/r.png' });
    const script = makeChannel({ name: 'Script', logo: 'javascript:alert(1)' });
    const none = makeChannel({ name: 'None', logo: '' });
    setup([good, relative, script, none], {});
    await screen.findAllByText('No program info');
    // A script address gets no image element at all and goes straight to the failed icon. That
    // differs from an empty logo, which shows the placeholder because there was nothing to load.
    expect(tile('Script').querySelector('img')).toBeNull();
    expect(within(tile('Script')).getByTestId('logo-failed')).toBeInTheDocument();
    expect(within(tile('None')).getByTestId('logo-placeholder')).toBeInTheDocument();
    expect(tile('Relative').querySelector('img')?.getAttribute('src')).toBe('logos/r.png');
    const img = tile('Good').querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://logos.test/good.png');
    expect(img.style.width).toBe('100%');
    expect(img.style.height).toBe('100%');
    expect(within(tile('Good')).getByRole('progressbar')).toBeInTheDocument();
    // Fired by hand, so the test depends on no real image request. The failure has to remove the
    // spinner as well as bring up the icon.
    fireEvent.error(img);
    expect(within(tile('Good')).getByTestId('logo-failed')).toBeInTheDocument();
    expect(within(tile('Good')).queryByRole('progressbar')).toBeNull();
  });

  it('lets a long name take more lines, while the subtitle stays on one', async () => {
    setup([makeChannel({ name: 'A channel name long enough to need a second line' })], {});
    await screen.findAllByText('No program info');
    const name = screen.getByText('A channel name long enough to need a second line');
    // Wrapping is judged from the computed style, not from a measured number of lines.
    expect(getComputedStyle(name).whiteSpace).not.toBe('nowrap');
    expect(getComputedStyle(screen.getByText('No program info')).whiteSpace).toBe('nowrap');
  });

  it('renders names as text, never as markup', async () => {
    setup([makeChannel({ name: '<img src=x onerror=alert(1)>' })], {});
    await screen.findAllByText('No program info');
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    // Had the name been parsed as markup, this element would exist. The selector names its
    // address, so an image for the tile's own logo would not count.
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it('focuses the first tile when the list appears and reports focus, Enter and Space', async () => {
    const { onChannelFocused, onChannelSelected } = setup(all, {});
    await screen.findAllByText('No program info');
    expect(tile('Sport One')).toHaveFocus();
    expect(onChannelFocused).toHaveBeenCalledWith(sport1);
    fireEvent.keyDown(tile('Sport One'), { key: 'Enter', keyCode: 13 });
    expect(onChannelSelected).toHaveBeenCalledWith(sport1);
    // Space chooses when it is let go, as on a button.
    fireEvent.keyDown(tile('News 24'), { key: ' ' });
    // Still only the call made by Enter: pressing Space has chosen nothing yet.
    expect(onChannelSelected).toHaveBeenCalledTimes(1);
    fireEvent.keyUp(tile('News 24'), { key: ' ' });
    expect(onChannelSelected).toHaveBeenLastCalledWith(news);
  });

  it('an empty list shows only the "All" chip and no tiles', async () => {
    setup([], {});
    const chips = within(screen.getByRole('toolbar')).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All']);
    // Counts the buttons of the whole page: the single chip is the only one, so there can be no
    // tile.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // Lets the guide's answer arrive inside `act`, so its update does not land after the test has
    // ended.
    await act(async () => {});
  });
});
