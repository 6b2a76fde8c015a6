// The player's entry in the system's media controls: the channel's name, the programme on
// air (or the archive programme being replayed) and the logo as artwork; the previous and
// next track actions (media keys, the floating window's buttons) switch channels as a swipe
// does. Play and pause belong to the video view, which owns the video.
import type { MediaMetadataInfo, MediaSessionControls } from '../../platform/contracts';
import type { PlayerScreenState } from './player_screen_state';

export const MEDIA_SESSION_ALBUM = 'Lumo';

type PlayerView = Pick<PlayerScreenState, '_currentChannel' | '_currentProgram' | '_switchChannel'>;

/** What the system's controls show for the player as it is now. */
export function playerMediaMetadata(state: PlayerView): MediaMetadataInfo {
  const channel = state._currentChannel;
  return {
    title: channel.name,
    artist: state._currentProgram?.title ?? '',
    album: MEDIA_SESSION_ALBUM,
    artwork: channel.logo === '' ? null : channel.logo,
  };
}

function sameMetadata(a: MediaMetadataInfo | null, b: MediaMetadataInfo): boolean {
  return (
    a !== null &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.artwork === b.artwork
  );
}

/**
 * Keeps the session in step with the player until the returned function is called, which
 * clears what this player put there.
 */
export function attachPlayerMediaSession(
  state: PlayerView & Pick<PlayerScreenState, 'subscribe'>,
  session: MediaSessionControls,
): () => void {
  let shown: MediaMetadataInfo | null = null;
  const update = (): void => {
    const next = playerMediaMetadata(state);
    if (sameMetadata(shown, next)) return;
    shown = next;
    session.setMetadata(next);
  };
  update();
  session.setActionHandler('previoustrack', () => state._switchChannel(-1));
  session.setActionHandler('nexttrack', () => state._switchChannel(1));
  const unsubscribe = state.subscribe(update);
  return () => {
    unsubscribe();
    session.setActionHandler('previoustrack', null);
    session.setActionHandler('nexttrack', null);
    session.setMetadata(null);
  };
}
