// The history tab: the recently watched channels as cards, most recent first, under a header
// with a clear button; or a spinner, the error, or the empty-history text.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import HistoryToggleOffIcon from '@mui/icons-material/HistoryToggleOff';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TvIcon from '@mui/icons-material/Tv';
import { VirtualList, type VirtualListHandle } from '../widgets/virtual_list';
import { focusRingSx, useRovingFocus } from '../core/focus_navigation';
import { useScreenState } from '../core/use_screen_state';
import { logoSource } from '../core/logo_source';
import type { Channel } from '../models';
import type { StorageService } from '../storage_service';
import { AsyncResultView, Centered } from './async_result_view';
import { HISTORY_SOURCE, HistoryScreenState } from './history_screen_state';

export interface HistoryScreenProps {
  readonly storageService: StorageService;
  readonly channels: readonly Channel[];
  readonly onChannelSelected: (channel: Channel, source: string) => void;
}

export function HistoryScreen(props: HistoryScreenProps): ReactNode {
  const state = useScreenState(() => new HistoryScreenState(props.storageService, props.channels));
  const { channels } = props;
  useEffect(() => state.updateChannels(channels), [state, channels]);

  return (
    <AsyncResultView result={state._history}>
      {(history) =>
        history.length === 0 ? (
          <Centered>
            <HistoryToggleOffIcon sx={{ fontSize: 60, color: 'grey.400' }} />
            <Typography sx={{ mt: 2, fontSize: 18, color: 'grey.500' }}>
              ნახვების ისტორია ცარიელია.
            </Typography>
          </Centered>
        ) : (
          <HistoryList
            channels={history}
            onClear={() => void state.clearHistory()}
            onSelect={(channel) => props.onChannelSelected(channel, HISTORY_SOURCE)}
          />
        )
      }
    </AsyncResultView>
  );
}

function HistoryList(props: {
  channels: readonly Channel[];
  onClear: () => void;
  onSelect: (channel: Channel) => void;
}): ReactNode {
  const header = useRovingFocus({ orientation: 'horizontal', count: 1 });
  const listRef = useRef<VirtualListHandle>(null);
  const scrollToIndex = useCallback((index: number) => {
    listRef.current?.scrollIntoView({ index, behavior: 'auto' });
  }, []);
  const list = useRovingFocus({
    orientation: 'vertical',
    count: props.channels.length,
    primary: true,
    scrollToIndex,
  });
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        {...header.groupProps}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2,
          py: 1,
          flexShrink: 0,
        }}
      >
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
          ბოლოს ნანახი არხები
        </Typography>
        <Button
          {...header.itemProps(0)}
          variant="text"
          startIcon={<DeleteSweepIcon />}
          onClick={props.onClear}
          // The light theme takes a darker red, so that the label keeps 4.5:1 on white.
          sx={{
            color: (theme) => (theme.palette.mode === 'dark' ? red.A200 : red[700]),
            ...focusRingSx,
          }}
        >
          გასუფთავება
        </Button>
      </Box>
      <Box {...list.groupProps} sx={{ flex: 1, minHeight: 0 }}>
        <VirtualList
          ref={listRef}
          style={{ height: '100%' }}
          tabIndex={-1}
          data={props.channels}
          defaultItemHeight={HISTORY_ROW_HEIGHT}
          computeItemKey={(_index, channel) => channel.id}
          itemContent={(index, channel) => (
            <Box sx={{ px: 1.5, py: 0.5 }}>
              <Card>
                <ListItemButton
                  {...list.itemProps(index)}
                  data-history-row=""
                  onClick={() => props.onSelect(channel)}
                  sx={{ gap: 2, py: 1.5, ...focusRingSx }}
                >
                  <HistoryAvatar logo={channel.logo} />
                  <Typography
                    variant="subtitle1"
                    sx={{ flex: 1, minWidth: 0, fontWeight: 500, overflowWrap: 'anywhere' }}
                  >
                    {channel.name}
                  </Typography>
                  <PlayArrowIcon />
                </ListItemButton>
              </Card>
            </Box>
          )}
        />
      </Box>
    </Box>
  );
}

/** A card of one line: a 40-pixel avatar with 12 pixels above and below, and 4 around it. */
const HISTORY_ROW_HEIGHT = 72;

function HistoryAvatar({ logo }: { logo: string }): ReactNode {
  // The avatar falls back to its child when the image fails, and for an empty or refused
  // address.
  const source = logoSource(logo);
  const src = typeof source === 'object' ? source.load : undefined;
  return (
    <Avatar
      src={src}
      alt=""
      slotProps={{ img: { referrerPolicy: 'no-referrer' } }}
      sx={{ bgcolor: 'transparent' }}
    >
      <TvIcon sx={{ color: 'grey.500' }} data-testid="logo-placeholder" />
    </Avatar>
  );
}
