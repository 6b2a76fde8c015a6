// The channel list: a bar of category chips over a virtualised list of channel tiles, each
// with its logo, archive badge, name and the programme on air now. Choosing or focusing a
// tile is reported to the owner; the owner opens the player.
import { useCallback, useRef, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { deepPurple, grey } from '@mui/material/colors';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArticleIcon from '@mui/icons-material/Article';
import ChildFriendlyIcon from '@mui/icons-material/ChildFriendly';
import MovieIcon from '@mui/icons-material/Movie';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import TvIcon from '@mui/icons-material/Tv';
import { VirtualList, type VirtualListHandle } from '../widgets/virtual_list';
import { focusRingSx, useRovingFocus } from '../core/focus_navigation';
import { useAfterFirstPaint, useNextTask } from '../core/staged_mount';
import { useScreenState } from '../core/use_screen_state';
import { EpgService } from '../epg_service';
import type { Channel } from '../models';
import { useServices } from '../service_registry';
import { ChannelTile, ChannelTileStyles, TILE_HEIGHT } from './channel_tile';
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
// The tiles of the list's first frame, before its height is known: a phone's view holds
// about eight.
const FIRST_FRAME_TILES = 5;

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
  // Their first frame holds the top few tiles alone: the rest of the view follows once the
  // list has been laid out, and the tiles just beyond it once they have been painted.
  const showTiles = useNextTask();
  const painted = useAfterFirstPaint();
  return (
    <div {...roving.groupProps} style={{ height: '100%' }}>
      <ChannelTileStyles />
      {showTiles && (
        <VirtualList
          ref={listRef}
          style={{ height: '100%' }}
          // The tiles are the focus stops, not the scroller.
          tabIndex={-1}
          data={props.channels}
          defaultItemHeight={TILE_HEIGHT}
          initialViewportHeight={FIRST_FRAME_TILES * TILE_HEIGHT}
          increaseViewportBy={painted ? TILE_HEIGHT * 3 : 0}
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
    </div>
  );
}
