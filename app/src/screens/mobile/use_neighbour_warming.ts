// The player screen's side of instant zapping: one NeighbourWarming for the screen's life,
// fed after every draw with the current channel, the archive mode, the address about to
// open and the setting.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { VideoControllerFactory } from '../../platform/contracts';
import type { Channel } from '../../models';
import { useServices } from '../../service_registry';
import { routeStream } from '../../stream_route';
import { NeighbourWarming } from './neighbour_warming';
import type { PlayerScreenState } from './player_screen_state';

/** Gives the controller source for the player's video view. */
export function useNeighbourWarming(
  state: PlayerScreenState,
  channels: readonly Channel[],
): VideoControllerFactory {
  const { platform, fastSwitching } = useServices();
  const [warming] = useState(
    () =>
      new NeighbourWarming(platform, (url) => {
        const route = routeStream(url, platform.config.streamRelay);
        return route.kind === 'play' ? route.url : null;
      }),
  );
  const enabled = useSyncExternalStore(fastSwitching.subscribe, fastSwitching.getSnapshot);
  useEffect(() => {
    warming.attach();
    return () => warming.detach();
  }, [warming]);
  // Told at the switch itself, before the new channel's view is drawn; and of the address a
  // pause leads to as soon as the pause begins.
  useEffect(() => {
    let index = state._currentIndex;
    let next = state._nextStreamUrl;
    return state.subscribe(() => {
      if (state._nextStreamUrl !== next) {
        next = state._nextStreamUrl;
        if (next !== null) warming.prepare(next);
      }
      if (state._currentIndex === index) return;
      index = state._currentIndex;
      warming.switchedTo(index);
    });
  }, [state, warming]);
  const index = state._currentIndex;
  const currentUrl = state._currentStreamUrl;
  const archive = state._isArchiveMode;
  const next = state._nextStreamUrl;
  useEffect(() => {
    warming.update({ channels, index, currentUrl, enabled, archive, next });
  }, [warming, channels, index, currentUrl, enabled, archive, next]);
  return warming.createController;
}
