// Binds every platform contract to the browser; the start-up code calls this once.
import { WebBrowserHistory } from './browser_history';
import type { AppConfig, DeveloperLog, MediaFacilities, Platform } from './contracts';
import { WebConnectivity } from './connectivity';
import { WebCredentialStore } from './credentials';
import { WebExclusiveRunner } from './exclusive';
import { WebMethodChannel } from './host_channel';
import { FetchHttpClient } from './http';
import { LateFacilitiesLoader } from './late_facilities';
import { WebIdleScheduler } from './idle';
import { RingBufferLog } from './log';
import { defaultPreferenceBackend, WebPreferenceStore } from './preferences';
import { WebSystemServices } from './system';

export const HOST_CHANNEL_NAME = 'com.lumo.iptv/platform';

/**
 * Must stay synchronous in what it returns: the caller gets a complete platform object at once,
 * while the media facilities arrive later through `media`. Without a `log` argument each call
 * makes a new ring buffer, shared by the services built here that take a log.
 */
export function createWebPlatform(
  config: AppConfig,
  log: DeveloperLog = new RingBufferLog(),
): Platform {
  // The dynamic import keeps the media code out of the start-up download; a static import of the
  // same module would pull it back in.
  const media = new LateFacilitiesLoader<MediaFacilities>('media', () =>
    import('./web_media').then((m) => m.createWebMedia(log)),
  );
  return {
    preferences: new WebPreferenceStore(defaultPreferenceBackend(log)),
    credentials: new WebCredentialStore(log),
    exclusive: new WebExclusiveRunner(log),
    connectivity: new WebConnectivity(),
    http: new FetchHttpClient(),
    system: new WebSystemServices(log),
    history: new WebBrowserHistory(),
    hostChannel: new WebMethodChannel(HOST_CHANNEL_NAME),
    // The player's and the movie pages' facilities: a chunk of their own (web_media.ts).
    media,
    // This and the facilities below are getters so that `media.get()` runs at each read. As plain
    // properties they would be evaluated while this object is built, before the chunk can have
    // loaded. Spreading or copying the platform object would run them all too.
    get videoPlayers() {
      return media.get().videoPlayers;
    },
    get videoWarmers() {
      return media.get().videoWarmers;
    },
    get pictureInPicture() {
      return media.get().pictureInPicture;
    },
    get mediaSession() {
      return media.get().mediaSession;
    },
    get headlessWebView() {
      return media.get().headlessWebView;
    },
    get images() {
      return media.get().images;
    },
    get embeddedWebViews() {
      return media.get().embeddedWebViews;
    },
    log,
    config,
    idle: new WebIdleScheduler(),
  };
}
