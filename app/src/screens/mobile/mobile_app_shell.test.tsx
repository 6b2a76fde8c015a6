import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../models';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { useServices } from '../../service_registry';
import { StorageService } from '../../storage_service';
import { makeChannel, renderLiveTv, tileNamed } from '../../testing/live_tv_fixtures';
import { MobileAppShell } from './mobile_app_shell';
import { MobileAppShellState } from './mobile_app_shell_state';
import { LazyMoviesTab, loadShellPages } from './shell_pages';
import { EXIT_CONFIRMATION } from './use_shell_back_chain';

// The player and the settings page are separate screens; here they only need to show
// which channel they were given and to close. The player is a page of the stack, as the
// real one is, so that Back reaches it.
vi.mock('./player_screen', () => ({
  PlayerScreen: (props: {
    channel: Channel;
    channels: readonly Channel[];
    onClose: () => void;
  }) => {
    const { pageStack } = useServices();
    const { onClose } = props;
    useEffect(() => {
      const page = pageStack.pushPage('player', { onClose });
      return () => page.pop();
    }, [pageStack, onClose]);
    return (
      <div role="region" aria-label="Player">
        <span>{`playing ${props.channel.name} of ${props.channels.length}`}</span>
        <button onClick={props.onClose}>Close player</button>
      </div>
    );
  },
}));
vi.mock('../settings_screen', () => ({
  SettingsScreen: () => <div role="region" aria-label="Settings page" />,
}));

// The split screens load once, as the idle prefetch does, so that they open at once here.
beforeAll(loadShellPages);

const channels = [
  makeChannel({ id: 0, name: 'Sport One', group: 'Sport', tvgId: 'a' }),
  makeChannel({ id: 1, name: 'News 24', group: 'News', tvgId: 'b' }),
  makeChannel({ id: 2, name: 'Sport Two', group: 'Sport', tvgId: 'c' }),
];

function renderShell(
  options: {
    channels?: readonly Channel[];
    initialIndex?: number;
    storage?: StorageService;
    platform?: FakePlatform;
  } = {},
) {
  const platform = options.platform ?? createFakePlatform();
  const storage = options.storage ?? new StorageService(platform);
  const harness = renderLiveTv(
    <MobileAppShell
      channels={options.channels ?? channels}
      storageService={storage}
      onLogout={vi.fn()}
      initialIndex={options.initialIndex ?? 0}
    />,
    platform,
  );
  return { ...harness, storage };
}

const title = () => screen.queryByRole('heading', { level: 1 })?.textContent ?? null;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The shell draws its app bar first, its tab bar a task later and the tab's page after it. */
const pageShown = async () => {
  await act(nextTask);
  await act(nextTask);
};
const tab = (label: string) => screen.getByRole('tab', { name: label });
const chip = (name: string) => within(screen.getByRole('toolbar')).getByRole('button', { name });

describe('MobileAppShellState', () => {
  const channel = channels[0]!;
  function shell(initialIndex = 0) {
    const addChannelToHistory = vi.fn(() => Promise.resolve());
    const state = new MobileAppShellState({ addChannelToHistory }, initialIndex);
    return { state, addChannelToHistory };
  }

  it.each<
    [
      string,
      (s: MobileAppShellState) => void,
      number,
      { index: number; player: boolean; movie: string | null },
    ]
  >([
    [
      'another tab clears the player',
      (s) => s._onChannelSelected(channel),
      2,
      { index: 2, player: false, movie: null },
    ],
    [
      'the same tab tapped again with nothing open changes nothing',
      () => {},
      0,
      { index: 0, player: false, movie: null },
    ],
    [
      'the movies tab tapped with a detail page open returns to the grid',
      (s) => {
        s._onItemTapped(3);
        s._onMovieSelected('https://movies.test/film/1');
      },
      3,
      { index: 3, player: false, movie: null },
    ],
    [
      'another tab tapped with a detail page open leaves it',
      (s) => {
        s._onItemTapped(3);
        s._onMovieSelected('https://movies.test/film/1');
      },
      1,
      { index: 1, player: false, movie: null },
    ],
  ])('%s', (_label, before, tapped, after) => {
    const { state } = shell();
    before(state);
    state._onItemTapped(tapped);
    expect({
      index: state._selectedIndex,
      player: state.showsPlayer,
      movie: state._selectedMovieUrl,
    }).toEqual(after);
  });

  it('records the id as decimal text without waiting, and opens the player even if the write fails', async () => {
    const addChannelToHistory = vi.fn(() => Promise.reject(new Error('quota')));
    const state = new MobileAppShellState({ addChannelToHistory }, 0);
    state._onChannelSelected(makeChannel({ id: 1234 }));
    expect(addChannelToHistory).toHaveBeenCalledWith('1234');
    expect(state._selectedChannel?.id).toBe(1234);
    await Promise.resolve();
  });

  it('hides the app bar over the player and over a movie detail page, the tab bar only over the player', () => {
    const { state } = shell(3);
    state._onMovieSelected('https://movies.test/film/1');
    expect([state.showsAppBar, state.showsTabBar]).toEqual([false, true]);
    state._onChannelSelected(channel);
    expect([state.showsAppBar, state.showsTabBar]).toEqual([false, false]);
  });
});

describe('MobileAppShell', () => {
  it('shows the tab titles and the search action only with channels and outside the movies tab', async () => {
    renderShell();
    await pageShown();
    expect(title()).toBe('ტელეარხები');
    expect(tab('ტელევიზია')).toHaveAttribute('aria-selected', 'true');
    expect(tab('ტელევიზია')).toHaveTextContent('ტელევიზია');
    // Unselected items show their icon only.
    expect(tab('ფავორიტები')).toHaveTextContent('');
    expect(screen.getByRole('button', { name: 'Search' })).toBeInTheDocument();
    for (const [label, expectedTitle, search] of [
      ['ფავორიტები', 'ფავორიტები', true],
      ['ისტორია', 'ისტორია', true],
      ['ფილმები', 'ფილმები', false],
    ] as const) {
      fireEvent.click(tab(label));
      expect(title()).toBe(expectedTitle);
      expect(screen.queryByRole('button', { name: 'Search' }) !== null).toBe(search);
      expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    }
    expect(screen.getByTestId('movies-tab')).toBeInTheDocument();
    await act(async () => {});
  });

  it('asks for the movie grid’s first page at the press of its tab, before drawing it, once', async () => {
    await LazyMoviesTab.prefetch();
    const platform = createFakePlatform();
    // Whether the grid was already drawn when its listing was asked for.
    const gridDrawn: boolean[] = [];
    const get = platform.http.get.bind(platform.http);
    vi.spyOn(platform.http, 'get').mockImplementation((url, options) => {
      if (url.startsWith('/api/movie-site'))
        gridDrawn.push(screen.queryByTestId('movies-grid-screen') !== null);
      return get(url, options);
    });
    renderShell({ platform });
    await pageShown();
    fireEvent.click(tab('ფილმები'));
    await screen.findByTestId('movies-grid-screen');
    await act(async () => {});
    const listings = platform.http.requests.filter((r) => r.url.startsWith('/api/movie-site'));
    expect(listings).toHaveLength(1);
    expect(decodeURIComponent(listings[0]!.url)).toContain('filter-movies?page=1&type=movie');
    expect(gridDrawn).toEqual([false]);
  });

  it('with no channels has no search action, and the list shows only "All"', async () => {
    renderShell({ channels: [] });
    await pageShown();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    expect(
      within(screen.getByRole('toolbar'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['All']);
    await act(async () => {});
  });

  it('shows the product name and "Page not found" for an index outside the tabs', async () => {
    renderShell({ initialIndex: 7 });
    await pageShown();
    expect(title()).toBe('Lumo');
    expect(screen.getByText('Page not found')).toBeInTheDocument();
    await act(async () => {});
  });

  it('keeps the tab state under the player and resets it when the tab is entered anew', async () => {
    const { storage } = renderShell();
    await screen.findAllByText('No program info');
    fireEvent.click(chip('Sport'));
    expect(screen.queryByRole('button', { name: tileNamed('News 24') })).toBeNull();
    // Tapping the current tab changes nothing.
    fireEvent.click(tab('ტელევიზია'));
    expect(chip('Sport')).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(screen.getByRole('button', { name: tileNamed('Sport Two') }));
    expect(screen.getByText('playing Sport Two of 3')).toBeInTheDocument();
    expect(title()).toBeNull();
    expect(screen.queryByRole('tablist')).toBeNull();
    await waitFor(async () => expect(await storage.getHistory(channels)).toEqual([channels[2]]));

    fireEvent.click(screen.getByRole('button', { name: 'Close player' }));
    expect(screen.queryByRole('region', { name: 'Player' })).toBeNull();
    expect(chip('Sport')).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(tab('ფავორიტები'));
    expect(await screen.findByText('ფავორიტი არხები არ არის.')).toBeInTheDocument();
    fireEvent.click(tab('ტელევიზია'));
    expect(chip('All')).toHaveAttribute('aria-pressed', 'true');
    await screen.findAllByText('No program info');
  });

  it('opens the player over the history tab and keeps the old order beneath it', async () => {
    const platform = createFakePlatform();
    platform.preferences.data.set('history_channel_ids', ['1', '0']);
    const storage = new StorageService(platform);
    renderShell({ initialIndex: 2, storage });
    const names = () => screen.getAllByText(/^(Sport One|News 24)$/).map((e) => e.textContent);
    await screen.findByText('ბოლოს ნანახი არხები');
    expect(names()).toEqual(['News 24', 'Sport One']);
    fireEvent.click(screen.getByRole('button', { name: tileNamed('Sport One') }));
    expect(screen.getByText('playing Sport One of 3')).toBeInTheDocument();
    await waitFor(async () =>
      expect((await storage.getHistory(channels)).map((c) => c.id)).toEqual([0, 1]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close player' }));
    expect(names()).toEqual(['News 24', 'Sport One']);
  });

  it('opens the search page above the shell; a choice opens the player and closes the page', async () => {
    const { storage } = renderShell({ initialIndex: 1 });
    await screen.findByText('ფავორიტი არხები არ არის.');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('searchbox', { name: 'Search' });
    fireEvent.change(field, { target: { value: 'news' } });
    fireEvent.click(await screen.findByRole('button', { name: tileNamed('News 24') }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByText('playing News 24 of 3')).toBeInTheDocument();
    await waitFor(async () =>
      expect((await storage.getHistory(channels)).map((c) => c.id)).toEqual([1]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close player' }));
    expect(title()).toBe('ფავორიტები');
  });

  it('pushes the settings page, and the remote Back closes it', async () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('region', { name: 'Settings page' })).toBeInTheDocument();
    fireEvent.keyDown(document.body, { key: 'GoBack', keyCode: 461 });
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Settings page' })).toBeNull());
  });

  it('walks chips, tiles and the tab bar with the arrows and switches tabs with Enter', async () => {
    renderShell();
    await screen.findAllByText('No program info');
    const first = screen.getByRole('button', { name: tileNamed('Sport One') });
    expect(first).toHaveFocus();
    const press = (key: string, keyCode: number) =>
      fireEvent.keyDown(document.activeElement!, { key, keyCode });
    press('ArrowDown', 40);
    expect(screen.getByRole('button', { name: tileNamed('News 24') })).toHaveFocus();
    press('ArrowUp', 38);
    press('ArrowUp', 38);
    expect(chip('All')).toHaveFocus();
    press('ArrowRight', 39);
    expect(chip('Sport')).toHaveFocus();
    press('ArrowUp', 38);
    expect(screen.getByRole('button', { name: 'Search' })).toHaveFocus();
    press('ArrowRight', 39);
    expect(screen.getByRole('button', { name: 'Settings' })).toHaveFocus();
    // Down through the chips and the list to the tab bar.
    press('ArrowDown', 40);
    press('ArrowDown', 40);
    press('ArrowDown', 40);
    press('ArrowDown', 40);
    press('ArrowDown', 40);
    expect(tab('ტელევიზია')).toHaveFocus();
    press('ArrowRight', 39);
    press('ArrowRight', 39);
    expect(tab('ისტორია')).toHaveFocus();
    press('Enter', 13);
    expect(title()).toBe('ისტორია');
    await screen.findByText('ნახვების ისტორია ცარიელია.');
  });

  describe('Back', () => {
    type Via = 'remote' | 'browser';
    const pressBack = async (via: Via, platform: FakePlatform) => {
      await act(async () => {
        if (via === 'remote')
          fireEvent.keyDown(document.activeElement ?? document.body, {
            key: 'GoBack',
            keyCode: 461,
          });
        else platform.history.back();
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    };
    /** What a user sees after each press, top to bottom of the chain. */
    const seen = () => {
      if (screen.queryByRole('region', { name: 'Settings page' })) return 'settings';
      if (screen.queryByRole('searchbox')) return 'search';
      if (screen.queryByRole('region', { name: 'Player' })) return 'player';
      const exit = screen.queryByText(EXIT_CONFIRMATION);
      return exit ? `${title()} + exit?` : title();
    };

    it.each<[string, Via, number, (() => void) | null, string[]]>([
      [
        'the remote: player over history, then the first tab, then exit',
        'remote',
        2,
        () => fireEvent.click(screen.getByRole('button', { name: tileNamed('Sport One') })),
        ['ისტორია', 'ტელეარხები', 'ტელეარხები + exit?'],
      ],
      [
        'the browser: the same chain',
        'browser',
        2,
        () => fireEvent.click(screen.getByRole('button', { name: tileNamed('Sport One') })),
        ['ისტორია', 'ტელეარხები', 'ტელეარხები + exit?'],
      ],
      [
        'the remote: settings over favourites',
        'remote',
        1,
        () => fireEvent.click(screen.getByRole('button', { name: 'Settings' })),
        ['ფავორიტები', 'ტელეარხები', 'ტელეარხები + exit?'],
      ],
      [
        'the browser: search over the list',
        'browser',
        0,
        () => fireEvent.click(screen.getByRole('button', { name: 'Search' })),
        ['ტელეარხები', 'ტელეარხები + exit?'],
      ],
    ])('%s', async (_label, via, initialIndex, open, chain) => {
      const platform = createFakePlatform();
      platform.preferences.data.set('history_channel_ids', ['0']);
      renderShell({ initialIndex, storage: new StorageService(platform), platform });
      await act(async () => {});
      if (initialIndex === 2) await screen.findByRole('button', { name: tileNamed('Sport One') });
      open?.();
      expect(seen()).not.toBe(title());
      for (const expected of chain) {
        await pressBack(via, platform);
        expect(seen()).toBe(expected);
      }
      // The second press within 2 s leaves; nothing had left before.
      expect(platform.system.calls.some((c) => c.method === 'closeApp')).toBe(false);
      await pressBack(via, platform);
      expect(platform.system.calls.some((c) => c.method === 'closeApp')).toBe(true);
    });

    it('asks again once the 2 s of the first press have passed', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const { platform } = renderShell();
        await act(async () => {});
        await pressBack('remote', platform);
        expect(seen()).toBe('ტელეარხები + exit?');
        act(() => {
          vi.advanceTimersByTime(2100);
        });
        expect(seen()).toBe('ტელეარხები');
        await pressBack('remote', platform);
        expect(seen()).toBe('ტელეარხები + exit?');
        expect(platform.system.calls.some((c) => c.method === 'closeApp')).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
