// The channel list: a bar of category chips over a virtualised list of channel tiles, each
// with its logo, archive badge, name and the programme on air now. Choosing or focusing a
// tile is reported to the owner; the owner opens the player.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { deepPurple, grey } from '@mui/material/colors';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArticleIcon from '@mui/icons-material/Article';
import ChildFriendlyIcon from '@mui/icons-material/ChildFriendly';
import HistoryIcon from '@mui/icons-material/History';
import MovieIcon from '@mui/icons-material/Movie';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import TvIcon from '@mui/icons-material/Tv';
import TvOffIcon from '@mui/icons-material/TvOff';
import { VirtualList, type VirtualListHandle } from '../widgets/virtual_list';
import { focusRingSx, useRovingFocus, type RovingItemProps } from '../core/focus_navigation';
import { logoSource } from '../core/logo_source';
import { useScreenState } from '../core/use_screen_state';
import { EpgService } from '../epg_service';
import type { Channel } from '../models';
import { useServices } from '../service_registry';
import {
  ChannelListScreenState,
  _getIconForCategory,
  type CategoryIcon,
} from './channel_list_screen_state';

export interface ChannelListScreenProps {
  readonly channels: readonly Channel[];
  readonly onChannelSelected: (channel: Channel) => void;
  readonly onChannelFocused: (channel: Channel) => void;
}

const CATEGORY_ICONS: Record<CategoryIcon, ComponentType<SvgIconProps>> = {
  movie: MovieIcon,
  sports_soccer: SportsSoccerIcon,
  music_note: MusicNoteIcon,
  article: ArticleIcon,
  child_friendly: ChildFriendlyIcon,
  tv: TvIcon,
};

const ACCENT = deepPurple[500];
const TILE_HEIGHT = 72;
const TILE_PADDING_X = 2;
const LOGO_SIZE = 50;
// MUI draws the spinner in a 44-unit box: this thickness gives a 2 px stroke at size 20.
const SPINNER_SIZE = 20;
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

export function ChannelListScreen({
  channels,
  onChannelSelected,
  onChannelFocused,
}: ChannelListScreenProps): ReactNode {
  const { platform } = useServices();
  const state = useScreenState(
    () =>
      new ChannelListScreenState(() =>
        EpgService.fetchNowPlaying({
          http: platform.http,
          guideServer: platform.config.guideServer,
          log: platform.log,
        }),
      ),
  );
  const categories = state.categories(channels);
  const filtered = state._getFilteredChannels(channels);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <CategoryBar
        categories={categories}
        selected={state._selectedCategory}
        onSelect={(name) => state.selectCategory(name)}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChannelTileList
          channels={filtered}
          subtitleFor={(channel) => state.subtitleFor(channel)}
          takeFirstFocus={() => state.takeFirstFocus()}
          onChannelSelected={onChannelSelected}
          onChannelFocused={onChannelFocused}
        />
      </Box>
    </Box>
  );
}

function CategoryBar(props: {
  categories: readonly string[];
  selected: string;
  onSelect: (name: string) => void;
}): ReactNode {
  const roving = useRovingFocus({ orientation: 'horizontal', count: props.categories.length });
  return (
    <Box
      {...roving.groupProps}
      role="toolbar"
      aria-label="კატეგორიები"
      sx={{
        height: 60,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        overflowX: 'auto',
        overflowY: 'hidden',
        borderBottom: `1px solid ${grey[300]}`,
        scrollbarWidth: 'none',
      }}
    >
      {props.categories.map((name, index) => {
        // Compared by name: a group literally called "All" is drawn selected with "All".
        const selected = name === props.selected;
        const Icon = CATEGORY_ICONS[_getIconForCategory(name)];
        return (
          <ButtonBase
            // The list may hold "All" twice, so the position is part of the key.
            key={`${index}:${name}`}
            {...roving.itemProps(index)}
            aria-pressed={selected}
            onClick={() => props.onSelect(name)}
            sx={{
              flexShrink: 0,
              height: 32,
              px: 1.5,
              gap: 0.75,
              borderRadius: 999,
              // Unselected chips take the theme's surface, so they do not glare in dark mode.
              border: (theme) =>
                `1px solid ${selected ? ACCENT : theme.palette.mode === 'dark' ? grey[700] : grey[300]}`,
              bgcolor: selected ? ACCENT : 'background.paper',
              color: selected ? '#fff' : 'text.primary',
              fontSize: '0.8125rem',
              fontWeight: selected ? 700 : 400,
              whiteSpace: 'nowrap',
              boxShadow: (theme) => theme.shadows[selected ? 4 : 1],
              transition: 'background-color 150ms',
              '&:hover': { bgcolor: selected ? ACCENT : 'action.hover' },
              ...focusRingSx,
            }}
          >
            <Icon
              sx={{
                fontSize: 18,
                color: (theme) =>
                  selected ? '#fff' : theme.palette.mode === 'dark' ? deepPurple[200] : ACCENT,
              }}
            />
            {name}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function ChannelTileList(props: {
  channels: readonly Channel[];
  subtitleFor: (channel: Channel) => string;
  takeFirstFocus: () => boolean;
  onChannelSelected: (channel: Channel) => void;
  onChannelFocused: (channel: Channel) => void;
}): ReactNode {
  const listRef = useRef<VirtualListHandle>(null);
  const scrollToIndex = useCallback((index: number) => {
    listRef.current?.scrollIntoView({ index, behavior: 'auto' });
  }, []);
  const roving = useRovingFocus({
    orientation: 'vertical',
    count: props.channels.length,
    primary: true,
    scrollToIndex,
  });
  const { subtitleFor, takeFirstFocus, onChannelSelected, onChannelFocused } = props;
  // The tiles mount one task after the rest of the page: mounting the shell, its bars and
  // the first tiles in one go is a single long task, which a remote's key press would wait on.
  const [showTiles, setShowTiles] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShowTiles(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box {...roving.groupProps} sx={{ height: '100%' }}>
      {showTiles && (
        <VirtualList
          ref={listRef}
          style={{ height: '100%' }}
          // The tiles are the focus stops, not the scroller.
          tabIndex={-1}
          data={props.channels}
          defaultItemHeight={TILE_HEIGHT}
          increaseViewportBy={TILE_HEIGHT * 3}
          computeItemKey={(_index, channel) => channel.id}
          itemContent={(index, channel) => (
            <ChannelTile
              channel={channel}
              subtitle={subtitleFor(channel)}
              itemProps={roving.itemProps(index)}
              autoFocus={index === 0 ? takeFirstFocus : undefined}
              onSelect={onChannelSelected}
              onFocusChannel={onChannelFocused}
            />
          )}
        />
      )}
    </Box>
  );
}

// Memoised: an arrow press redraws the two tiles whose place in the tab order changed, not
// every tile on screen.
const ChannelTile = memo(function ChannelTile(props: {
  channel: Channel;
  subtitle: string;
  itemProps: RovingItemProps;
  autoFocus: (() => boolean) | undefined;
  onSelect: (channel: Channel) => void;
  onFocusChannel: (channel: Channel) => void;
}): ReactNode {
  const { channel, itemProps, autoFocus } = props;
  const id = useId();
  const element = useRef<HTMLDivElement | null>(null);
  const itemRef = itemProps.ref;
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      itemRef(el);
    },
    [itemRef],
  );
  // Before the tile is first painted, so that it appears with its ring.
  useLayoutEffect(() => {
    // Only the first appearance of the first tile takes the focus, so scrolling back to
    // the top later does not pull the focus away from where the remote left it.
    if (autoFocus?.()) element.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  return (
    // The archive badge is drawn over the tile, outside the button: the button's name holds
    // all of its visible text, in order, and the badge's number is no part of it.
    <Box sx={{ position: 'relative' }}>
      <ListItemButton
        {...itemProps}
        ref={setRef}
        data-channel-tile=""
        // Named by what it shows, the channel and then the programme on air, so that a voice
        // command saying the visible text finds the tile.
        aria-labelledby={`${id}-name ${id}-sub`}
        onClick={() => props.onSelect(channel)}
        onFocus={() => {
          itemProps.onFocus();
          props.onFocusChannel(channel);
        }}
        sx={{ minHeight: TILE_HEIGHT, gap: 2, px: TILE_PADDING_X, ...focusRingSx }}
      >
        <ChannelLogoBox logo={channel.logo} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            id={`${id}-name`}
            data-channel-name=""
            sx={{
              fontFamily: '"ChannelNameFont", sans-serif',
              fontSize: 16,
              overflowWrap: 'anywhere',
            }}
          >
            {channel.name}
          </Typography>
          {/* The two lines' texts read as two words, not run together. */}{' '}
          <Typography
            id={`${id}-sub`}
            data-now-playing=""
            noWrap
            sx={{ fontSize: 12, color: 'text.secondary' }}
          >
            {props.subtitle}
          </Typography>
        </Box>
      </ListItemButton>
      {channel.timeshift > 0 && <ArchiveBadge timeshift={channel.timeshift} />}
    </Box>
  );
});

type LogoStatus = 'loading' | 'loaded' | 'error';

function ChannelLogoBox({ logo }: { logo: string }): ReactNode {
  const source = logoSource(logo);
  return (
    <Box
      sx={{
        width: LOGO_SIZE,
        height: LOGO_SIZE,
        flexShrink: 0,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {source === 'empty' ? (
        <TvIcon sx={{ fontSize: 36 }} data-testid="logo-placeholder" />
      ) : source === 'refused' ? (
        <FailedLogo />
      ) : (
        // Keyed by address: a tile reused for another channel starts loading afresh.
        <LoadingLogo key={source.load} src={source.load} />
      )}
    </Box>
  );
}

function LoadingLogo({ src }: { src: string }): ReactNode {
  const [status, setStatus] = useState<LogoStatus>('loading');
  if (status === 'error') return <FailedLogo />;
  return (
    <>
      {status === 'loading' && (
        <CircularProgress
          size={SPINNER_SIZE}
          thickness={SPINNER_THICKNESS}
          // Turning only: the arc's growing and shrinking is repainted on the page's own
          // thread at every frame, for as long as a slow logo keeps one on screen, and a
          // remote's key press would wait behind that work.
          disableShrink
          sx={{ position: 'absolute' }}
        />
      )}
      <img
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        decoding="async"
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('error')}
        // Scaled to fit the box whatever its own size, small logos included.
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          opacity: status === 'loaded' ? 1 : 0,
        }}
      />
    </>
  );
}

function FailedLogo(): ReactNode {
  return <TvOffIcon sx={{ fontSize: 36, color: 'grey.500' }} data-testid="logo-failed" />;
}

function ArchiveBadge({ timeshift }: { timeshift: number }): ReactNode {
  return (
    <Box
      data-testid="archive-badge"
      // Drawn for the eye; the archive depth is no part of the channel's name.
      aria-hidden
      sx={{
        // Over the lower right corner of the logo, which the tile centres vertically at its
        // padding from the left, reaching 2 beyond the logo's edges.
        position: 'absolute',
        left: (theme) => `calc(${theme.spacing(TILE_PADDING_X)} + ${LOGO_SIZE + 2}px)`,
        top: `calc(50% + ${LOGO_SIZE / 2 + 2}px)`,
        transform: 'translate(-100%, -100%)',
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '2px',
        px: '3px',
        py: '1px',
        bgcolor: 'rgba(0, 0, 0, 0.698)',
        border: '1px solid #fff',
        borderRadius: '4px',
        lineHeight: 1,
      }}
    >
      <HistoryIcon sx={{ fontSize: 10, color: '#fff' }} />
      <Box component="span" sx={{ color: '#fff', fontSize: 9, fontWeight: 700 }}>
        {String(timeshift)}
      </Box>
    </Box>
  );
}
