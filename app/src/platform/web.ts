// Binds every platform contract to the browser; the start-up code calls this once.
import { WebBrowserHistory } from './browser_history';
import type { AppConfig, DeveloperLog, Platform } from './contracts';
import { WebConnectivity } from './connectivity';
import { WebCredentialStore } from './credentials';
import { webEmbeddedWebViews } from './embedded_web_view';
import { WebExclusiveRunner } from './exclusive';
import { WebHeadlessWebView } from './headless_web_view';
import { WebMethodChannel } from './host_channel';
import { FetchHttpClient } from './http';
import { WebImageLoader } from './image_loader';
import { WebIdleScheduler } from './idle';
import { RingBufferLog } from './log';
import { WebMediaSession } from './media_session';
import { WebPictureInPicture } from './picture_in_picture';
import { defaultPreferenceBackend, WebPreferenceStore } from './preferences';
import { WebSystemServices } from './system';
import { webVideoPlayers } from './video_player';
import { webVideoWarmers } from './video_warmer';

export const HOST_CHANNEL_NAME = 'com.lumo.iptv/platform';

export function createWebPlatform(
  config: AppConfig,
  log: DeveloperLog = new RingBufferLog(),
): Platform {
  return {
    preferences: new WebPreferenceStore(defaultPreferenceBackend(log)),
    credentials: new WebCredentialStore(log),
    exclusive: new WebExclusiveRunner(log),
    connectivity: new WebConnectivity(),
    http: new FetchHttpClient(),
    system: new WebSystemServices(log),
    history: new WebBrowserHistory(),
    hostChannel: new WebMethodChannel(HOST_CHANNEL_NAME),
    videoPlayers: webVideoPlayers,
    videoWarmers: webVideoWarmers,
    pictureInPicture: new WebPictureInPicture(),
    mediaSession: new WebMediaSession(log),
    headlessWebView: new WebHeadlessWebView(),
    images: new WebImageLoader(),
    embeddedWebViews: webEmbeddedWebViews,
    log,
    config,
    idle: new WebIdleScheduler(),
  };
}
