// The one place that knows how to find the system Chromium and which flags every launch
// gets: the host's headless pages, the end-to-end suite, the benchmarks and the scripts.
// Plain JavaScript (typed by JSDoc) so that the scripts can use it before anything is
// installed; the TypeScript code imports it with its types checked.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Executable names of a system Chromium, in the order they are looked for on PATH. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
];

/**
 * The flags every launch gets (Playwright adds --no-sandbox and the headless ones itself).
 * Each one is a switch this Chromium honours; an unknown switch is ignored without a word.
 */
export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Peer connections would otherwise send UDP straight past the guard proxy.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
]);

/**
 * @param {string} file
 * @returns {boolean}
 */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * LUMO_CHROMIUM when set (and executable), otherwise the first Chromium on PATH.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  if (env.LUMO_CHROMIUM) return isExecutable(env.LUMO_CHROMIUM) ? env.LUMO_CHROMIUM : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}
