// The channel search page: an app bar holding the query field, a back button and a clear
// action, over a virtualised list of the channels whose name contains the query. Choosing a
// row reports the channel and closes the page.
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import TvIcon from '@mui/icons-material/Tv';
import { VirtualList, type VirtualListHandle } from './virtual_list';
import { FocusRoot, focusRingSx, useRovingFocus } from '../core/focus_navigation';
import { logoSource } from '../core/logo_source';
import type { Channel } from '../models';

// Lower-cased names per channel list, computed once per list object: with hundreds of
// thousands of channels, lower-casing every name on every keystroke would dominate. Filling
// the cache takes ~90 ms at 200,000 names, so the page fills it in short slices while it
// opens (the first keystroke comes later than that); a query typed sooner completes it.
interface NameIndex {
  readonly names: string[];
}
const nameIndexByList = new WeakMap<readonly Channel[], NameIndex>();

function fillNames(channels: readonly Channel[], upTo: number): NameIndex {
  let index = nameIndexByList.get(channels);
  if (!index) {
    index = { names: [] };
    nameIndexByList.set(channels, index);
  }
  const names = index.names;
  for (let i = names.length; i < upTo; i++) names.push(channels[i]!.name.toLowerCase());
  return index;
}

export function lowerCasedNames(channels: readonly Channel[]): readonly string[] {
  return fillNames(channels, channels.length).names;
}

const NAMES_PER_SLICE = 10_000;

/** Fills the name cache of `channels` a slice per task; returns a cancel function. */
export function prepareLowerCasedNames(channels: readonly Channel[]): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = (): void => {
    const done = fillNames(channels, 0).names.length;
    if (done >= channels.length) return;
    fillNames(channels, Math.min(done + NAMES_PER_SLICE, channels.length));
    timer = setTimeout(step, 0);
  };
  timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/**
 * The channels whose name contains the query, in list order. Both sides are lower-cased
 * with the full Unicode mapping (Cyrillic included); the query is not trimmed, so spaces
 * count; an empty query matches every channel.
 */
export function matchChannels(channels: readonly Channel[], query: string): readonly Channel[] {
  if (query === '') return channels;
  const needle = query.toLowerCase();
  const names = lowerCasedNames(channels);
  const result: Channel[] = [];
  for (let i = 0; i < names.length; i++) {
    if (names[i]!.includes(needle)) result.push(channels[i]!);
  }
  return result;
}

export interface ChannelSearchDelegateProps {
  readonly channels: readonly Channel[];
  readonly onChannelSelected: (channel: Channel) => void;
  /** Closes the page, with the chosen channel or none. */
  readonly close: (result: Channel | null) => void;
}

const ROW_HEIGHT = 56;
const FIELD_INDEX = 1;

export function ChannelSearchDelegate(props: ChannelSearchDelegateProps): ReactNode {
  return (
    <FocusRoot claimBody>
      <SearchPage {...props} />
    </FocusRoot>
  );
}

function SearchPage({ channels, onChannelSelected, close }: ChannelSearchDelegateProps): ReactNode {
  const [query, setQuery] = useState('');
  // The field shows every keystroke at once; the list follows when React has time, so a
  // long list never holds up typing.
  const deferredQuery = useDeferredValue(query);
  const results = useMemo(() => matchChannels(channels, deferredQuery), [channels, deferredQuery]);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => prepareLowerCasedNames(channels), [channels]);

  const bar = useRovingFocus({ orientation: 'horizontal', count: 3 });
  const listRef = useRef<VirtualListHandle>(null);
  const scrollToIndex = useCallback((index: number) => {
    listRef.current?.scrollIntoView({ index, behavior: 'auto' });
  }, []);
  const list = useRovingFocus({ orientation: 'vertical', count: results.length, scrollToIndex });

  const choose = (channel: Channel): void => {
    onChannelSelected(channel);
    close(channel);
  };

  const fieldProps = bar.itemProps(FIELD_INDEX);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="primary" elevation={4}>
        <Toolbar {...bar.groupProps} sx={{ gap: 1 }}>
          <IconButton
            {...bar.itemProps(0)}
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => close(null)}
            sx={focusRingSx}
          >
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              // Submitting shows the results: the focus moves to the first of them.
              if (e.key === 'Enter' && results.length > 0) {
                e.preventDefault();
                list.focusIndex(0);
              }
            }}
            onFocus={fieldProps.onFocus}
            placeholder="Search"
            inputRef={input}
            inputProps={{
              'aria-label': 'Search',
              'data-focus-index': FIELD_INDEX,
              // The field stays in the tab order whichever bar button was used last.
              tabIndex: 0,
              type: 'search',
              enterKeyHint: 'search',
            }}
            sx={{
              flex: 1,
              color: '#fff',
              fontSize: 18,
              '& input::placeholder': { color: 'rgba(255, 255, 255, 0.7)', opacity: 1 },
              '& input::-webkit-search-cancel-button': { display: 'none' },
              '&.Mui-focused': { outline: '2px solid rgba(255, 255, 255, 0.6)', borderRadius: 1 },
              px: 1,
            }}
          />
          <IconButton
            {...bar.itemProps(2)}
            color="inherit"
            aria-label="Clear"
            onClick={() => {
              setQuery('');
              input.current?.focus();
            }}
            sx={focusRingSx}
          >
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box {...list.groupProps} sx={{ flex: 1, minHeight: 0 }}>
        <VirtualList
          ref={listRef}
          roles={{ list: 'list', item: 'listitem', label: 'Search results' }}
          style={{ height: '100%' }}
          tabIndex={-1}
          data={results}
          defaultItemHeight={ROW_HEIGHT}
          increaseViewportBy={ROW_HEIGHT * 3}
          computeItemKey={(_index, channel) => channel.id}
          itemContent={(index, channel) => {
            const item = list.itemProps(index);
            return (
              <ListItemButton
                {...item}
                onClick={() => choose(channel)}
                sx={{ minHeight: ROW_HEIGHT, gap: 2, ...focusRingSx }}
              >
                <SearchRowLogo logo={channel.logo} />
                <Typography sx={{ overflowWrap: 'anywhere' }}>{channel.name}</Typography>
              </ListItemButton>
            );
          }}
        />
      </Box>
    </Box>
  );
}

function SearchRowLogo({ logo }: { logo: string }): ReactNode {
  const source = logoSource(logo);
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ width: 40, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
      {source === 'empty' ? (
        <TvIcon data-testid="logo-placeholder" />
      ) : source === 'refused' ? null : (
        <img
          src={source.load}
          alt=""
          width={40}
          referrerPolicy="no-referrer"
          decoding="async"
          onError={() => setFailed(true)}
          // No stand-in is drawn for a logo that fails; the slot simply stays empty.
          style={{ maxHeight: 40, objectFit: 'contain', visibility: failed ? 'hidden' : 'visible' }}
        />
      )}
    </Box>
  );
}
