// The web versions of the media facilities (players, picture-in-picture, the media session, web
// views, poster images): a chunk of its own, loaded with the first screen that uses them.
import type { DeveloperLog, MediaFacilities } from './contracts';
import { webEmbeddedWebViews } from './embedded_web_view';
import { WebHeadlessWebView } from './headless_web_view';
import { WebImageLoader } from './image_loader';
import { WebMediaSession } from './media_session';
import { WebPictureInPicture } from './picture_in_picture';
import { webVideoPlayers } from './video_player';
import { webVideoWarmers } from './video_warmer';

export function createWebMedia(log: DeveloperLog): MediaFacilities {
  return {
    videoPlayers: webVideoPlayers,
    videoWarmers: webVideoWarmers,
    pictureInPicture: new WebPictureInPicture(),
    mediaSession: new WebMediaSession(log),
    headlessWebView: new WebHeadlessWebView(),
    images: new WebImageLoader(),
    embeddedWebViews: webEmbeddedWebViews,
  };
}
