// The system Chromium for the suite, found the same way the host finds it.
import { findChromium } from '../../server/src/chromium.js';

export function chromiumPath(): string {
  const path = findChromium(process.env);
  if (!path)
    throw new Error('No Chromium found: install the chromium package or set LUMO_CHROMIUM.');
  return path;
}
