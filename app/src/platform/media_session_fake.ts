// Stand-ins for the media session and picture-in-picture: tests read what the screens put
// into the session, press its actions, and say when a picture starts or stops floating.
import type {
  MediaMetadataInfo,
  MediaSessionAction,
  MediaSessionControls,
  PictureInPicture,
} from './contracts';

export class RecordingMediaSession implements MediaSessionControls {
  metadata: MediaMetadataInfo | null = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<MediaSessionAction, () => void>();

  setMetadata(metadata: MediaMetadataInfo | null): void {
    this.metadata = metadata;
  }

  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.playbackState = state;
  }

  /** Presses an action as the system's controls or a media key would. */
  press(action: MediaSessionAction): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for the media action ${action}`);
    handler();
  }
}

export class ScriptedPictureInPicture implements PictureInPicture {
  private readonly listeners = new Set<() => void>();
  private _active = false;

  constructor(readonly supported = true) {}

  get active(): boolean {
    return this._active;
  }

  /** A picture starts (true) or stops (false) floating. */
  setActive(active: boolean): void {
    this._active = active;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
