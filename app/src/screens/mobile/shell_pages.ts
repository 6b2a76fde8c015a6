// The shell's screens and tabs that the first screen does not show: their code is split from the first
// screen's, loaded when first opened, and prefetched one by one while the page is idle.
import { lazyPage, prefetchInIdle, type Prefetchable } from '../../core/lazy_page';
import type { Platform } from '../../platform/contracts';
import type { MoviesTabProps } from '../../movies/movies_tab';
import type { ChannelSearchDelegateProps } from '../../widgets/channel_search_delegate';
import { snackBarPrefetch } from '../../widgets/snack_bar_host';
import type { FavoritesScreenProps } from '../favorites_screen';
import type { HistoryScreenProps } from '../history_screen';
import type { SettingsScreenProps } from '../settings_screen';
import type { PlayerScreenProps } from './player_screen';

export const LazyPlayerScreen = lazyPage<PlayerScreenProps>(
  () => import('./player_screen').then((m) => m.PlayerScreen),
  { dismissOf: (props) => props.onClose, usesMedia: true },
);

export const LazyChannelSearch = lazyPage<ChannelSearchDelegateProps>(
  () => import('../../widgets/channel_search_delegate').then((m) => m.ChannelSearchDelegate),
  { dismissOf: (props) => () => props.close(null) },
);

export const LazySettingsScreen = lazyPage<SettingsScreenProps>(() =>
  import('../settings_screen').then((m) => m.SettingsScreen),
);

export const LazyFavoritesScreen = lazyPage<FavoritesScreenProps>(() =>
  import('../favorites_screen').then((m) => m.FavoritesScreen),
);

export const LazyHistoryScreen = lazyPage<HistoryScreenProps>(() =>
  import('../history_screen').then((m) => m.HistoryScreen),
);

type MoviesModule = typeof import('../../movies/movies_tab');
let moviesModule: MoviesModule | undefined;
const loadMovies = () => import('../../movies/movies_tab').then((m) => (moviesModule = m));

/** The movies tab: the grid or a film's page. */
export const LazyMoviesTab = lazyPage<MoviesTabProps>(() => loadMovies().then((m) => m.default), {
  usesMedia: true,
});

/**
 * Asks for the grid's first listing page at once, from the press of the movies tab, so that
 * the request is on its way before the tab change is drawn (the grid takes its answer over).
 */
export function prefetchMoviesFirstPage(platform: Pick<Platform, 'http' | 'config'>): void {
  if (moviesModule) moviesModule.prefetchFirstPage(platform);
  else
    loadMovies().then(
      (m) => m.prefetchFirstPage(platform),
      () => {},
    );
}

/** In the order they are prefetched: the most likely next screen first. */
const PREFETCH_ORDER: readonly Prefetchable[] = [
  LazyPlayerScreen,
  snackBarPrefetch,
  LazyFavoritesScreen,
  LazyHistoryScreen,
  LazyChannelSearch,
  LazySettingsScreen,
];

/**
 * Prefetches the media facilities and the shell's split screens in idle moments, and right
 * after the player's screen the video player's own code, so that the first channel opened
 * evaluates neither; gives a cancel.
 */
export function prefetchShellPages(
  platform: Pick<Platform, 'idle' | 'media' | 'videoPlayers'>,
): () => void {
  const media: Prefetchable = {
    prefetch: () => platform.media.load().catch(() => undefined),
  };
  const player: Prefetchable = {
    prefetch: () => (platform.media.loaded ? platform.videoPlayers.prepare() : Promise.resolve()),
  };
  const [playerScreen, ...rest] = PREFETCH_ORDER;
  return prefetchInIdle(platform.idle, [media, playerScreen!, player, ...rest]);
}

/** Loads every split screen at once (tests, and anything that must not wait later). */
export async function loadShellPages(): Promise<void> {
  await Promise.all(PREFETCH_ORDER.map((page) => page.prefetch()));
}
