// Registration of a TV remote's extra keys, for the system services. A Tizen TV keeps its
// media, channel and colour keys for itself unless the page registers them by name.

/**
 * Keys a Tizen TV keeps for itself unless the application registers them; arrows, OK and
 * Back always arrive. Names as the platform's input-device API spells them.
 */
export const REGISTERED_TV_KEYS: readonly string[] = [
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaStop',
  'MediaFastForward',
  'MediaRewind',
  'MediaTrackNext',
  'MediaTrackPrevious',
  'ChannelUp',
  'ChannelDown',
  'ColorF0Red',
  'ColorF1Green',
  'ColorF2Yellow',
  'ColorF3Blue',
  'Info',
];

interface TvInputDevice {
  getSupportedKeys?: () => readonly { name: string; code: number }[];
  registerKey?: (name: string) => void;
}

interface TvHost {
  tizen?: { tvinputdevice?: TvInputDevice };
}

const registeredHosts = new WeakSet<object>();

/**
 * Asks the TV platform to deliver the media, channel and colour keys to the page. Only a
 * Tizen host has such an API; webOS and browsers deliver these keys unasked, so elsewhere
 * this does nothing. Runs once per host; returns the names it registered.
 */
export function registerTvKeys(host: object = globalThis): string[] {
  if (registeredHosts.has(host)) return [];
  registeredHosts.add(host);
  const device = (host as TvHost).tizen?.tvinputdevice;
  if (!device || typeof device.registerKey !== 'function') return [];
  let supported: Set<string> | null = null;
  try {
    const list = device.getSupportedKeys?.();
    if (list) supported = new Set(list.map((k) => k.name));
  } catch {
    supported = null;
  }
  const registered: string[] = [];
  for (const name of REGISTERED_TV_KEYS) {
    if (supported && !supported.has(name)) continue;
    try {
      device.registerKey(name);
      registered.push(name);
    } catch {
      // A model without this key refuses it; the others still work.
    }
  }
  return registered;
}
