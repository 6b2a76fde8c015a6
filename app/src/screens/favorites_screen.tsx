// The favourites tab: the favourite channels of the current list, shown as a channel list
// with its own categories and guide, or a spinner, the error, or the empty-page text.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { useScreenState } from '../core/use_screen_state';
import type { Channel } from '../models';
import type { StorageService } from '../storage_service';
import { AsyncResultView, Centered } from './async_result_view';
import { ChannelListScreen } from './channel_list_screen';
import { FavoritesScreenState } from './favorites_screen_state';

export interface FavoritesScreenProps {
  readonly storageService: StorageService;
  readonly channels: readonly Channel[];
  readonly onChannelSelected: (channel: Channel) => void;
  readonly onChannelFocused: (channel: Channel) => void;
}

export function FavoritesScreen(props: FavoritesScreenProps): ReactNode {
  const state = useScreenState(
    () => new FavoritesScreenState(props.storageService, props.channels),
  );
  return (
    <AsyncResultView result={state._favoriteChannelsFuture}>
      {(channels) =>
        channels.length > 0 ? (
          <ChannelListScreen
            channels={channels}
            onChannelSelected={props.onChannelSelected}
            onChannelFocused={props.onChannelFocused}
          />
        ) : (
          <Centered>
            <FavoriteBorderIcon sx={{ fontSize: 80, color: 'grey.500' }} />
            <Typography variant="body1" sx={{ mt: 2, color: 'grey.500' }}>
              ფავორიტი არხები არ არის.
            </Typography>
          </Centered>
        )
      }
    </AsyncResultView>
  );
}
