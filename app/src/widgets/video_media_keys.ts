// The video view's part of the system's media controls: play and pause (the media keys of a
// keyboard or remote, the floating window's button) act on this view's video as its own
// play button does, and the session is told whether it plays.
import type { MediaSessionControls, VideoController } from '../platform/contracts';

interface VideoView {
  readonly _controller: VideoController | null;
  _togglePlayPause(): void;
  subscribe(listener: () => void): () => void;
}

export function attachVideoMediaKeys(view: VideoView, session: MediaSessionControls): () => void {
  const isPlaying = () => view._controller?.value.isPlaying ?? false;
  session.setActionHandler('play', () => {
    if (!isPlaying()) view._togglePlayPause();
  });
  session.setActionHandler('pause', () => {
    if (isPlaying()) view._togglePlayPause();
  });
  // The controller's changes (a stall, the browser's own pause) reach the session too.
  let watched: VideoController | null = null;
  const report = (): void => session.setPlaybackState(isPlaying() ? 'playing' : 'paused');
  const follow = (): void => {
    const controller = view._controller;
    if (controller !== watched) {
      watched?.removeListener(report);
      watched = controller;
      watched?.addListener(report);
    }
    report();
  };
  follow();
  const unsubscribe = view.subscribe(follow);
  return () => {
    unsubscribe();
    watched?.removeListener(report);
    session.setActionHandler('play', null);
    session.setActionHandler('pause', null);
    session.setPlaybackState('none');
  };
}
