// Finds the system Chromium (server/src/chromium.js) and, where the machine lacks it and we may
// install packages, installs Debian's package. Never downloads a browser build of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from '../server/src/chromium.js';

function canInstallPackages() {
  if (spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) return false;
  if (process.getuid?.() === 0) return true;
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

/** Makes sure a Chromium exists; gives its path, or undefined with a printed reason. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (!canInstallPackages()) {
    console.warn(
      'No Chromium found on PATH (or in LUMO_CHROMIUM) and packages cannot be installed here.\n' +
        'Install the chromium package, or set LUMO_CHROMIUM to a Chromium executable.',
    );
    return undefined;
  }
  console.log('Installing the system Chromium (Debian package "chromium")...');
  const sudo = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
  const run = (args) =>
    execFileSync(sudo[0] ?? args[0], sudo.length ? [...sudo.slice(1), ...args] : args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', 'chromium', 'fonts-noto-core']);
  return findChromium();
}
