// The installed application's side of the browser: the service worker that keeps the built
// client for starts without network, the manifest a TV installs from, and the copy of the
// client's settings that lets a reload without network still draw the shell.
import type { AppConfig, DeveloperLog } from './contracts';

const LOGGER = 'platform.offline';

/** Where the built client's service worker is served (the host revalidates it every load). */
export const SERVICE_WORKER_URL = '/sw.js';
export const TV_MANIFEST_URL = '/manifest-tv.webmanifest';

/** The settings' copy lives for the browser session only, never across starts. */
const SESSION_KEY = 'lumo.config';

/**
 * Settings for a start with neither network nor a copy from this session: addresses under a
 * reserved name that never resolves, so every request fails as the network failure it is
 * and the screens show their no-internet and load-error states.
 */
export const UNREACHABLE_CONFIG: AppConfig = Object.freeze({
  accountServer: 'https://offline.invalid',
  guideServer: 'https://offline.invalid',
  movieSite: 'https://offline.invalid',
});

interface Environment {
  readonly navigator: Pick<Navigator, 'serviceWorker' | 'onLine'> | undefined;
  readonly document: Pick<Document, 'querySelector'>;
  readonly session: Pick<Storage, 'getItem' | 'setItem'> | null;
}

function browser(): Environment {
  let session: Storage | null = null;
  try {
    session = globalThis.sessionStorage;
  } catch {
    // Storage refused (a sandboxed or privacy mode): no copy.
  }
  return { navigator: globalThis.navigator, document, session };
}

/**
 * Registers the service worker. A browser without the facility (an old TV engine, an
 * insecure origin) simply starts from the network every time.
 */
export async function registerServiceWorker(
  log: DeveloperLog,
  env: Environment = browser(),
): Promise<void> {
  const container = env.navigator?.serviceWorker;
  if (!container) {
    log.log('No service worker here: the client starts from the network only', {
      name: LOGGER,
      level: 800,
    });
    return;
  }
  try {
    await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (error) {
    log.log('Registering the service worker failed', { name: LOGGER, level: 900, error });
  }
}

/** Points the page at the TV's manifest (the application held in landscape). */
export function pointAtTvManifest(env: Environment = browser()): void {
  const link = env.document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link) link.href = TV_MANIFEST_URL;
}

/**
 * Reads the settings through `load`, keeping a copy for this browser session. When they
 * cannot be fetched because the device is offline, the session's copy serves, or else the
 * unreachable settings; any other failure (a bad answer from the host) is raised.
 */
export async function loadConfigForStart(
  load: () => Promise<AppConfig>,
  log: DeveloperLog,
  env: Environment = browser(),
): Promise<AppConfig> {
  try {
    const config = await load();
    try {
      env.session?.setItem(SESSION_KEY, JSON.stringify(config));
    } catch {
      // A full or refused session store only costs the offline reload its addresses.
    }
    return config;
  } catch (error) {
    if (env.navigator?.onLine !== false) throw error;
    const copy = readCopy(env.session);
    log.log(
      copy
        ? 'Offline: starting with the settings read earlier in this session'
        : 'Offline: starting without settings',
      { name: LOGGER, level: 900, error },
    );
    return copy ?? UNREACHABLE_CONFIG;
  }
}

function readCopy(session: Environment['session']): AppConfig | null {
  let text: string | null;
  try {
    text = session?.getItem(SESSION_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const copy = value as Record<string, unknown>;
    return typeof copy.accountServer === 'string' &&
      typeof copy.guideServer === 'string' &&
      typeof copy.movieSite === 'string'
      ? (value as AppConfig)
      : null;
  } catch {
    return null;
  }
}
