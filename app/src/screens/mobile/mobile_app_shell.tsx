// The main screen of a signed-in subscriber: an app bar with the tab's title and the search
// and settings actions, the current tab's page, the player laid over it as a full-window
// layer, and the bottom tab bar. Search and settings are pages pushed above the shell.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HistoryIcon from '@mui/icons-material/History';
import MovieIcon from '@mui/icons-material/Movie';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import TvIcon from '@mui/icons-material/Tv';
import { FocusRoot, focusRingSx, useRovingFocus } from '../../core/focus_navigation';
import { usePagesWhere, type PageEntry, type PageHandle } from '../../core/navigation';
import { useStage } from '../../core/staged_mount';
import { useScreenState } from '../../core/use_screen_state';
import type { Channel } from '../../models';
import { SnackBarMessenger } from '../../core/snack_bar_messenger';
import { useServices } from '../../service_registry';
import { SnackBarHost } from '../../widgets/snack_bar_host';
import type { StorageService } from '../../storage_service';
import { ChannelListScreen } from '../channel_list_screen';
import { PlayerFloatingContext } from './player_floating';
import {
  LazyChannelSearch as ChannelSearchDelegate,
  LazyFavoritesScreen,
  LazyHistoryScreen,
  LazyMoviesTab,
  LazyPlayerScreen,
  LazySettingsScreen,
  prefetchMoviesFirstPage,
  prefetchShellPages,
} from './shell_pages';
import { EXIT_CONFIRMATION_MS, useShellBackChain } from './use_shell_back_chain';
import {
  MobileAppShellState,
  SHELL_TABS,
  _buildAppBarTitle,
  type ShellTab,
} from './mobile_app_shell_state';
import { SCREEN_HEIGHT } from '../../core/screen_frame';

export interface MobileAppShellProps {
  channels: readonly Channel[];
  storageService: StorageService;
  onLogout: () => void;
  initialIndex: number;
}

const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.png`;

const SEARCH_PAGE = 'search';
const SETTINGS_PAGE = 'settings';
// The pages the shell draws itself; the others on the stack (its Back guard, the player's
// layers) do not redraw it.
const isShellPage = (p: PageEntry): boolean => p.id === SEARCH_PAGE || p.id === SETTINGS_PAGE;

const TAB_ICONS: Record<ShellTab['icon'], ComponentType<SvgIconProps>> = {
  tv: TvIcon,
  favorite: FavoriteIcon,
  history: HistoryIcon,
  movie: MovieIcon,
};

const ignoreFocus = (_channel: Channel): void => {};

// The movie screens are a chunk of their own, fetched a while after the shell first shows
// (so the tab opens without waiting for it) or when the tab is entered, if that is sooner.
const MoviesTab = LazyMoviesTab.Component;
const MOVIES_PRELOAD_MS = 3000;

// Split from the first screen's code (see shell_pages.ts).
const PlayerScreen = LazyPlayerScreen.Component;
const SettingsScreen = LazySettingsScreen.Component;
const SearchPage = ChannelSearchDelegate.Component;
const FavoritesScreen = LazyFavoritesScreen.Component;
const HistoryScreen = LazyHistoryScreen.Component;

/** Focuses `el` again if it is still on screen and not under an inert layer. */
/** The focused element of the document `el` is shown in. */
function activeIn(el: Element | null): Element | null {
  return el?.ownerDocument.activeElement ?? null;
}

function restoreFocus(el: Element | null): void {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]')) return;
  el.focus({ preventScroll: true });
}

export function MobileAppShell({
  channels,
  storageService,
  onLogout,
  initialIndex,
}: MobileAppShellProps): ReactNode {
  const state = useScreenState(() => new MobileAppShellState(storageService, initialIndex));
  const { platform, pageStack: stack } = useServices();
  useEffect(() => prefetchShellPages(platform), [platform]);
  const shellPages = usePagesWhere(stack, isShellPage);
  // The handles of the pages this shell pushed, by key; it renders those pages itself.
  const handles = useRef(new Map<number, PageHandle>());
  const covered = shellPages.length > 0;
  const shellRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => void LazyMoviesTab.prefetch(), MOVIES_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    platform.system.registerTvKeys();
  }, [platform]);
  const { exitMessage } = useShellBackChain(state, stack, platform, shellRef);
  // The one snack bar of the shell and of every screen shown in it.
  const [snackBars] = useState(() => new SnackBarMessenger());
  useEffect(() => () => snackBars.dispose(), [snackBars]);
  useEffect(() => {
    if (exitMessage !== null) snackBars.show(exitMessage, EXIT_CONFIRMATION_MS);
  }, [snackBars, exitMessage]);

  // Where the focus was before a layer or page took it, to give it back when that closes.
  const focusBeforePlayer = useRef<Element | null>(null);
  const focusBeforePage = useRef<Element | null>(null);
  const showsPlayer = state.showsPlayer;
  useEffect(() => {
    if (!showsPlayer) restoreFocus(focusBeforePlayer.current);
  }, [showsPlayer]);
  useEffect(() => {
    if (!covered) restoreFocus(focusBeforePage.current);
  }, [covered]);

  const onChannelSelected = useCallback(
    (channel: Channel) => {
      focusBeforePlayer.current = activeIn(shellRef.current);
      state._onChannelSelected(channel);
    },
    [state],
  );
  const onHistoryChannelSelected = useCallback(
    (channel: Channel, _source: string) => onChannelSelected(channel),
    [onChannelSelected],
  );
  const playerFloating = state._playerFloating;
  // Picture-in-picture is a media facility, loaded with the player: it is asked only once the
  // player has been shown, and watched only while the player floats.
  const closePlayer = useCallback(() => {
    if (platform.media.loaded && platform.pictureInPicture.active) state._floatPlayer();
    else state._closePlayer();
  }, [state, platform]);
  useEffect(() => {
    if (!playerFloating) return;
    const pictureInPicture = platform.pictureInPicture;
    const unfloatWhenLeft = () => {
      if (!pictureInPicture.active) state._unfloatPlayer();
    };
    unfloatWhenLeft();
    return pictureInPicture.subscribe(unfloatWhenLeft);
  }, [state, platform, playerFloating]);

  const openPage = useCallback(
    (id: string): void => {
      focusBeforePage.current = activeIn(shellRef.current);
      const handle = stack.pushPage(id, { onClose: () => handles.current.delete(handle.key) });
      handles.current.set(handle.key, handle);
    },
    [stack],
  );
  // Kept, so that the bars are not drawn again when a page opens or the player shows.
  const openSearch = useCallback(() => openPage(SEARCH_PAGE), [openPage]);
  const openSettings = useCallback(() => openPage(SETTINGS_PAGE), [openPage]);
  const onTabTapped = useCallback(
    (i: number) => {
      if (state._tapShowsNewMoviesGrid(i)) prefetchMoviesFirstPage(platform);
      state._onItemTapped(i);
    },
    [state, platform],
  );
  const closePage = (key: number): void => {
    const handle = handles.current.get(key);
    if (handle) handle.pop();
    else stack.popPage();
  };

  const index = state._selectedIndex;
  const selectedChannel = state._selectedChannel;
  const selectedMovieUrl = state._selectedMovieUrl;
  // Kept while it is the same, so that the tab's page is not drawn again for nothing when the
  // player opens or closes over it.
  const movies = useMemo(
    () => ({
      selectedMovieUrl,
      onMovieSelected: (url: string) => state._onMovieSelected(url),
      onCloseMovieDetails: () => state._closeMovieDetails(),
    }),
    [state, selectedMovieUrl],
  );
  // The app bar comes first, the tab bar a task later and the tab's page a task after that:
  // mounting the whole shell in one go was the longest task of a sign-in.
  const stage = useStage(2);
  const pageStaged = stage >= 2;

  return (
    <SnackBarHost messenger={snackBars}>
      <FocusRoot claimBody={!covered}>
        <Box
          ref={shellRef}
          sx={{ height: SCREEN_HEIGHT, position: 'relative', overflow: 'hidden' }}
        >
          <Box inert={covered} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            {state.showsAppBar && (
              <ShellAppBar
                title={_buildAppBarTitle(index)}
                showSearch={state.showsSearchAction(channels.length)}
                onSearch={openSearch}
                onSettings={openSettings}
              />
            )}
            <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
              {/* Keyed by tab: entering a tab builds its page anew. While the player is shown
                the page stays built (and keeps its state) but takes no input. */}
              <Box key={index} inert={showsPlayer} sx={{ position: 'absolute', inset: 0 }}>
                {pageStaged && (
                  <TabPage
                    index={index}
                    channels={channels}
                    storageService={storageService}
                    onChannelSelected={onChannelSelected}
                    onHistoryChannelSelected={onHistoryChannelSelected}
                    movies={movies}
                  />
                )}
              </Box>
              {selectedChannel && (
                <Box
                  inert={playerFloating}
                  aria-hidden={playerFloating || undefined}
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    zIndex: 1,
                    bgcolor: 'background.default',
                    visibility: playerFloating ? 'hidden' : 'visible',
                  }}
                >
                  <PlayerFloatingContext value={playerFloating}>
                    <PlayerScreen
                      key={selectedChannel.id}
                      channel={selectedChannel}
                      channels={channels}
                      onClose={closePlayer}
                    />
                  </PlayerFloatingContext>
                </Box>
              )}
            </Box>
            {state.showsTabBar && stage >= 1 && (
              <ShellTabBar selectedIndex={index} onTap={onTabTapped} />
            )}
          </Box>
          {shellPages.map((page) => (
            <Box
              key={page.key}
              sx={{
                position: 'absolute',
                inset: 0,
                zIndex: (theme) => theme.zIndex.appBar + 1,
                bgcolor: 'background.default',
              }}
            >
              {page.id === SEARCH_PAGE ? (
                <SearchPage
                  channels={channels}
                  onChannelSelected={onChannelSelected}
                  // The shell ignores what the page closes with.
                  close={() => closePage(page.key)}
                />
              ) : (
                <SettingsScreen storageService={storageService} onLogout={onLogout} />
              )}
            </Box>
          ))}
        </Box>
      </FocusRoot>
    </SnackBarHost>
  );
}

/**
 * The page of a tab; any index outside the table gives "Page not found". Drawn again only when
 * its own inputs change (a list of 200,000 channels is not redrawn for a layer over it).
 */
const TabPage = memo(function TabPage(props: {
  index: number;
  channels: readonly Channel[];
  storageService: StorageService;
  onChannelSelected: (channel: Channel) => void;
  onHistoryChannelSelected: (channel: Channel, source: string) => void;
  movies: {
    selectedMovieUrl: string | null;
    onMovieSelected: (url: string) => void;
    onCloseMovieDetails: () => void;
  };
}): ReactNode {
  switch (props.index) {
    case 0:
      return (
        <ChannelListScreen
          channels={props.channels}
          onChannelSelected={props.onChannelSelected}
          onChannelFocused={ignoreFocus}
        />
      );
    case 1:
      return (
        <FavoritesScreen
          storageService={props.storageService}
          channels={props.channels}
          onChannelSelected={props.onChannelSelected}
          onChannelFocused={ignoreFocus}
        />
      );
    case 2:
      return (
        <HistoryScreen
          storageService={props.storageService}
          channels={props.channels}
          onChannelSelected={props.onHistoryChannelSelected}
        />
      );
    case 3:
      return (
        <Box data-testid="movies-tab" sx={{ height: '100%' }}>
          <MoviesTab {...props.movies} />
        </Box>
      );
    default:
      return (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography>Page not found</Typography>
        </Box>
      );
  }
});

const ShellAppBar = memo(function ShellAppBar(props: {
  title: string;
  showSearch: boolean;
  onSearch: () => void;
  onSettings: () => void;
}): ReactNode {
  const actions = useRovingFocus({ orientation: 'horizontal', count: props.showSearch ? 2 : 1 });
  const settingsIndex = props.showSearch ? 1 : 0;
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flex: 1, minWidth: 0 }}>
          <Box component="img" src={LOGO_SRC} alt="" sx={{ height: 36, flexShrink: 0 }} />
          <Typography
            component="h1"
            noWrap
            sx={{ fontFamily: '"AppBarFont", sans-serif', fontSize: 22 }}
          >
            {props.title}
          </Typography>
        </Box>
        <Box {...actions.groupProps} sx={{ display: 'flex', gap: 0.5 }}>
          {props.showSearch && (
            <IconButton
              {...actions.itemProps(0)}
              color="inherit"
              aria-label="Search"
              onClick={props.onSearch}
              sx={focusRingSx}
            >
              <SearchIcon />
            </IconButton>
          )}
          <IconButton
            {...actions.itemProps(settingsIndex)}
            color="inherit"
            aria-label="Settings"
            onClick={props.onSettings}
            sx={focusRingSx}
          >
            <SettingsIcon />
          </IconButton>
        </Box>
      </Toolbar>
    </AppBar>
  );
});

const ignoreTap = (): void => {};

/**
 * One of the shell's two bars drawn once, unseen and out of reach, while the first load runs:
 * its styles are then in the page's stylesheet and its code has run once, so that drawing it
 * for real after the load is a shorter task. One bar at a time, each a task of its own.
 */
export const ShellWarmUp = memo(function ShellWarmUp({ bar }: { bar: 'app' | 'tabs' }): ReactNode {
  return (
    <div hidden inert aria-hidden data-shell-warm-up={bar}>
      {bar === 'app' ? (
        <ShellAppBar title="" showSearch onSearch={ignoreTap} onSettings={ignoreTap} />
      ) : (
        <ShellTabBar selectedIndex={0} onTap={ignoreTap} />
      )}
    </div>
  );
});

const labelGrowIn = keyframes`
  from { max-width: 0; opacity: 0; }
  to { max-width: 200px; opacity: 1; }
`;

const ShellTabBar = memo(function ShellTabBar({
  selectedIndex,
  onTap,
}: {
  selectedIndex: number;
  onTap: (index: number) => void;
}): ReactNode {
  // Left from any list lands here, on the selected tab; Up goes back into the list.
  const roving = useRovingFocus({
    orientation: 'horizontal',
    count: SHELL_TABS.length,
    entryIndex: selectedIndex,
    landsLeft: true,
  });
  return (
    <Box
      {...roving.groupProps}
      component="nav"
      role="tablist"
      aria-label="Tabs"
      sx={{
        flexShrink: 0,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        py: 1,
        px: 1,
        bgcolor: 'background.default',
        borderTop: `1px solid ${alpha('#9E9E9E', 51 / 255)}`,
      }}
    >
      {SHELL_TABS.map((tab, index) => (
        <NavItem
          key={tab.icon}
          tab={tab}
          selected={index === selectedIndex}
          itemProps={roving.itemProps(index)}
          onTap={() => onTap(index)}
        />
      ))}
    </Box>
  );
});

/** One tab-bar item: icon only, or icon and bold label on a tinted pill when selected. */
function NavItem(props: {
  tab: ShellTab;
  selected: boolean;
  itemProps: ReturnType<ReturnType<typeof useRovingFocus>['itemProps']>;
  onTap: () => void;
}): ReactNode {
  const { tab, selected } = props;
  const Icon = TAB_ICONS[tab.icon];
  return (
    <ButtonBase
      {...props.itemProps}
      // A div, so that ButtonBase itself turns Enter/OK into a click on every platform.
      component="div"
      role="tab"
      aria-selected={selected}
      aria-label={tab.label}
      onClick={props.onTap}
      sx={{
        borderRadius: '30px',
        px: 2,
        py: 1,
        color: selected ? 'primary.main' : 'text.secondary',
        bgcolor: (theme) =>
          selected ? alpha(theme.palette.primary.main, 25 / 255) : 'transparent',
        transition: 'background-color 300ms ease-in-out',
        ...focusRingSx,
      }}
    >
      <Icon />
      {selected && (
        <Box
          component="span"
          sx={{
            ml: '8px',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            animation: `${labelGrowIn} 300ms ease-in-out`,
          }}
        >
          {tab.label}
        </Box>
      )}
    </ButtonBase>
  );
}
