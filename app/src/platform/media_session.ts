// The system's "now playing" entry in a browser (the Media Session API): the texts and
// artwork the lock screen, the floating window and the notification show, and the actions
// that their buttons and the hardware media keys call. Engines without it do nothing.
import type {
  DeveloperLog,
  MediaMetadataInfo,
  MediaSessionAction,
  MediaSessionControls,
} from './contracts';

const LOGGER = 'platform.mediaSession';

interface Environment {
  readonly mediaSession: MediaSession | undefined;
  readonly MediaMetadata: typeof MediaMetadata | undefined;
}

function browser(): Environment {
  return {
    mediaSession: globalThis.navigator?.mediaSession,
    MediaMetadata: globalThis.MediaMetadata,
  };
}

export class WebMediaSession implements MediaSessionControls {
  constructor(
    private readonly log: DeveloperLog,
    private readonly env: Environment = browser(),
  ) {}

  setMetadata(metadata: MediaMetadataInfo | null): void {
    const { mediaSession, MediaMetadata: Metadata } = this.env;
    if (!mediaSession || !Metadata) return;
    mediaSession.metadata =
      metadata === null
        ? null
        : new Metadata({
            title: metadata.title,
            artist: metadata.artist,
            album: metadata.album,
            artwork: metadata.artwork ? [{ src: metadata.artwork }] : [],
          });
  }

  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void {
    const mediaSession = this.env.mediaSession;
    if (!mediaSession) return;
    try {
      mediaSession.setActionHandler(action, handler);
    } catch (error) {
      // An engine that knows the session but not this action refuses it by throwing.
      this.log.log(`The media action ${action} is not supported here`, {
        name: LOGGER,
        level: 900,
        error,
      });
    }
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    const mediaSession = this.env.mediaSession;
    if (mediaSession) mediaSession.playbackState = state;
  }
}
