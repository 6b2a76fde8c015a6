import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineShell } from './build/offline_shell';
import { legacyBuild } from './build/legacy_build';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Test pages (storage probe for the two-tab browser test) are built only on request.
const testPages = process.env.LUMO_TEST_PAGES === '1';
// Source maps give away the whole source: built only on request, without the comment that
// points at them, and never served by the host (it refuses every .map address).
const sourceMaps = process.env.LUMO_SOURCEMAPS === '1';

export default defineConfig({
  plugins: [react(), ...offlineShell(), ...legacyBuild()],
  base: '/',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    sourcemap: sourceMaps ? 'hidden' : false,
    // Read by the bundle report (scripts/bundle_report.mjs) to tell which chunks each screen needs.
    manifest: true,
    chunkSizeWarningLimit: 1200,
    ...(testPages
      ? {
          rolldownOptions: {
            input: { main: here('./index.html'), probe: here('./testing/probe.html') },
          },
        }
      : {}),
  },
});
