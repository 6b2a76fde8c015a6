import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../models';
import { StorageService } from '../storage_service';
import { makeChannel } from '../testing/fixtures';
import { renderLiveTv, TestServices, tileNamed } from '../testing/live_tv_fixtures';
import { createFakePlatform } from '../platform/fake';
import { FavoritesScreen } from './favorites_screen';
import { HistoryScreen } from './history_screen';
import { HistoryScreenState } from './history_screen_state';

afterEach(cleanup);

const channels = [
  makeChannel({ id: 0, name: 'Alpha', group: 'News' }),
  makeChannel({ id: 1, name: 'Beta', group: 'Sport' }),
  makeChannel({ id: 2, name: 'Gamma', group: 'News' }),
];

function storageWith(prefs: Record<string, string[]>) {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(prefs)) platform.preferences.data.set(key, value);
  return { platform, storage: new StorageService(platform) };
}

function failing(message: string): StorageService {
  const reject = () => Promise.reject(new AppException(message));
  return {
    getFavoriteChannels: reject,
    getHistory: reject,
    clearHistory: reject,
  } as unknown as StorageService;
}

describe('FavoritesScreen', () => {
  it('lists the favourites in channel-list order with their own categories', async () => {
    const { platform, storage } = storageWith({ favorite_channel_ids: ['2', '0'] });
    renderLiveTv(
      <FavoritesScreen
        storageService={storage}
        channels={channels}
        onChannelSelected={vi.fn()}
        onChannelFocused={vi.fn()}
      />,
      platform,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await screen.findByRole('button', { name: tileNamed('Alpha') });
    expect(screen.getAllByText(/^(Alpha|Beta|Gamma)$/).map((e) => e.textContent)).toEqual([
      'Alpha',
      'Gamma',
    ]);
    expect(
      within(screen.getByRole('toolbar'))
        .getAllByRole('button')
        .map((c) => c.textContent),
    ).toEqual(['All', 'News']);
    expect(screen.queryByRole('button', { name: tileNamed('Beta') })).toBeNull();
  });

  it.each<[string, string[]]>([
    ['no favourites', []],
    ['only ids that are no longer in the list', ['7', '9']],
  ])('shows the empty text for %s', async (_label, ids) => {
    const { platform, storage } = storageWith({ favorite_channel_ids: ids });
    renderLiveTv(
      <FavoritesScreen
        storageService={storage}
        channels={channels}
        onChannelSelected={vi.fn()}
        onChannelFocused={vi.fn()}
      />,
      platform,
    );
    expect(await screen.findByText('ფავორიტი არხები არ არის.')).toBeInTheDocument();
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('shows "Error: " with the message when the read fails', async () => {
    renderLiveTv(
      <FavoritesScreen
        storageService={failing('disk gone')}
        channels={channels}
        onChannelSelected={vi.fn()}
        onChannelFocused={vi.fn()}
      />,
    );
    expect(await screen.findByText('Error: disk gone')).toBeInTheDocument();
  });
});

describe('HistoryScreen', () => {
  function renderHistory(
    storage: StorageService,
    platform = createFakePlatform(),
    list = channels,
  ) {
    const onChannelSelected = vi.fn();
    const harness = renderLiveTv(
      <HistoryScreen
        storageService={storage}
        channels={list}
        onChannelSelected={onChannelSelected}
      />,
      platform,
    );
    return { ...harness, onChannelSelected };
  }

  const cardNames = () =>
    screen.getAllByRole('button', { name: /Alpha|Beta|Gamma/ }).map((b) => b.textContent);

  it('lists the history most recent first, skipping unknown ids, and reports the source label', async () => {
    const { platform, storage } = storageWith({ history_channel_ids: ['1', '42', '0'] });
    const { onChannelSelected } = renderHistory(storage, platform);
    expect(await screen.findByText('ბოლოს ნანახი არხები')).toBeInTheDocument();
    expect(cardNames()).toEqual(['Beta', 'Alpha']);
    fireEvent.click(screen.getByRole('button', { name: tileNamed('Alpha') }));
    expect(onChannelSelected).toHaveBeenCalledWith(channels[0], 'History');
  });

  it('clears without leaving the page and ends on the empty text', async () => {
    const { platform, storage } = storageWith({ history_channel_ids: ['0'], frequency: ['x'] });
    renderHistory(storage, platform);
    fireEvent.click(await screen.findByRole('button', { name: 'გასუფთავება' }));
    expect(await screen.findByText('ნახვების ისტორია ცარიელია.')).toBeInTheDocument();
    expect(platform.preferences.data.has('history_channel_ids')).toBe(false);
  });

  it('shows the empty text for an empty history and the error text for a failed read', async () => {
    const { platform, storage } = storageWith({});
    renderHistory(storage, platform);
    expect(await screen.findByText('ნახვების ისტორია ცარიელია.')).toBeInTheDocument();
    cleanup();
    renderHistory(failing('no store'));
    expect(await screen.findByText('Error: no store')).toBeInTheDocument();
  });

  it('reads again for a different list object, not for a redraw with the same one', async () => {
    const { platform, storage } = storageWith({ history_channel_ids: ['2'] });
    const read = vi.spyOn(storage, 'getHistory');
    const { rerender, services } = renderHistory(storage, platform);
    await screen.findByText('Gamma');
    const again = (list: typeof channels) =>
      rerender(
        <TestServices services={services}>
          <HistoryScreen storageService={storage} channels={list} onChannelSelected={vi.fn()} />
        </TestServices>,
      );
    again(channels);
    await act(async () => {});
    expect(read).toHaveBeenCalledTimes(1);
    again([...channels]);
    await screen.findByText('Gamma');
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('HistoryScreenState', () => {
  it('keeps the newest read when an older one finishes late, and ignores a failed clear', async () => {
    const answers: ((v: never[]) => void)[] = [];
    const storage = {
      getHistory: () => new Promise<never[]>((r) => answers.push(r)),
      clearHistory: () => Promise.reject(new Error('locked')),
    };
    const state = new HistoryScreenState(storage, channels);
    state.start();
    state.updateChannels([...channels]);
    answers[1]!([]);
    await Promise.resolve();
    answers[0]!([channels[0]] as never[]);
    await Promise.resolve();
    expect(state._history).toEqual({ status: 'done', value: [] });
    await state.clearHistory();
    expect(answers).toHaveLength(2);
    expect(state._history).toEqual({ status: 'done', value: [] });
  });
});
